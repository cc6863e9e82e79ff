import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  ForecourtLog,
  registerDevices,
  type StationProcess,
  waitUntil,
  writeStationConfig,
} from "../../test/station/support/station_process.ts";
import { dispenser, tank } from "../../test/support/devices.ts";
import { openPtyPair, type PtyPair } from "../../test/support/pty_pair.ts";
import { type BackendEmulator, startBackendEmulator } from "../../tools/backend/emulator.ts";
import { type PathSimulator, startSimulatorOnPath } from "../../tools/sim/index.ts";

// What the station benches share: the forecourt they poll, the deployed station process, and the
// readings of its processes from /proc.

export const DISPENSERS = [1, 2, 3, 4, 5, 6, 7, 8];
export const TANKS = [9, 10, 11, 12];
const CLOCK_TICKS_PER_S = 100;

export interface ProcessUsage {
  /** CPU seconds, user and system. */
  cpu: number;
  /** Times the process gave up the CPU (a wait) or was made to (preempted). */
  switches: number;
  peakRssMb: number;
  rssMb: number;
}

export function processUsage(pid: number): ProcessUsage {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // Fields after the command name, which sits in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const ticks = Number(fields[11]) + Number(fields[12]);
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (field: string) =>
    Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? Number.NaN);
  return {
    cpu: ticks / CLOCK_TICKS_PER_S,
    switches: kb("voluntary_ctxt_switches") + kb("nonvoluntary_ctxt_switches"),
    peakRssMb: kb("VmHWM") / 1024,
    rssMb: kb("VmRSS") / 1024,
  };
}

/** Starts the process's peak resident memory (VmHWM) afresh from its current size. */
export function resetPeakRss(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, "5");
}

/** CPU seconds (user and system) of a process. */
export function cpuSeconds(pid: number): number {
  return processUsage(pid).cpu;
}

/** The port worker processes the station has forked. */
export function portWorkers(stationPid: number): number[] {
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

/** A loopback TCP port that nothing listens on. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => done(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/**
 * Eight dispensers and four tank gauges on one pty, with the forecourt simulator on the other end
 * in this process, paced at 9600 baud, a sale every 8 s; the backend emulator over loopback; the
 * station's data directory with the devices registered and its settings file.
 */
export interface BenchForecourt {
  root: string;
  data: string;
  emulator: BackendEmulator;
  pair: PtyPair;
  simulator: PathSimulator;
  log: ForecourtLog;
  configFile: string;
  /** Stops what is still running and removes the files. */
  close(station?: StationProcess): Promise<void>;
}

export async function startBenchForecourt(
  name: string,
  settings: Record<string, unknown> = {},
): Promise<BenchForecourt> {
  const root = mkdtempSync(join(tmpdir(), `varkel-${name}-bench-`));
  const data = join(root, "data");
  const emulator = await startBackendEmulator();
  const pair = await openPtyPair();
  const simulator = await startSimulatorOnPath(pair.simulatorPath, {
    dispensers: DISPENSERS,
    tanks: TANKS,
    pace: true,
    sales: { everySeconds: 8, firstAfterSeconds: 6, volumesMl: [1500, 2500, 800] },
  });
  registerDevices(data, [
    ...DISPENSERS.map((id) => dispenser(id)),
    ...TANKS.map((id) => tank(id, { capacityMm: 2500 })),
  ]);
  const configFile = writeStationConfig(data, emulator, pair.stationPath);
  if (Object.keys(settings).length > 0) {
    const config = JSON.parse(readFileSync(configFile, "utf8"));
    writeFileSync(configFile, JSON.stringify({ ...config, ...settings }));
  }
  return {
    root,
    data,
    emulator,
    pair,
    simulator,
    log: new ForecourtLog(simulator),
    configFile,
    async close(station) {
      await station?.stop("SIGKILL");
      await simulator.close();
      await pair.close();
      await emulator.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Waits for the station's first poll; fails with its output when it ends first. */
export async function firstPoll(forecourt: BenchForecourt, station: StationProcess): Promise<void> {
  await waitUntil(
    () => forecourt.log.firstPollSince(station.spawnedAt) !== undefined || !station.running,
    20_000,
    () => `the station did not poll:\n${station.output}`,
  );
  if (!station.running) throw new Error(`the station ended by itself:\n${station.output}`);
}
