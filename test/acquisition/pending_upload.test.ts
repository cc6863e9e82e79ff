/**
 * Pending records against the backend emulator over loopback, through the real HTTP client, the
 * realtime channel and the reachability probe; the forecourt is the simulator's in-process port
 * (the wire is not the point here). Time runs for real and jumps where the upload loop's
 * 10-second rule and back-off would otherwise make the test wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ReadingService } from "../../src/acquisition/reading_service.ts";
import { Api } from "../../src/backend/api/api.ts";
import { HttpClient } from "../../src/backend/api/http_client.ts";
import { InternetConnectionServiceCommon } from "../../src/backend/connectivity/internet_connection_service.ts";
import { WebSocketService } from "../../src/backend/realtime/websocket_service.ts";
import { MessageBuilderService } from "../../src/bus/frames/message_builder_service.ts";
import { MessengerService } from "../../src/bus/messenger/messenger_service.ts";
import { ReadService } from "../../src/bus/reads/read_service.ts";
import type { TankLiquidLevel } from "../../src/bus/reads/tank_liquid_level.ts";
import { Store } from "../../src/store/database.ts";
import { type BackendEmulator, startBackendEmulator } from "../../tools/backend/emulator.ts";
import { ForecourtSimulator, openSimulatedPort } from "../../tools/sim/index.ts";
import { dispenser, tank } from "../support/devices.ts";
import { emulatorState } from "../support/emulator.ts";
import { ManualClock } from "../support/manual_clock.ts";
import { type TempDirectory, tempDirectory } from "../support/temp_directory.ts";
import { JumpClock } from "./support/jump_clock.ts";

/**
 * The faults are injected on this path and `salePosts` counts requests by it, so both must name
 * the same endpoint.
 */
const SALES = "/api/dispenser-pending-sales";
const TANK_READINGS = "/api/tank-readings";
const pump = dispenser(1);
const gauge = tank(3);

/**
 * Shared by the store, the messenger, the reads, the probe and the service, so one jump ages a
 * record for all of them. The HTTP client is given no clock, and its limits are waited out in real
 * time.
 */
let clock: JumpClock;
/** The realtime channel's own time: its back-off waits end only when a test says so. */
let realtimeClock: ManualClock;
let emulator: BackendEmulator;
let directory: TempDirectory;
let store: Store;
let simulator: ForecourtSimulator;
let realtime: WebSocketService;
let service: ReadingService;
const levels: TankLiquidLevel[] = [];
/**
 * Run front to back after each test. A test that subscribes puts its cancel at the front, so the
 * subscription goes before the service is disposed.
 */
const stops: Array<() => unknown> = [];

beforeEach(async () => {
  clock = new JumpClock();
  emulator = await startBackendEmulator();
  directory = tempDirectory("acquisition");
  store = Store.open(directory.path, { clock });
  // Both devices must be in the store before the service is built, because it is handed the result
  // of `loadDevices()` at construction.
  store.addDevice(pump);
  store.addDevice(gauge);
  simulator = new ForecourtSimulator({
    dispensers: [{ address: 1, flowMlPerS: 3000, startDelayMs: 0 }],
    tanks: [{ address: 3, levelMm: 987.6, driftMmPerMinute: 0 }],
  });
  const port = openSimulatedPort(simulator);
  await port.open();
  const reads = new ReadService(
    new MessengerService(port, { clock }),
    new MessageBuilderService(),
    clock,
  );
  realtimeClock = new ManualClock();
  realtime = new WebSocketService(
    {
      realtimeHost: emulator.urls.realtimeOrigin,
      appKey: emulator.appKey,
      channelAuthUrl: emulator.urls.channelAuth,
      // A fixed value keeps the back-off the same on every run; the realtime test expects a wait
      // of exactly 1,000 ms.
      random: () => 0.5,
    },
    realtimeClock,
  );
  const http = new HttpClient({
    baseUrl: emulator.urls.api,
    connectTimeoutMs: 500,
    requestTimeoutMs: 1_500,
  });
  service = new ReadingService(
    reads,
    store,
    realtime,
    new InternetConnectionServiceCommon({ apiBaseUrl: emulator.urls.api, clock }),
    new Api(http),
    store.loadDevices(),
    clock,
  );
  // Only the upload loop starts here. Each test starts the dispenser or tank polling it needs,
  // after its faults are in place.
  service.startRetryWork();
  stops.push(
    () => service.dispose(),
    () => realtime.dispose(),
    () => simulator.close(),
    () => http.destroy(),
    () => emulator.close(),
  );
  // Channel and probe must both be up before a test begins, so that a failed upload comes from the
  // injected fault and not from a connection still starting.
  await realtime.waitForUntilConnected();
  await vi.waitFor(() => expect(service.hasNetwork && service.hasInternet).toBe(true));
  levels.length = 0;
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so the next test starts with none.
  // The store closes only after the service that uses it is disposed.
  for (const stop of stops.splice(0)) await stop();
  store.close();
  directory.remove();
});

/**
 * Counts attempts, not successes: a POST answered with 503 or left hanging is included, while the
 * emulator's `sales` holds just the accepted ones.
 */
async function salePosts(): Promise<number> {
  return (await emulatorState(emulator)).requests.filter((r) => r.path === SALES).length;
}

const realWait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs the station's time fast, 100 ms at a jump, until `check` holds. */
async function fastForwardUntil(check: () => boolean, limitMs = 30_000): Promise<void> {
  // `ran` adds up the jumps only, not the real 5 ms pauses. Those pauses let timers and I/O run
  // between jumps; without them `check` could not change.
  for (let ran = 0; !check(); ran += 100) {
    if (ran > limitMs) throw new Error(`not reached within ${limitMs} ms of station time`);
    clock.jump(100);
    await realWait(5);
  }
}

/** Lets the upload loop make `count` passes at once. */
async function passes(count: number): Promise<void> {
  // Three passes move station time by 3 s of jumps but take only about 300 ms for real, which
  // leaves room for an HTTP round trip to show up in the emulator.
  for (let i = 0; i < count; i++) {
    clock.jump(1_000);
    await realWait(100);
  }
}

/** Pumps a sale on the simulator and lets the station record it. */
async function sell(volumeMl: number) {
  // Polling starts before the sale so the station can see it running. At 3,000 ml/s a sale of
  // 1,500 ml takes about half a second of real time; the clock is then jumped until the sale is
  // recorded.
  service.startDispenserPolling();
  simulator.startSale(1, volumeMl);
  await vi.waitFor(() => expect(simulator.dispenser(1).running).toBe(false), { timeout: 3_000 });
  await fastForwardUntil(() => store.salesOfDevice(1).length > 0);
  return store.salesOfDevice(1)[0];
}

describe("records the backend did not take at once", () => {
  it("keeps a sale pending while the backend fails, and delivers it once when it is back", async () => {
    emulator.failEndpoint(SALES, 503, "Down for maintenance");
    const sale = await sell(1500);
    await vi.waitFor(async () => expect(await salePosts()).toBe(1));
    expect(store.salesOfDevice(1)).toHaveLength(1);
    expect(store.getSale(sale.id)?.syncedAt).toBeUndefined();
    expect(store.getDevice(1)?.totalVolumeSold).toBe(1500);
    // The new total is announced although the sale's upload failed. Raw text is compared because
    // parsing would hide the difference between `1500.0` and `1500`.
    expect((await emulatorState(emulator)).statusMessages.map((m) => m.raw)).toEqual([
      `dispenser:{"token":"${pump.token}","total_volume_sold":1500.0,"target_volume":null,"target_amount":null}`,
    ]);

    // Older than 10 seconds: the upload loop tries it, the backend still fails, the sale waits.
    clock.jump(11_000);
    await vi.waitFor(async () => expect(await salePosts()).toBe(2));
    // The second failure puts the loop in back-off, so three seconds of passes bring no third
    // POST. The later jump of 4 s carries it past that wait.
    await passes(3);
    expect(await salePosts()).toBe(2);

    emulator.clearFaults();
    clock.jump(4_000);
    await vi.waitFor(() => expect(store.getSale(sale.id)?.syncedAt).toBeDefined());
    // A minute later the sale is far older than 10 seconds, yet it must not be sent again, because
    // `syncedAt` is set.
    clock.jump(60_000);
    await passes(3);
    const state = await emulatorState(emulator);
    expect(state.sales).toHaveLength(1);
    expect(state.sales[0].raw).toBe(
      `{"token":"${pump.token}","volume_ml":1500.0,"amount_cents":15750.0,"recorded_at":${sale.recordedAt / 1000}}`,
    );
    expect(store.getSale(sale.id)?.syncedId).toBe(state.sales[0].id);
  });

  it("sends a sale once while a silent backend holds its first upload, then delivers it", async () => {
    // Only one request hangs, so the retry after the client's 1,500 ms limit gets a normal answer.
    emulator.hangEndpoint(SALES, 1);
    const sale = await sell(1500);
    // The loop passes over the sale while its first upload is still waiting for an answer.
    clock.jump(11_000);
    // These passes take about 300 ms for real, well inside the request limit, so the first upload
    // is still open although the sale already looks older than 10 seconds.
    await passes(3);
    expect(await salePosts()).toBe(1);

    // The request limit ends the wait; the sale stays pending and the loop delivers it.
    await vi.waitFor(() => expect(store.getSale(sale.id)?.syncedAt).toBeDefined(), {
      timeout: 5_000,
    });
    expect((await emulatorState(emulator)).sales).toHaveLength(1);
    // Two POSTs but one stored sale: the request that hung left nothing behind in the emulator.
    expect(await salePosts()).toBe(2);
  });

  it("stores a tank level whose upload failed, and the upload loop delivers and deletes it", async () => {
    emulator.failEndpoint(TANK_READINGS, 500, "Database unavailable");
    // Subscribed before polling starts, so `levels[0]` is the first level read, the one whose
    // failed upload is stored. The store's `recordedAt` is 1,000 times the reading's
    // `recorded_at`.
    const subscription = service.tankLevels.subscribe((level) => levels.push(level));
    service.startTankPolling();
    stops.unshift(() => subscription.cancel());
    await vi.waitFor(() => expect(store.firstTankReading()).toBeDefined());
    const stored = store.firstTankReading();
    expect(stored).toMatchObject({
      deviceId: 3,
      level: 987.6,
      recordedAt: levels[0].recorded_at * 1000,
    });

    emulator.clearFaults();
    clock.jump(11_000);
    // A delivered tank reading is removed from the store, whereas a delivered sale stays and is
    // marked with `syncedAt`.
    await vi.waitFor(() => expect(store.firstTankReading()).toBeUndefined());
    const { tankReadings } = await emulatorState(emulator);
    expect(tankReadings.map((r) => r.raw)).toEqual([
      `{"token":"${gauge.token}","level":987.6,"recorded_at":${levels[0].recorded_at}}`,
    ]);
  });
});

describe("the realtime channel while it is down", () => {
  it("is tried again at once when the backend answers an upload, not after its back-off", async () => {
    // Refusal is set before the connections drop; in the other order the channel could reconnect
    // at once and never enter its back-off.
    emulator.setRealtimeMode("refuse");
    emulator.dropConnections();
    await vi.waitFor(() => expect(realtimeClock.pendingTimeouts()).toEqual([1_000]));
    emulator.setRealtimeMode("normal");

    const subscription = service.tankLevels.subscribe((level) => levels.push(level));
    service.startTankPolling();
    stops.unshift(() => subscription.cancel());
    await vi.waitFor(async () =>
      expect((await emulatorState(emulator)).tankReadings).toHaveLength(1),
    );
    // Nothing advances `realtimeClock`, so the 1,000 ms wait cannot have run out. The channel is
    // back because the tank upload was answered, and the empty timer list shows the wait was
    // cancelled.
    await vi.waitFor(() => expect(realtime.socketId).toBeDefined());
    expect(realtimeClock.pendingTimeouts()).toEqual([]);
    expect((await emulatorState(emulator)).connections).toHaveLength(1);
  });
});
