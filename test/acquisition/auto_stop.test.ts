/**
 * The automatic stop in a station with no screen: the real polling loop reads the simulated
 * dispensers through the messenger, the automatic stop follows its readings and stops through
 * OperationService. All time (polling pauses, byte waits, the pump's flow, the 120 s wait) runs on
 * a manual clock moved a hundred times faster than the test.
 */
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { AutoStopService } from "../../src/acquisition/auto_stop/auto_stop_service.ts";
import { ReadingService } from "../../src/acquisition/reading_service.ts";
import { MessageBuilderService } from "../../src/bus/frames/message_builder_service.ts";
import { MessengerService } from "../../src/bus/messenger/messenger_service.ts";
import { OperationService } from "../../src/bus/operations/operation_service.ts";
import { ReadService } from "../../src/bus/reads/read_service.ts";
import type { Reading } from "../../src/bus/reads/reading.ts";
import { logger } from "../../src/utils/logger.ts";
import { EventStream } from "../../src/utils/stream.ts";
import { ForecourtSimulator, openSimulatedPort } from "../../tools/sim/index.ts";
import { dispenser } from "../support/devices.ts";
import { ManualClock } from "../support/manual_clock.ts";
import {
  RecordingRealtime,
  ScriptedApi,
  ScriptedConnectivity,
  temporaryStore,
} from "./support/station_parts.ts";

/** Lifted and started, but nobody pumps: running at 0 ml for ten minutes. */
const idle = dispenser(1);
/** Pumping slowly and steadily. */
const pumping = dispenser(2);

let clock: ManualClock;
let pump: ReturnType<typeof setInterval>;
let simulator: ForecourtSimulator;
let store: ReturnType<typeof temporaryStore>;
let service: ReadingService;
let autoStop: AutoStopService;
const stopped: Array<{ id: number; at: number }> = [];
/** When each dispenser's running state or volume last changed, and what it changed to. */
const lastChange = new Map<number, number>();
const lastKey = new Map<number, string>();
const warnings: string[] = [];

beforeAll(async () => {
  vi.spyOn(logger, "warning").mockImplementation((message) => {
    warnings.push(String(message));
  });
  clock = new ManualClock();
  store = temporaryStore(clock);
  for (const device of [idle, pumping]) store.store.addDevice(device);
  simulator = new ForecourtSimulator({
    dispensers: [
      { address: 1, startDelayMs: 600_000 },
      { address: 2, startDelayMs: 0, flowMlPerS: 2 },
    ],
    clock,
  });
  const port = openSimulatedPort(simulator, "SIM0");
  await port.open();
  const messenger = new MessengerService(port, { clock });
  const builder = new MessageBuilderService();
  const reads = new ReadService(messenger, builder, clock);
  const operations = new OperationService(messenger, builder, reads);
  const stop = operations.stop.bind(operations);
  vi.spyOn(operations, "stop").mockImplementation((device) => {
    stopped.push({ id: device.id, at: clock.nowMillis() });
    return stop(device);
  });
  service = new ReadingService(
    reads,
    store.store,
    new RecordingRealtime(),
    new ScriptedConnectivity(),
    new ScriptedApi(),
    [idle, pumping],
    clock,
  );
  // One polling loop, shared as the station shares it.
  const readings = new EventStream<Reading>();
  readings.subscribe((reading: Reading) => {
    const { device_id: id, volume, is_running } = reading;
    const key = `${id}:${volume}:${is_running}`;
    if (!lastChange.has(id) || key !== lastKey.get(id)) lastChange.set(id, reading.recorded_at);
    lastKey.set(id, key);
  });
  const devices = [idle, pumping];
  autoStop = new AutoStopService(
    readings,
    operations,
    (id) => devices.find((d) => d.id === id),
    clock,
  );
  service.dispenserReadings.subscribe((reading) => readings.emit(reading));
  service.startDispenserPolling();
  pump = setInterval(() => clock.advanceSync(100), 1);
});

afterAll(async () => {
  clearInterval(pump);
  autoStop?.dispose();
  service?.dispose();
  await simulator?.close();
  store?.remove();
  vi.restoreAllMocks();
});

it("stops the dispenser that runs without pumping, once, and leaves the pumping one alone", async () => {
  const started = clock.nowMillis();
  expect(simulator.startSale(1, 50_000)).toBe(true);
  expect(simulator.startSale(2, 50_000)).toBe(true);

  await vi.waitFor(() => expect(simulator.dispenser(1).running).toBe(false), {
    timeout: 10_000,
    interval: 5,
  });
  expect(stopped.map((s) => s.id)).toEqual([1]);
  const [{ at }] = stopped;
  // 120 s after the running reading at 0 ml was first seen, give or take one polling pass.
  expect(at - lastChange.get(1)!).toBeLessThan(121_000);
  expect(at - started).toBeGreaterThanOrEqual(120_000);
  expect(simulator.dispenser(1).volumeMl).toBe(0);
  expect(warnings).toContain(
    "Automatic stop: dispenser 1 has been running at 0 ml for 120 s without pumping; sending stop",
  );

  // Five more minutes of station time: the idle one stays stopped, the pumping one keeps running.
  const until = clock.nowMillis() + 300_000;
  await vi.waitFor(() => expect(clock.nowMillis()).toBeGreaterThan(until), {
    timeout: 20_000,
    interval: 10,
  });
  expect(stopped.map((s) => s.id)).toEqual([1]);
  expect(simulator.dispenser(2).running).toBe(true);
  expect(simulator.dispenser(2).volumeMl).toBeGreaterThan(800);
}, 40_000);
