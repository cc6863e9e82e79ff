import { readFileSync } from "node:fs";
import type { TraceFrameRecord } from "../src/shared/link/technician_types.ts";
import { logger } from "../src/utils/logger.ts";
import { StationProcess, sleep } from "../test/station/support/station_process.ts";
import { openPageClient } from "../test/ui_link/page_client.ts";
import {
  cpuSeconds,
  firstPoll,
  freePort,
  portWorkers,
  startBenchForecourt,
} from "./support/forecourt_station.ts";

/**
 * What the technician's page costs the station: the deployed station (`varkel start`,
 * NODE_ENV=production) polls eight dispensers and four tank gauges on one pty paced at 9600 baud,
 * as in the station bench. Its CPU share of one core (main process and port worker, from /proc)
 * is measured over three windows of VARKEL_BENCH_SECONDS (default 30): without the page, with a
 * page holding the settings grant and following the ports, the devices' health and the bus trace,
 * and without it again. The figure without is the mean of the first and last windows.
 */
const SECONDS = Number(process.env.VARKEL_BENCH_SECONDS ?? 30);
const WARM_UP_MS = 5_000;

interface Window {
  mainShare: number;
  workerShare: number;
}

/** The CPU shares of the station's processes over one window. */
async function measure(pids: { main: number; workers: number[] }): Promise<Window> {
  const startedAt = performance.now();
  const mainBefore = cpuSeconds(pids.main);
  const workersBefore = pids.workers.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
  await sleep(SECONDS * 1000);
  const elapsed = (performance.now() - startedAt) / 1000;
  const workersAfter = pids.workers.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
  return {
    mainShare: ((cpuSeconds(pids.main) - mainBefore) / elapsed) * 100,
    workerShare: ((workersAfter - workersBefore) / elapsed) * 100,
  };
}

logger.setLevel("silent");
const uiPort = await freePort();
const forecourt = await startBenchForecourt("trace", { uiPort });
const config = JSON.parse(readFileSync(forecourt.configFile, "utf8"));
const station = new StationProcess(forecourt.configFile, { NODE_ENV: "production" });
const page = openPageClient(`http://127.0.0.1:${uiPort}/`, { retryDelayMs: 500 });

try {
  await firstPoll(forecourt, station);
  await sleep(WARM_UP_MS);
  const pids = { main: station.pid, workers: portWorkers(station.pid) };
  if (pids.workers.length === 0) throw new Error("the station has no port worker process");

  const before = await measure(pids);

  const answer = await page.client.checkAccessCode.mutate({
    action: "settings",
    code: config.settingsAccessCode,
  });
  if (answer.status !== "granted") throw new Error("the settings code was refused");
  const input = { grant: answer.grant };
  let frames = 0;
  let batches = 0;
  const failed = (error: unknown) => {
    throw new Error(`a technician feed failed: ${String(error)}`);
  };
  const feeds = [
    page.client.technician.ports.subscribe(input, { onError: failed }),
    page.client.technician.health.subscribe(input, { onError: failed }),
    page.client.technician.trace.subscribe(
      { ...input, after: 0 },
      {
        onData: (batch: TraceFrameRecord[]) => {
          batches++;
          frames += batch.length;
        },
        onError: failed,
      },
    ),
  ];
  await sleep(2_000);
  const framesBefore = frames;
  const batchesBefore = batches;
  const traced = await measure(pids);
  const framesPerS = (frames - framesBefore) / SECONDS;
  const batchesPerS = (batches - batchesBefore) / SECONDS;
  for (const feed of feeds) feed.unsubscribe();
  await sleep(1_000);

  const after = await measure(pids);
  const without = {
    mainShare: (before.mainShare + after.mainShare) / 2,
    workerShare: (before.workerShare + after.workerShare) / 2,
  };
  if (frames === 0) throw new Error("the trace delivered no frame");

  const total = (window: Window) => (window.mainShare + window.workerShare).toFixed(2);
  console.log(`BENCH station_trace.cpu_share_percent_without ${total(without)} %`);
  console.log(`BENCH station_trace.cpu_share_percent ${total(traced)} %`);
  console.log(
    `BENCH station_trace.main_cpu_share_percent_without ${without.mainShare.toFixed(2)} %`,
  );
  console.log(`BENCH station_trace.main_cpu_share_percent ${traced.mainShare.toFixed(2)} %`);
  console.log(`BENCH station_trace.frames_per_s ${framesPerS.toFixed(1)} /s`);
  console.log(`BENCH station_trace.batches_per_s ${batchesPerS.toFixed(2)} /s`);
} finally {
  page.close();
  await forecourt.close(station);
}
