import { afterEach, beforeEach, vi } from "vitest";
import { ReadingService, type ReadingStore } from "../../../src/acquisition/reading_service.ts";
import type { Reading } from "../../../src/bus/reads/reading.ts";
import type { TankLiquidLevel } from "../../../src/bus/reads/tank_liquid_level.ts";
import type { Device } from "../../../src/store/collections/device.ts";
import type { FileLog } from "../../../src/utils/file_log.ts";
import type { Subscription } from "../../../src/utils/stream.ts";
import type { ForecourtSimulator, SimulatorOptions } from "../../../tools/sim/index.ts";
import { ManualClock } from "../../support/manual_clock.ts";
import {
  RecordingRealtime,
  ScriptedApi,
  ScriptedConnectivity,
  simulatedBus,
  temporaryStore,
} from "./station_parts.ts";

/**
 * A `ReadingService` over the simulated bus, a store on a temporary file and a manual clock, for
 * the engine's own tests. `withReadingStation` gives each test a fresh clock and store and undoes
 * what the test started; `clock`, `db` and `cleanups` are the current test's.
 */

export const T0 = Date.UTC(2024, 2, 5, 8, 0, 0);

export let clock: ManualClock;
export let db: ReturnType<typeof temporaryStore>;
export const cleanups: Array<() => unknown> = [];
/** The file log the next stations write to; none unless a test turns one on. */
let fileLog: FileLog | undefined;

/** Makes the stations started from now on in this test write their file log lines to `log`. */
export function writeFileLogTo(log: FileLog): void {
  fileLog = log;
}

export function withReadingStation(): void {
  beforeEach(() => {
    // Monotonic readings far from the wall clock's, as the host's are.
    clock = new ManualClock(T0, { monotonicStartMs: 1_000 });
    db = temporaryStore(clock);
  });

  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    db.remove();
    fileLog = undefined;
    vi.restoreAllMocks();
  });
}

export interface Station {
  service: ReadingService;
  simulator: ForecourtSimulator;
  api: ScriptedApi;
  realtime: RecordingRealtime;
  connectivity: ScriptedConnectivity;
  readings: Reading[];
  levels: TankLiquidLevel[];
}

/** A station over the simulated bus; the devices are stored first, the sim is kept across restarts. */
export function station(
  devices: Device[],
  bus: SimulatorOptions | ReturnType<typeof simulatedBus>,
  options: { store?: ReadingStore; tanks?: boolean; online?: boolean } = {},
): Station & { bus: ReturnType<typeof simulatedBus>; feed: Subscription } {
  const started = "reads" in bus ? bus : simulatedBus(bus, clock);
  if (!("reads" in bus)) cleanups.push(() => started.simulator.close());
  for (const device of devices) if (!db.store.getDevice(device.id)) db.store.addDevice(device);
  const api = new ScriptedApi();
  const realtime = new RecordingRealtime();
  const connectivity = new ScriptedConnectivity();
  const service = new ReadingService(
    started.reads,
    options.store ?? db.store,
    realtime,
    connectivity,
    api,
    db.store.loadDevices(),
    clock,
    { fileLog },
  );
  cleanups.push(() => service.dispose());
  service.startRetryWork();
  if (options.online ?? true) connectivity.online();
  const readings: Reading[] = [];
  const levels: TankLiquidLevel[] = [];
  const dispensers = service.dispenserReadings.subscribe((r) => readings.push(r));
  service.startDispenserPolling();
  cleanups.push(() => dispensers.cancel());
  if (options.tanks) {
    const tanks = service.tankLevels.subscribe((l) => levels.push(l));
    service.startTankPolling();
    cleanups.push(() => tanks.cancel());
  }
  return {
    service,
    feed: dispensers,
    simulator: started.simulator,
    bus: started,
    api,
    realtime,
    connectivity,
    readings,
    levels,
  };
}

/** Request times of one bus address, from the simulator's events. */
export function requestTimes(simulator: ForecourtSimulator, address: number): number[] {
  const times: number[] = [];
  const subscription = simulator.events.subscribe((event) => {
    if (event.kind === "request" && event.address === address) times.push(clock.nowMillis());
  });
  cleanups.push(() => subscription.cancel());
  return times;
}
