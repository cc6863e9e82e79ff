import { join } from "node:path";
import { logger } from "../src/utils/logger.ts";
import { readStore, StationProcess, sleep } from "../test/station/support/station_process.ts";
import { InspectorSession, inspectorUrls, topSelf, topTotal } from "./cpu_profile.ts";
import {
  DISPENSERS,
  firstPoll,
  type ProcessUsage,
  portWorkers,
  processUsage,
  startBenchForecourt,
} from "./support/forecourt_station.ts";
import { idleWakeCpuUs } from "./support/idle_wake_cost.ts";
import { median } from "./support/stats.ts";

/**
 * The station as deployed (`varkel start`, NODE_ENV=production) polling eight dispensers and four
 * tank gauges on one pty, with the forecourt simulator on the other end in this process, paced at
 * 9600 baud, and a sale every 8 s. Over the measured window (VARKEL_BENCH_SECONDS, default 60,
 * after a warm-up) it reports the CPU share of one core and the peak resident memory of the
 * station's main process and of its port worker, from /proc, with the main process's growth over
 * the window. The station runs for months: the window begins once V8 has optimised its polling
 * paths, which takes minutes at ten exchanges a second (until then most of it runs as baseline
 * code); the share of the first minute after start-up is reported beside it
 * (`*_first_minute`). It also reports how many polling passes lie
 * between a dispenser's stop and its sale's recording, from the simulator's stop times, the
 * recorded times in the store and the pass time seen on the bus.
 */
const SECONDS = Number(process.env.VARKEL_BENCH_SECONDS ?? 60);
/**
 * With VARKEL_BENCH_PROFILE set to a folder, the main process and the port worker run with their
 * inspector open, and a CPU profile of each over the window is written there, with its top
 * entries and the top allocation sites printed. The inspector costs CPU itself: the shares such
 * a run prints are not the station's.
 */
const PROFILE_DIR = process.env.VARKEL_BENCH_PROFILE;
/** The first minute after start-up, measured on its own, begins this long after the first poll. */
const FIRST_MINUTE_FROM_MS = 5_000;
/** The measured window begins this long after the first poll: the JIT has settled by then. */
const WARM_UP_MS = 240_000;
const SETTLE_MS = 15_000;

logger.setLevel("silent");
// Beside the shares: what a process pays here for each wake-up from an idle spell.
console.log(`BENCH host.idle_wake_cpu_us ${idleWakeCpuUs().toFixed(0)} µs`);
const forecourt = await startBenchForecourt("station");
const { data, simulator, log } = forecourt;
let exchanges = 0;
simulator.events.subscribe((event) => {
  if (event.kind === "request") exchanges++;
});
const station = new StationProcess(forecourt.configFile, {
  NODE_ENV: "production",
  ...(PROFILE_DIR ? { NODE_OPTIONS: "--inspect=127.0.0.1:0" } : {}),
});

try {
  await firstPoll(forecourt, station);
  const polling = performance.now();
  await sleep(FIRST_MINUTE_FROM_MS);
  const workers = portWorkers(station.pid);
  if (workers.length === 0) throw new Error("the station has no port worker process");
  const firstMinute = [station.pid, ...workers].map(processUsage);
  await sleep(60_000);
  const firstMinuteEnd = [station.pid, ...workers].map(processUsage);
  // Shares of one core over the minute: the main process first, then its workers.
  const firstShares = firstMinute.map(
    (usage, i) => ((firstMinuteEnd[i].cpu - usage.cpu) / 60) * 100,
  );
  const firstTotal = firstShares.reduce((total, share) => total + share, 0);
  await sleep(Math.max(0, WARM_UP_MS - (performance.now() - polling)));
  const profiles = PROFILE_DIR
    ? await Promise.all(inspectorUrls(station.output).map((url) => InspectorSession.connect(url)))
    : [];
  for (const session of profiles) await session.start();
  const startedAt = performance.now();
  const mainBefore = processUsage(station.pid);
  const workersBefore = workers.map(processUsage);
  const exchangesBefore = exchanges;
  await sleep(SECONDS * 1000);
  const exchangesInWindow = exchanges - exchangesBefore;
  const elapsed = (performance.now() - startedAt) / 1000;
  const mainAfter = processUsage(station.pid);
  const workersAfter = workers.map(processUsage);
  const windowEnd = Date.now();
  for (const session of profiles) {
    const pid = await session.pid();
    const role = pid === station.pid ? "main" : "worker";
    const profile = await session.stop(
      join(PROFILE_DIR ?? "", `station-${role}-${pid}.cpuprofile`),
    );
    const allocations = await session.topAllocations();
    session.close();
    console.error(`${role} ${pid}, allocated over the window:\n${allocations.join("\n")}`);
    console.error(`${role} ${pid}, own time:\n${topSelf(profile).join("\n")}`);
    console.error(`${role} ${pid}, with callees:\n${topTotal(profile).join("\n")}`);
  }

  const share = (before: number, after: number) => ((after - before) / elapsed) * 100;
  const mainShare = share(mainBefore.cpu, mainAfter.cpu);
  const workerShare = share(
    workersBefore.reduce((sum, u) => sum + u.cpu, 0),
    workersAfter.reduce((sum, u) => sum + u.cpu, 0),
  );
  console.log(`BENCH station.cpu_share_percent_first_minute ${firstTotal.toFixed(2)} %`);
  console.log(`BENCH station.main_cpu_share_percent_first_minute ${firstShares[0].toFixed(2)} %`);
  console.log(`BENCH station.cpu_share_percent ${(mainShare + workerShare).toFixed(2)} %`);
  console.log(`BENCH station.main_cpu_share_percent ${mainShare.toFixed(2)} %`);
  console.log(`BENCH station.worker_cpu_share_percent ${workerShare.toFixed(2)} %`);
  // CPU time per exchange is less disturbed by other load on the machine than the share is.
  const perExchange = (before: number, after: number) =>
    ((after - before) * 1000) / exchangesInWindow;
  const sum = (usages: ProcessUsage[], key: "cpu" | "switches") =>
    usages.reduce((total, u) => total + u[key], 0);
  console.log(`BENCH station.exchanges_per_s ${(exchangesInWindow / elapsed).toFixed(1)} /s`);
  console.log(
    `BENCH station.main_cpu_ms_per_exchange ${perExchange(mainBefore.cpu, mainAfter.cpu).toFixed(3)} ms`,
  );
  console.log(
    `BENCH station.worker_cpu_ms_per_exchange ${perExchange(sum(workersBefore, "cpu"), sum(workersAfter, "cpu")).toFixed(3)} ms`,
  );
  console.log(
    `BENCH station.main_switches_per_s ${((mainAfter.switches - mainBefore.switches) / elapsed).toFixed(0)} /s`,
  );
  console.log(
    `BENCH station.worker_switches_per_s ${((sum(workersAfter, "switches") - sum(workersBefore, "switches")) / elapsed).toFixed(0)} /s`,
  );
  console.log(`BENCH station.peak_rss_mb ${mainAfter.peakRssMb.toFixed(1)} MB`);
  console.log(`BENCH station.rss_growth_mb ${(mainAfter.rssMb - mainBefore.rssMb).toFixed(1)} MB`);
  console.log(
    `BENCH station.worker_peak_rss_mb ${Math.max(...workersAfter.map((u) => u.peakRssMb)).toFixed(1)} MB`,
  );

  // Sales that ended in the window get time to settle before the store is read.
  const ended = log.sales.filter((sale) => sale.endedAt !== undefined && sale.endedAt < windowEnd);
  await sleep(ended.length > 0 ? SETTLE_MS : 0);
  const exit = await station.stop("SIGTERM");
  if (exit.code !== 0) throw new Error(`the station stopped with ${JSON.stringify(exit)}`);
  const stored = readStore(data, (store) => DISPENSERS.flatMap((id) => store.salesOfDevice(id)));
  const pass = median(
    DISPENSERS.flatMap((address) => {
      const times = log.polls.filter((p) => p.address === address).map((p) => p.at);
      return times.slice(1).map((at, i) => at - times[i]);
    }),
  );
  const passes: number[] = [];
  for (const sale of ended) {
    const record = stored.find(
      (s) =>
        s.deviceId === sale.address &&
        s.volume === sale.volumeMl &&
        s.recordedAt / 1000 >= (sale.endedAt ?? 0),
    );
    if (record) passes.push((record.recordedAt / 1000 - (sale.endedAt ?? 0)) / pass);
  }
  if (passes.length === 0) throw new Error("no sale was recorded in the window");
  console.log(`BENCH station.pass_ms ${pass.toFixed(0)} ms`);
  console.log(`BENCH station.passes_stop_to_sale ${median(passes).toFixed(2)} passes`);
  console.log(`BENCH station.sales_measured ${passes.length} sales`);
} finally {
  await forecourt.close(station);
}
