/*
 * Runs the polling, recording and upload engine against a simulated bus, a temporary store and
 * scripted backend parts, with a hand-driven clock in place of real time. The `station` helper
 * wires one engine to these parts and subscribes to its loops; each test then starts sales or sets
 * levels on the simulator, advances the clock and looks at the stored rows, sent frames and
 * uploads. Restarts are played by disposing one station, reopening the store and building another
 * on the same bus. The clock, the store and the list of cleanups are shared module state, set up
 * before and released after each test.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  RecordingRealtime,
  ScriptedApi,
  ScriptedConnectivity,
  simulatedBus,
  temporaryStore,
} from "../../../test/acquisition/support/station_parts.ts";
import { dispenser, tank } from "../../../test/support/devices.ts";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import type { ForecourtSimulator, SimulatorOptions } from "../../../tools/sim/index.ts";
import type { Device } from "../../database/collections/device.ts";
import { FileLog, initFileLogger } from "../../utils/file_log.ts";
import { logger } from "../../utils/logger.ts";
import type { Subscription } from "../../utils/stream.ts";
import {
  ConnectivityResult,
  InternetStatus,
} from "../internet_connection_service/internet_connection_service.ts";
import type { Reading } from "./reading.ts";
import {
  pollDelayFor,
  ReadingService,
  type ReadingStore,
  RetryBackoff,
} from "./reading_service.ts";
import type { TankLiquidLevel } from "./tank_liquid_level.ts";

/**
 * `Date.UTC` counts months from zero, so this is 5 March 2024, 08:00. Tests subtract it to get
 * offsets in milliseconds, and multiply by 1,000 where the store holds microseconds.
 */
const T0 = Date.UTC(2024, 2, 5, 8, 0, 0);

let clock: ManualClock;
let db: ReturnType<typeof temporaryStore>;
/**
 * Undo steps in the order the things were created. A helper that opens something pushes its
 * closing step at once, so a test that fails halfway still releases it.
 */
const cleanups: Array<() => unknown> = [];
/** The file log the next stations write to; none unless a test turns one on. */
let fileLog: FileLog | undefined;

beforeEach(() => {
  // Monotonic readings far from the wall clock's, as the host's are.
  clock = new ManualClock(T0, { monotonicStartMs: 1_000 });
  db = temporaryStore(clock);
});

afterEach(async () => {
  // `splice(0)` empties the list, so the next test starts without old steps. Running them in
  // reverse cancels the subscriptions before the service is disposed, and the service before the
  // simulator is closed; the store goes last because the others may still use it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  db.remove();
  vi.restoreAllMocks();
});

interface Station {
  service: ReadingService;
  simulator: ForecourtSimulator;
  api: ScriptedApi;
  realtime: RecordingRealtime;
  connectivity: ScriptedConnectivity;
  readings: Reading[];
  levels: TankLiquidLevel[];
}

/** A station over the simulated bus; the devices are stored first, the sim is kept across restarts. */
function station(
  devices: Device[],
  bus: SimulatorOptions | ReturnType<typeof simulatedBus>,
  options: { store?: ReadingStore; tanks?: boolean; online?: boolean } = {},
): Station & { bus: ReturnType<typeof simulatedBus>; feed: Subscription } {
  // A bus that already has `reads` comes from an earlier station and is used as it is, so the
  // dispensers keep their counters. Only the station that created the bus registers its closing,
  // otherwise it would be closed twice.
  const started = "reads" in bus ? bus : simulatedBus(bus, clock);
  if (!("reads" in bus)) cleanups.push(() => started.simulator.close());
  // After a restart the device is already stored, and it is left alone so that its sold total
  // carries over.
  for (const device of devices) if (!db.store.getDevice(device.id)) db.store.addDevice(device);
  const api = new ScriptedApi();
  const realtime = new RecordingRealtime();
  const connectivity = new ScriptedConnectivity();
  // The constructor subscribes to connectivity and starts the upload loop at once. Both flags are
  // still false then, so that loop begins with its 5-second offline wait, and even a station put
  // online right below makes its first upload pass at 5,000 ms.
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
  if (options.online ?? true) connectivity.online();
  const readings: Reading[] = [];
  const levels: TankLiquidLevel[] = [];
  // Subscribing is what starts the polling loop. The first request follows one poll delay later,
  // when the clock is advanced.
  const dispensers = service.startDispenser().subscribe((r) => readings.push(r));
  cleanups.push(() => dispensers.cancel());
  if (options.tanks) {
    const tanks = service.startTank().subscribe((l) => levels.push(l));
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
function requestTimes(simulator: ForecourtSimulator, address: number): number[] {
  // The list keeps filling after it is returned, but only with requests made from now on. Calling
  // this straight after `station` still catches a request at offset 0, because a loop passes an
  // `await` before its first exchange.
  const times: number[] = [];
  const subscription = simulator.events.subscribe((event) => {
    if (event.kind === "request" && event.address === address) times.push(clock.nowMillis());
  });
  cleanups.push(() => subscription.cancel());
  return times;
}

describe("dispenser polling and sale recording", () => {
  it("records a sale once, five settled polls after the stop, with its amount by both pricing modes", async () => {
    const s = station(
      [
        dispenser(1, { useDevicePrice: true, targetVolume: 5000 }),
        dispenser(2, { useDevicePrice: false, perUnitPrice: 110 }),
      ],
      { dispensers: [1, 2] },
    );
    await clock.advance(1_000);
    s.simulator.startSale(1, 1500);
    s.simulator.startSale(2, 1500);
    // A sale of 1,500 ml is taken to pump nothing for one second and then flow for three, which is
    // 500 ml a second. The timings of the other tests follow from the same figures.
    const stoppedAt = clock.nowMillis() + 1_000 + 3_000;
    await clock.advance(30_000);

    const [own] = db.store.salesOfDevice(1);
    const [computed] = db.store.salesOfDevice(2);
    expect(db.store.salesOfDevice(1)).toHaveLength(1);
    expect(db.store.salesOfDevice(2)).toHaveLength(1);
    // Amounts are in hundredths. Dispenser 1 reports its own 157.50 for 1.5 litres, which is kept;
    // for dispenser 2 the stored price counts, and 110 × 1.5 litres gives 165.00.
    expect(own).toMatchObject({ volume: 1500, amount: 15750 });
    expect(computed).toMatchObject({ volume: 1500, amount: 16500 });
    // Two dispensers: each is polled every 300 ms; the fifth unchanged poll comes 1.5 s after the first stopped one.
    const settledAfter = own.recordedAt / 1000 - stoppedAt;
    // The stop is first seen up to 300 ms late, and five more polls add 1,500 ms, hence the range
    // from 1,500 to 1,800. `recordedAt` is in microseconds and is divided down to compare with the
    // clock.
    expect(settledAfter).toBeGreaterThan(1_500);
    expect(settledAfter).toBeLessThanOrEqual(1_800);

    expect(db.store.getDevice(1)).toMatchObject({ totalVolumeSold: 1500 });
    // The target of 5,000 ml is cleared by the recorded sale although only 1,500 ml were pumped.
    expect(db.store.getDevice(1)?.targetVolume).toBeUndefined();
    // The frame is compared as text because the total must be written as 1500.0; `JSON.stringify`
    // would write 1500.
    expect(s.realtime.frames).toContain(
      'dispenser:{"token":"token-1","total_volume_sold":1500.0,"target_volume":null,"target_amount":null}',
    );
    // Both sales settle at nearly the same time, so their upload order is left open. The upload
    // carries milliseconds, the stored row microseconds.
    expect(s.api.sales).toEqual(
      expect.arrayContaining([
        { token: "token-1", volume: 1500, amount: 15750, recordedAt: own.recordedAt / 1000 },
        { token: "token-2", volume: 1500, amount: 16500, recordedAt: computed.recordedAt / 1000 },
      ]),
    );
    expect(db.store.firstPendingSale()).toBeUndefined();
    expect(db.store.getSale(own.id)?.syncedId).toBeGreaterThan(500);
    expect(s.readings.filter((r) => r.device_id === 1).at(-1)).toMatchObject({
      is_running: false,
      volume: 1500,
      amount: 15750,
    });
  });

  it("keeps counting across polls a silent dispenser missed", async () => {
    const s = station([dispenser(1)], { dispensers: [1] });
    // Injecting the fault on the finish event puts the missed polls into the settling stretch.
    // `pollDispenser` returns on a missing reply before it touches the state, so the settle count
    // neither grows nor starts over.
    const stopped = s.simulator.events.subscribe((event) => {
      if (event.kind === "finished") s.simulator.injectFault("silence:1:3");
    });
    cleanups.push(() => stopped.cancel());
    s.simulator.startSale(1, 2000);
    await clock.advance(30_000);
    expect(db.store.salesOfDevice(1).map((sale) => sale.volume)).toEqual([2000]);
  });

  it("spreads 300 ms over the dispensers and waits it before every device, tanks too", async () => {
    expect(
      [0, 1, 2, 3, 4, 7].map((n) =>
        pollDelayFor(Array.from({ length: n }, (_, i) => dispenser(i + 1))),
      ),
    ).toEqual([300, 300, 150, 100, 75, 42]);
    const s = station([dispenser(1), dispenser(2), tank(3)], { dispensers: [1, 2], tanks: [3] });
    expect(s.service.currentPollDelay).toBe(150);
    const first = requestTimes(s.simulator, 1);
    const second = requestTimes(s.simulator, 2);
    const gauge = requestTimes(s.simulator, 3);
    await clock.advance(3_000);
    // The loop waits before the tank as well, although it then skips it, so a pass over three
    // devices takes 3 × 150 = 450 ms: 150, 600, 1050. The second dispenser follows one delay
    // later.
    expect(first.slice(0, 3).map((t) => t - T0)).toEqual([150, 600, 1050]);
    expect(second.slice(0, 3).map((t) => t - T0)).toEqual([300, 750, 1200]);
    // Nobody subscribed to the tank loop here, so the gauge gets no request at all.
    expect(gauge).toEqual([]);

    const info = vi.spyOn(logger, "info");
    s.service.updateDevices([dispenser(1), dispenser(2), tank(3), dispenser(4)]);
    expect(info).toHaveBeenCalledWith("ReadingService: Updating devices: (1, 2, 3, 4)");
    // Three dispensers now share the 300 ms. A pass already under way keeps the delay it started
    // with, because the loop reads list and delay together at the start of a pass.
    expect(s.service.currentPollDelay).toBe(100);
  });

  it("sends live readings only while online, and writes them to its file log", async () => {
    // The log has to exist before `station` is called, since the service receives it in its
    // constructor and writes its first line there.
    fileLog = new FileLog(await initFileLogger(db.directory));
    fileLog.enabled = true;
    cleanups.push(() => {
      fileLog = undefined;
    });
    const s = station([dispenser(1)], { dispensers: [1] }, { online: false });
    s.simulator.startSale(1, 3000);
    await clock.advance(2_500);
    expect(s.readings.length).toBeGreaterThan(0);
    // Subscribers get readings offline too; only the live frames depend on the flags. The sale
    // must still be running here, because the total announced after a recorded sale is sent
    // without looking at them.
    expect(s.realtime.frames).toEqual([]);

    s.connectivity.online();
    await clock.advance(2_000);
    const live = s.realtime.frames.filter((f) => f.startsWith("dispenser-reading:"));
    expect(live.length).toBeGreaterThan(0);
    expect(JSON.parse(live[0].slice("dispenser-reading:".length))).toEqual({
      device_id: 1,
      token: "token-1",
      volume: expect.any(Number),
      amount: expect.any(Number),
      total_volume: expect.any(Number),
      is_running: expect.any(Boolean),
      recorded_at: expect.any(Number),
    });
    // `toEqual` ignores the order of keys, so the order is checked separately. The prefix
    // "dispenser-reading:" is 18 characters long.
    expect(Object.keys(JSON.parse(live[0].slice(18)))).toEqual([
      "device_id",
      "token",
      "volume",
      "amount",
      "total_volume",
      "is_running",
      "recorded_at",
    ]);

    const log = readFileSync(join(db.directory, "logs", "ReadingService.log"), "utf8");
    // The file keeps each reading whether or not it was sent, with an extra line when it was held
    // back. `_sendReading` logs the same text as the frame, but in the file the token appears as
    // asterisks.
    expect(log).toContain(": ReadingService: constructor\r\n");
    expect(log).toContain(": _sendReading: Not connected to internet\r\n");
    expect(log).toMatch(/: _sendReading: dispenser-reading:\{"device_id":1,"token": "\*\*\*",/);
  });

  it("refuses a second dispenser loop beside the running one", async () => {
    const s = station([dispenser(1)], { dispensers: [1] });
    // The refusal is queued as a microtask, so it arrives after `subscribe` has returned and
    // without advancing the clock.
    const error = await new Promise<unknown>((resolve) =>
      s.service.startDispenser().subscribe({ next: () => {}, error: resolve }),
    );
    expect(String(error)).toMatch(/already runs/);
  });

  it("starts a new loop after a cancelled one has ended, never two at once", async () => {
    const s = station([dispenser(1)], { dispensers: [1] });
    const polls = requestTimes(s.simulator, 1);
    await clock.advance(1_000);
    // The station's own subscription is cancelled and at once replaced.
    s.feed.cancel();
    const again: Reading[] = [];
    let failure: unknown;
    const next = s.service.startDispenser().subscribe({
      next: (r) => again.push(r),
      error: (e) => {
        failure = e;
      },
    });
    cleanups.push(() => next.cancel());
    // The new loop takes up the saved reading, so an idle dispenser would give only unchanged
    // polls and nothing would be published. A small sale makes the values move.
    s.simulator.startSale(1, 400);
    await clock.advance(3_000);
    expect(failure).toBeUndefined();
    expect(again.length).toBeGreaterThan(0);
    const gaps = polls.slice(1).map((t, i) => t - polls[i]);
    // The old loop polled at 300, 600 and 900 ms, and the new one begins at 1,300, a gap of 400.
    // Had both gone on, the old poll at 1,200 would leave a gap of 100.
    expect(Math.min(...gaps)).toBe(300);
  });

  it("ends its loops and uploads nothing more after dispose", async () => {
    const s = station([dispenser(1), tank(3)], { dispensers: [1], tanks: [3] });
    // This sale is a minute old and could be uploaded in the first pass at 5,000 ms; the dispose
    // at 1,000 ms comes before it.
    db.store.putSale({ deviceId: 1, volume: 900, amount: 9450, recordedAt: (T0 - 60_000) * 1000 });
    let tankLoopEnded = false;
    // `done` is called because `dispose` ended the loop. A subscriber that cancels its own
    // subscription gets no `done`.
    s.service.startTank().subscribe({
      next() {},
      done: () => {
        tankLoopEnded = true;
      },
    });
    await clock.advance(1_000);
    s.service.dispose();
    await clock.advance(20_000);
    expect(tankLoopEnded).toBe(true);
    expect(s.api.attempts).toEqual([]);
    expect(s.service.running).toBe(false);
  });
});

describe("the polling memory across a restart", () => {
  it("records a sale that was settling at the stop once after the start, and never again", async () => {
    const first = station([dispenser(1)], { dispensers: [1] });
    first.simulator.startSale(1, 1500);
    // The stop at 4,000 ms has been seen by the polls at 4,200 and 4,500, too few to settle, so
    // the sale exists only in the saved polling memory.
    await clock.advance(4_000 + 700);
    expect(db.store.salesOfDevice(1)).toEqual([]);
    first.service.dispose();

    db.reopen();
    const info = vi.spyOn(logger, "info");
    // The devices come from the reopened store and the counters from the shared bus, so the list
    // passed here is empty.
    const second = station([], first.bus);
    await clock.advance(10_000);
    expect(db.store.salesOfDevice(1).map((sale) => sale.volume)).toEqual([1500]);
    expect(db.store.getDevice(1)?.totalVolumeSold).toBe(1500);
    expect(info.mock.calls.flat().join("\n")).toMatch(
      /dispenser 1: resuming a settling sale of 1500 ml/,
    );
    second.service.dispose();

    db.reopen();
    // The sale and the memory after it were stored in one transaction, so a third start finds
    // nothing left to settle.
    station([], first.bus);
    await clock.advance(10_000);
    expect(db.store.salesOfDevice(1)).toHaveLength(1);
    expect(db.store.getDevice(1)?.totalVolumeSold).toBe(1500);
  });

  it("records a stopped, settling sale once when another sale began while the station was down", async () => {
    const first = station([dispenser(1)], { dispensers: [1] });
    first.simulator.startSale(1, 1500);
    await clock.advance(4_000 + 700);
    first.service.dispose();
    await clock.advance(1_000);

    // The station is down while the next customer buys 2000 ml.
    first.simulator.startSale(1, 2000);
    await clock.advance(10_000);

    db.reopen();
    const second = station([], first.bus);
    await clock.advance(10_000);
    // The first reading after the start shows 2,000 ml, stopped: it is neither running nor below
    // 1,500, so the refused resume is what makes `resumeOrForget` record the saved sale. The 2,000
    // ml were pumped unobserved and only become the new starting point.
    expect(db.store.salesOfDevice(1).map((sale) => sale.volume)).toEqual([1500]);
    expect(db.store.getDevice(1)?.totalVolumeSold).toBe(1500);
    second.service.dispose();

    db.reopen();
    station([], first.bus);
    await clock.advance(10_000);
    expect(db.store.salesOfDevice(1)).toHaveLength(1);
  });

  it("starts with empty memory when the saved sale was still running and another came between", async () => {
    const first = station([dispenser(1)], { dispensers: [1] });
    first.simulator.startSale(1, 1500);
    await clock.advance(2_000);
    expect(first.simulator.dispenser(1).running).toBe(true);
    first.service.dispose();

    // The station is down while that sale ends and the next customer buys 2000 ml.
    await clock.advance(5_000);
    first.simulator.startSale(1, 2000);
    await clock.advance(10_000);

    db.reopen();
    const warning = vi.spyOn(logger, "warning");
    station([], first.bus);
    await clock.advance(10_000);
    // The saved reading was taken while pumping, so its final volume is unknown and nothing is
    // recorded. Both sales moved the totalizer by 3,500 ml; less the at most 500 ml already pumped
    // when the memory was saved, that leaves 3,000 and something.
    expect(db.store.salesOfDevice(1)).toEqual([]);
    expect(warning).toHaveBeenCalledWith(
      expect.stringMatching(
        /^ReadingService: dispenser 1: the totalizer moved by 3\d{3} ml since the saved polling memory, the readings account for \d+ ml; a sale came between, starting with empty memory$/,
      ),
    );
    expect(JSON.parse(db.store.getDispenserMemory(1)?.lastReading ?? "null")).toMatchObject({
      volume: 2000,
      is_running: false,
    });
  });

  it("writes the memory when the count or running state changes, at most once a second while pumping", async () => {
    const s = station([dispenser(1)], { dispensers: [1] });
    // Lets the first poll write its memory before the counting starts.
    await clock.advance(3_000);
    const writes: number[] = [];
    // The original is bound before the spy replaces it, so the writes still reach the store and
    // the mock does not call itself.
    const put = db.store.putDispenserMemory.bind(db.store);
    vi.spyOn(db.store, "putDispenserMemory").mockImplementation((id, memory) => {
      writes.push(clock.nowMillis());
      put(id, memory);
    });

    s.simulator.startSale(1, 5000);
    await clock.advance(1_000 + 10_000);
    const whilePumping = writes.length;
    // 33 polls while running: the start, then about one write a second.
    expect(whilePumping).toBeGreaterThanOrEqual(9);
    expect(whilePumping).toBeLessThanOrEqual(13);

    await clock.advance(5_000);
    expect(db.store.salesOfDevice(1)).toHaveLength(1);
    const afterSale = writes.length;
    // Unchanged polls keep the same reading object and settle count, so an idle dispenser causes
    // no further writes.
    await clock.advance(20_000);
    expect(writes.length).toBe(afterSale);
  });

  it("after a restart in the middle of a sale, goes on writing the memory about once a second", async () => {
    const first = station([dispenser(1)], { dispensers: [1] });
    first.simulator.startSale(1, 30_000);
    await clock.advance(3_000);
    expect(first.simulator.dispenser(1).running).toBe(true);
    first.service.dispose();

    db.reopen();
    const writes: number[] = [];
    const put = db.store.putDispenserMemory.bind(db.store);
    vi.spyOn(db.store, "putDispenserMemory").mockImplementation((id, memory) => {
      writes.push(clock.nowMillis());
      put(id, memory);
    });
    station([], first.bus);
    await clock.advance(10_000);
    expect(first.simulator.dispenser(1).running).toBe(true);
    // The stored write time is on the wall clock, while the interval is measured on the monotonic
    // one, and the test clock keeps the two far apart. If `loadDispenserState` did not convert it,
    // the last write would seem to lie in the future and the writes would stop until the count or
    // running state changed.
    expect(writes.length).toBeGreaterThanOrEqual(8);
    expect(writes.length).toBeLessThanOrEqual(12);
  });
});

describe("tank polling", () => {
  const noDrift = { address: 3, levelMm: 1000, driftMmPerMinute: 0, driftSpanMm: 0 };

  it("publishes and uploads levels that moved, holding back a fall of one millimetre", async () => {
    const s = station([tank(3)], { tanks: [noDrift] }, { tanks: true });
    // 999.6 rounds to 1000 and is unchanged; 999 is one below 1000 and is held back, with 1000
    // still remembered, so 998 counts as a fall of two and passes. The rise to 999 passes at once.
    // 1234.5 is compared as 1235 but published unrounded.
    const steps = [1000.0, 999.6, 999.0, 998.0, 999.0, 1234.5];
    for (const level of steps) {
      s.simulator.setTankLevel(3, level);
      await clock.advance(1_000);
    }
    expect(s.levels.map((l) => l.level)).toEqual([1000, 998, 999, 1234.5]);
    expect(s.api.levels.map((l) => l.level)).toEqual([1000, 998, 999, 1234.5]);
    expect(s.api.levels[0]).toEqual({
      token: "token-3",
      level: 1000,
      recordedAt: s.levels[0].recorded_at,
    });
  });

  it("reads the tanks back to back and then waits a second", async () => {
    const s = station(
      [dispenser(1), tank(3), dispenser(2), tank(4), dispenser(5)],
      {
        dispensers: [1, 2, 5],
        tanks: [noDrift, { ...noDrift, address: 4 }],
      },
      { tanks: true },
    );
    const three = requestTimes(s.simulator, 3);
    const four = requestTimes(s.simulator, 4);
    await clock.advance(2_500);
    // The tank loop polls before it waits and skips dispensers without a delay, so both gauges are
    // asked at the same clock time, once a second from 0.
    expect(three.map((t) => t - T0)).toEqual([0, 1000, 2000]);
    expect(four.map((t) => t - T0)).toEqual([0, 1000, 2000]);
  });

  it("stores a level whose upload failed; the upload loop delivers and deletes it", async () => {
    const s = station([tank(3)], { tanks: [noDrift] }, { tanks: true });
    s.api.tankFault = () => {
      throw new Error("backend down");
    };
    await clock.advance(1_000);
    const stored = db.store.firstTankReading();
    expect(stored).toMatchObject({
      deviceId: 3,
      level: 1000,
      recordedAt: s.levels[0].recorded_at * 1000,
    });

    s.api.tankFault = undefined;
    // The stored level is left alone until it is more than 10 seconds old. The gauge's reply has
    // not changed, so polling sends nothing and the one upload must come from the loop.
    await clock.advance(15_000);
    expect(db.store.firstTankReading()).toBeUndefined();
    expect(s.api.levels).toEqual([
      { token: "token-3", level: 1000, recordedAt: s.levels[0].recorded_at },
    ]);
  });
});

describe("the upload of pending records", () => {
  // Stores a sale recorded `ageMs` before the current clock time, which decides both its place in
  // the queue and whether it is old enough.
  const pending = (deviceId: number, ageMs: number, volume = 1000) =>
    db.store.putSale({
      deviceId,
      volume,
      amount: volume * 10,
      recordedAt: (clock.nowMillis() - ageMs) * 1000,
    });

  it("leaves sales of the last 10 seconds alone", async () => {
    const s = station([dispenser(1)], { dispensers: [1] }, { online: false });
    s.connectivity.online();
    // The loop's first pass online comes after its 5-second offline wait.
    pending(1, 10_000 - 5_000);
    await clock.advance(5_000);
    // At this pass the sale is exactly 10 seconds old, and the limit itself still counts as too
    // recent. The pass one second later takes it.
    expect(s.api.attempts).toEqual([]);
    await clock.advance(1_000);
    expect(s.api.attempts).toHaveLength(1);
  });

  it("uploads pending sales oldest first, one per pass", async () => {
    const s = station([dispenser(1), dispenser(2)], { dispensers: [1, 2] }, { online: false });
    // The newer sale is stored first, so going by insertion order would give the wrong sequence.
    const newer = pending(1, 60_000, 1100);
    const older = pending(2, 90_000, 2200);
    s.connectivity.online();
    await clock.advance(5_000);
    expect(s.api.sales.map((sale) => sale.volume)).toEqual([2200]);
    await clock.advance(1_000);
    expect(s.api.sales.map((sale) => sale.volume)).toEqual([2200, 1100]);
    expect(db.store.getSale(older.id)?.syncedAt).toBe((T0 + 5_000) * 1000);
    expect(db.store.getSale(newer.id)?.syncedId).toBe(502);
  });

  it("follows the connectivity reports and the checker", async () => {
    const s = station([dispenser(1)], { dispensers: [1] }, { online: false });
    const { service, connectivity } = s;
    pending(1, 60_000);

    // The report starts a reachability check, and the status right after it raises the generation.
    // The check's later positive answer is therefore dropped, and `hasInternet` stays false.
    connectivity.reports.emit(ConnectivityResult.network);
    connectivity.statuses.emit(InternetStatus.disconnected);
    await clock.advance(0);
    expect([service.hasNetwork, service.hasInternet]).toEqual([true, false]);
    await clock.advance(20_000);
    expect(s.api.attempts).toEqual([]);

    connectivity.statuses.emit(InternetStatus.connected);
    connectivity.reports.emit(ConnectivityResult.none);
    expect([service.hasNetwork, service.hasInternet]).toEqual([false, false]);

    connectivity.reachable = false;
    connectivity.reports.emit(ConnectivityResult.network);
    await clock.advance(0);
    expect([service.hasNetwork, service.hasInternet]).toEqual([true, false]);
    // Two reports had a network and started a check each; the report of none clears both flags
    // without one.
    expect(connectivity.checks).toBe(2);
    connectivity.statuses.emit(InternetStatus.connected);
    expect(service.hasInternet).toBe(true);
    await clock.advance(6_000);
    expect(s.api.attempts).toHaveLength(1);
  });

  it("lets the others pass while a failing sale waits, 5 s doubling", async () => {
    const s = station([dispenser(1)], { dispensers: [1] }, { online: false });
    const failing = pending(1, 120_000, 1234);
    pending(1, 100_000, 2000);
    pending(1, 80_000, 3000);
    const tried: number[] = [];
    s.api.saleFault = (sale) => {
      if (sale.volume !== 1234) return;
      tried.push(clock.nowMillis() - T0);
      throw new Error("HTTP 500");
    };
    s.connectivity.online();
    await clock.advance(45_000);
    // Each failure sets the next try from its own time: 5 + 5 = 10, 10 + 10 = 20, 20 + 20 = 40
    // seconds. The fourth try is then due at 80, inside the 40 seconds added below.
    expect(tried).toEqual([5_000, 10_000, 20_000, 40_000]);
    expect(s.api.sales.map((sale) => sale.volume)).toEqual([2000, 3000]);
    expect(db.store.getSale(failing.id)?.syncedAt).toBeUndefined();

    s.api.saleFault = undefined;
    await clock.advance(40_000);
    expect(s.api.sales.map((sale) => sale.volume)).toEqual([2000, 3000, 1234]);
  });

  it("never uploads a sale twice at once: a slow immediate upload keeps the loop off it", async () => {
    const s = station([dispenser(1)], { dispensers: [1] });
    let answer!: () => void;
    s.api.saleFault = () =>
      new Promise<void>((resolve) => {
        answer = resolve;
      });
    s.simulator.startSale(1, 1500);
    await clock.advance(4_000 + 2_000);
    expect(s.api.attempts).toHaveLength(1);
    // A minute is far beyond the 10-second limit, so only the in-flight set keeps the loop from
    // posting the sale again. `uploadSale` marks the sale before it leaves that set, so no pass
    // can find it unmarked and free.
    await clock.advance(60_000);
    expect(s.api.attempts).toHaveLength(1);

    answer();
    await clock.advance(5_000);
    expect(s.api.attempts).toHaveLength(1);
    expect(db.store.firstPendingSale()).toBeUndefined();
  });
});

describe("RetryBackoff", () => {
  it("doubles from 5 s to at most 5 min", () => {
    const backoff = new RetryBackoff();
    // The seventh delay would be 5 × 64 = 320 seconds and is cut to 300. A record is free again at
    // the very millisecond it is due, and a success forgets the failures, so the next wait is 5
    // seconds.
    expect(Array.from({ length: 8 }, () => backoff.failed(7, 0))).toEqual([
      5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000,
    ]);
    expect(backoff.waitingAt(299_999)).toEqual([7]);
    expect(backoff.waitingAt(300_000)).toEqual([]);
    backoff.succeeded(7);
    expect(backoff.failed(7, 0)).toBe(5_000);
  });

  it("holds at most its capacity, letting go of the record due soonest", () => {
    const backoff = new RetryBackoff(2);
    backoff.failed(1, 0);
    backoff.failed(2, 1_000);
    // The three records are due at 5,000, 6,000 and 7,000 ms. The third exceeds the capacity of
    // two, and record 1, due first, is dropped.
    backoff.failed(3, 2_000);
    expect(backoff.size).toBe(2);
    expect(backoff.waitingAt(2_000).sort()).toEqual([2, 3]);
  });
});
