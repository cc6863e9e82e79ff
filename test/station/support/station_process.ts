import { type ChildProcess, spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Device } from "../../../src/store/collections/device.ts";
import { databaseDirectory, Store } from "../../../src/store/database.ts";
import type { BackendEmulator } from "../../../tools/backend/emulator.ts";
import type { ForecourtSimulator } from "../../../tools/sim/index.ts";
import { testSettings } from "../../support/settings.ts";

const VARKEL = resolve("tools/cli/varkel.mjs");
/** Lines of the station's console log kept for a failure message. */
const KEPT_LINES = 400;

/** Writes the settings file of a station on `serialPort` that talks to `emulator`. */
export function writeStationConfig(
  dataDirectory: string,
  emulator: BackendEmulator,
  serialPort: string,
): string {
  const settings = testSettings(dataDirectory, {
    apiBaseUrl: emulator.urls.api,
    channelAuthUrl: emulator.urls.channelAuth,
    realtimeHost: emulator.urls.realtimeOrigin,
    realtimeAppKey: emulator.appKey,
    serialPorts: [serialPort],
  });
  const file = join(dataDirectory, "varkel.config.json");
  writeFileSync(file, JSON.stringify(settings));
  return file;
}

export function registerDevices(dataDirectory: string, devices: readonly Device[]): void {
  const store = Store.open(databaseDirectory(dataDirectory));
  try {
    for (const device of devices) store.addDevice(device);
  } finally {
    store.close();
  }
}

/** Reads the station's store with a connection of its own, closed again before answering. */
export function readStore<T>(dataDirectory: string, read: (store: Store) => T): T {
  const store = Store.open(databaseDirectory(dataDirectory));
  try {
    return read(store);
  } finally {
    store.close();
  }
}

export interface StationExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** `varkel start` as a child process of its own, with the tail of its console log. */
export class StationProcess {
  readonly spawnedAt = Date.now();
  readonly exited: Promise<StationExit>;
  private readonly child: ChildProcess;
  private readonly lines: string[] = [];
  private partial = "";

  constructor(configFile: string, env: NodeJS.ProcessEnv = {}) {
    this.child = spawn(process.execPath, [VARKEL, "start", "--config", configFile], {
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, VARKEL_LOG_LEVEL: "info", ...env },
    });
    this.exited = new Promise((done) =>
      this.child.once("exit", (code, signal) => done({ code, signal })),
    );
    for (const stream of [this.child.stdout, this.child.stderr]) {
      stream?.setEncoding("utf8");
      stream?.on("data", (chunk: string) => this.keep(chunk));
    }
  }

  get pid(): number {
    if (this.child.pid === undefined) throw new Error("the station process did not start");
    return this.child.pid;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** The last lines the station printed. */
  get output(): string {
    return [...this.lines, this.partial].join("\n");
  }

  /** Sends `signal` and waits for the process to end. */
  async stop(signal: NodeJS.Signals): Promise<StationExit> {
    if (this.running) this.child.kill(signal);
    return this.exited;
  }

  private keep(chunk: string): void {
    const lines = (this.partial + chunk).split("\n");
    this.partial = lines.pop() ?? "";
    this.lines.push(...lines);
    if (this.lines.length > KEPT_LINES) this.lines.splice(0, this.lines.length - KEPT_LINES);
  }
}

/** One customer sale as the simulator pumped it. */
export interface PumpedSale {
  address: number;
  startedAt: number;
  /** When it stopped; absent while it runs. */
  endedAt?: number;
  volumeMl?: number;
  amount?: number;
}

/** One live-value read of a dispenser, with what the dispenser showed at that moment. */
export interface Poll {
  address: number;
  at: number;
  running: boolean;
  volumeMl: number;
}

const READ_FUNCTION = "03";

/**
 * What happened on the simulated forecourt, from the simulator's events: every sale with its
 * start, stop and volume, and every read of a dispenser with the values it answered.
 */
export class ForecourtLog {
  readonly sales: PumpedSale[] = [];
  readonly polls: Poll[] = [];
  private readonly running = new Map<number, PumpedSale>();

  constructor(simulator: ForecourtSimulator) {
    const dispensers = new Set(simulator.dispenserAddresses);
    simulator.events.subscribe((event) => {
      const address = event.address;
      if (address === undefined || !dispensers.has(address)) return;
      const now = Date.now();
      switch (event.kind) {
        case "request": {
          if (event.detail.slice(2, 4) !== READ_FUNCTION) return;
          const state = simulator.dispenser(address);
          this.polls.push({ address, at: now, running: state.running, volumeMl: state.volumeMl });
          return;
        }
        case "started": {
          const sale: PumpedSale = { address, startedAt: now };
          this.sales.push(sale);
          this.running.set(address, sale);
          return;
        }
        case "stopped":
        case "finished": {
          const sale = this.running.get(address);
          if (!sale) return;
          this.running.delete(address);
          const state = simulator.dispenser(address);
          sale.endedAt = now;
          sale.volumeMl = state.volumeMl;
          sale.amount = state.amount;
          return;
        }
      }
    });
  }

  /** Whether no dispenser is pumping. */
  get idle(): boolean {
    return this.running.size === 0;
  }

  /** The first read at or after `since`. */
  firstPollSince(since: number): Poll | undefined {
    return this.polls.find((poll) => poll.at >= since);
  }
}

/** Resolves once `check` holds, polling every `intervalMs`; fails with `describe()` at the deadline. */
export async function waitUntil(
  check: () => boolean,
  timeoutMs: number,
  describe: () => string,
  intervalMs = 50,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms: ${describe()}`);
    await sleep(intervalMs);
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}
