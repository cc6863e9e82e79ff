import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TraceFrameRecord } from "../src/bridge/technician_types.ts";
import { logger } from "../src/utils/logger.ts";
import {
  ForecourtLog,
  registerDevices,
  StationProcess,
  sleep,
  waitUntil,
  writeStationConfig,
} from "../test/station/support/station_process.ts";
import { dispenser, tank } from "../test/support/devices.ts";
import { openPtyPair } from "../test/support/pty_pair.ts";
import { openPageClient } from "../test/ui_link/page_client.ts";
import { startBackendEmulator } from "../tools/backend/emulator.ts";
import { startSimulatorOnPath } from "../tools/sim/index.ts";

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
const DISPENSERS = [1, 2, 3, 4, 5, 6, 7, 8];
const TANKS = [9, 10, 11, 12];
const CLOCK_TICKS_PER_S = 100;

/** CPU seconds of a process, user and system. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_S;
}

/** The port worker processes the station has forked. */
function portWorkers(stationPid: number): number[] {
  const workers: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (parent !== stationPid) continue;
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").includes("port_worker")) {
        workers.push(Number(entry));
      }
    } catch {
      // The process ended while the list was read.
    }
  }
  return workers;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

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
const root = mkdtempSync(join(tmpdir(), "varkel-trace-bench-"));
const data = join(root, "data");
const emulator = await startBackendEmulator();
const pair = await openPtyPair();
const simulator = await startSimulatorOnPath(pair.simulatorPath, {
  dispensers: DISPENSERS,
  tanks: TANKS,
  pace: true,
  sales: { everySeconds: 8, firstAfterSeconds: 6, volumesMl: [1500, 2500, 800] },
});
const log = new ForecourtLog(simulator);
registerDevices(data, [
  ...DISPENSERS.map((id) => dispenser(id)),
  ...TANKS.map((id) => tank(id, { capacityMm: 2500 })),
]);
const configFile = writeStationConfig(data, emulator, pair.stationPath);
const config = JSON.parse(readFileSync(configFile, "utf8"));
const uiPort = await freePort();
writeFileSync(configFile, JSON.stringify({ ...config, uiPort }));
const station = new StationProcess(configFile, { NODE_ENV: "production" });
const page = openPageClient(`http://127.0.0.1:${uiPort}/`, { retryDelayMs: 500 });

try {
  await waitUntil(
    () => log.firstPollSince(station.spawnedAt) !== undefined || !station.running,
    20_000,
    () => `the station did not poll:\n${station.output}`,
  );
  if (!station.running) throw new Error(`the station ended by itself:\n${station.output}`);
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
  await station.stop("SIGKILL");
  await simulator.close();
  await pair.close();
  await emulator.close();
  rmSync(root, { recursive: true, force: true });
}
