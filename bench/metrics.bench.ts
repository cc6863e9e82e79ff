import { join } from "node:path";
import { MessageType } from "../src/bus/frames/message_type.ts";
import { DeviceHealth } from "../src/observability/device_health/device_health.ts";
import { StationMetrics } from "../src/observability/metrics/station_metrics.ts";
import { Store } from "../src/store/database.ts";
import { logger } from "../src/utils/logger.ts";
import { StationProcess, sleep } from "../test/station/support/station_process.ts";
import {
  cpuSeconds,
  DISPENSERS,
  firstPoll,
  freePort,
  startBenchForecourt,
  TANKS,
} from "./support/forecourt_station.ts";
import { percentile } from "./support/stats.ts";

/**
 * What `GET /metrics` costs the station as deployed (`varkel start`, NODE_ENV=production, eight
 * dispensers and four tanks on one paced pty, a sale every 8 s): the main process's CPU share over
 * a window without scrapes, then over a window scraped every VARKEL_BENCH_SCRAPE_MS (default
 * 1000, fifteen times Prometheus's usual rate), each VARKEL_BENCH_SECONDS long (default 30), and
 * the time and size of one scrape; and, steadier than shares on a shared machine, the CPU time of
 * one scrape in this process for the same twelve devices with a day's exchanges counted.
 */
const SECONDS = Number(process.env.VARKEL_BENCH_SECONDS ?? 30);
const SCRAPE_MS = Number(process.env.VARKEL_BENCH_SCRAPE_MS ?? 1000);
const WARM_UP_MS = 5_000;

/** The main process's CPU share over `seconds`, while `during` runs. */
async function window(pid: number, seconds: number, during?: (until: number) => Promise<void>) {
  const started = performance.now();
  const before = cpuSeconds(pid);
  const until = started + seconds * 1000;
  await (during ? during(until) : sleep(seconds * 1000));
  const elapsed = (performance.now() - started) / 1000;
  return ((cpuSeconds(pid) - before) / elapsed) * 100;
}

/** CPU milliseconds of one scrape of twelve devices' figures and a store's counts. */
async function scrapeCpuMs(directory: string): Promise<number> {
  const store = Store.open(join(directory, "scrape-store"));
  const health = new DeviceHealth({ log: { info: () => {}, warning: () => {} } });
  for (const device of [...DISPENSERS, ...TANKS]) {
    for (let i = 0; i < 70_000; i++) {
      health.record({
        port: "/dev/ttyUSB0",
        device,
        type: MessageType.CurrentValue,
        sent: new Uint8Array(0),
        received: new Uint8Array(0),
        outcome: i % 97 === 0 ? "noAnswer" : "answered",
        sentAtMs: Date.now(),
        durationMs: 8 + (i % 60),
      });
    }
  }
  const metrics = new StationMetrics({
    health: () => health,
    counts: () => store.counts(),
    realtimeConnected: () => true,
    stockAlerts: () => store.wetStock.alerts(),
  });
  try {
    for (let i = 0; i < 50; i++) await metrics.text();
    const before = process.cpuUsage();
    const scrapes = 500;
    for (let i = 0; i < scrapes; i++) await metrics.text();
    const { user, system } = process.cpuUsage(before);
    return (user + system) / 1000 / scrapes;
  } finally {
    store.close();
  }
}

logger.setLevel("silent");
const uiPort = await freePort();
const forecourt = await startBenchForecourt("metrics", { uiPort });
console.log(`BENCH metrics.scrape_cpu_ms ${(await scrapeCpuMs(forecourt.root)).toFixed(2)} ms`);
const station = new StationProcess(forecourt.configFile, { NODE_ENV: "production" });
const url = `http://127.0.0.1:${uiPort}/metrics`;

try {
  await firstPoll(forecourt, station);
  await sleep(WARM_UP_MS);

  const unscraped = await window(station.pid, SECONDS);
  const times: number[] = [];
  let bytes = 0;
  const scraped = await window(station.pid, SECONDS, async (until) => {
    while (performance.now() < until) {
      const started = performance.now();
      const response = await fetch(url);
      const text = await response.text();
      if (!response.ok) throw new Error(`GET ${url} answered ${response.status}: ${text}`);
      times.push(performance.now() - started);
      bytes = Buffer.byteLength(text);
      await sleep(Math.max(0, SCRAPE_MS - (performance.now() - started)));
    }
  });

  console.log(`BENCH metrics.main_cpu_share_unscraped_percent ${unscraped.toFixed(2)} %`);
  console.log(
    `BENCH metrics.main_cpu_share_scraped_every_${SCRAPE_MS}ms_percent ${scraped.toFixed(2)} %`,
  );
  console.log(`BENCH metrics.scrape_ms_median ${percentile(times, 0.5).toFixed(2)} ms`);
  console.log(`BENCH metrics.scrape_ms_p95 ${percentile(times, 0.95).toFixed(2)} ms`);
  console.log(`BENCH metrics.scrape_bytes ${bytes} B`);
  console.log(`BENCH metrics.scrapes ${times.length} scrapes`);
} finally {
  await forecourt.close(station);
}
