/*
 * Drives the acquisition engine against a simulated serial bus, a real store and a fake clock, and
 * checks which dispenser sales get recorded, announced and uploaded. A test builds a station,
 * starts sales on the simulator, moves the clock forward and then reads the store, the realtime
 * frames, the API calls and the log. Nothing happens between two `clock.advance` calls, so the
 * order of starting a sale, advancing and asserting decides which polls see which state. The later
 * groups carry the same bus and store over a restart, or cut the adapter in the middle of a sale,
 * to show what the saved polling memory and the totalizer can still account for.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import {
  cleanups,
  clock,
  db,
  requestTimes,
  station,
  T0,
  withReadingStation,
  writeFileLogTo,
} from "../../../test/acquisition/support/reading_station.ts";
import { dispenser, tank } from "../../../test/support/devices.ts";
import type { Reading } from "../../bus/reads/reading.ts";
import type { Device } from "../../store/collections/device.ts";
import { FileLog, initFileLogger } from "../../utils/file_log.ts";
import { logger } from "../../utils/logger.ts";
import { pollDelayFor } from "../current_devices.ts";

// The tests lean on this setup for a clock that stands at `T0` and a store without sales: they
// measure times as offsets from `T0` and count sales from none.
withReadingStation();

describe("dispenser polling and sale recording", () => {
  it("records a sale once, five settled polls after the stop, with its amount by both pricing modes", async () => {
    // The two dispensers differ in `useDevicePrice`, so one run covers both ways to an amount: the
    // one the dispenser reports, and volume times the station's price.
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
    // The simulated pump waits 1 s before it runs and then delivers 500 ml a second, so 1500 ml
    // end 1 s + 3 s after the start.
    const stoppedAt = clock.nowMillis() + 1_000 + 3_000;
    await clock.advance(30_000);

    const [own] = db.store.salesOfDevice(1);
    const [computed] = db.store.salesOfDevice(2);
    expect(db.store.salesOfDevice(1)).toHaveLength(1);
    expect(db.store.salesOfDevice(2)).toHaveLength(1);
    // In hundredths of the currency: 1500 ml at 105 per litre is 157.50, so 15750. Dispenser 2 is
    // priced by the station at 110 per litre: 1500 * 0.110 * 100 = 16500.
    expect(own).toMatchObject({ volume: 1500, amount: 15750 });
    expect(computed).toMatchObject({ volume: 1500, amount: 16500 });
    // Two dispensers: each is polled every 300 ms; the fifth unchanged poll comes 1.5 s after the first stopped one.
    const settledAfter = own.recordedAt / 1000 - stoppedAt;
    // `recordedAt` is in microseconds while the clock's millis are not, hence the division above.
    // The upper bound allows one more 300 ms round, because the stop can fall anywhere between two
    // polls.
    expect(settledAfter).toBeGreaterThan(1_500);
    expect(settledAfter).toBeLessThanOrEqual(1_800);

    expect(db.store.getDevice(1)).toMatchObject({ totalVolumeSold: 1500 });
    // A finished sale uses up its preset: the target of 5000 is gone from the store, and the frame
    // below tells the clients so with explicit nulls.
    expect(db.store.getDevice(1)?.targetVolume).toBeUndefined();
    // Compared as raw text because the total has to be written as `1500.0`; after `JSON.parse`
    // that could not be told from `1500`.
    expect(s.realtime.frames).toContain(
      'dispenser:{"token":"token-1","total_volume_sold":1500.0,"target_volume":null,"target_amount":null}',
    );
    // The two uploads may finish in either order, so the list is matched without regard to it.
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

  // An `undefined` expectation means that no sale may come of the stop. In the priced row the
  // station's 105 gives 2350 * 0.105 * 100 = 24675, where the dispenser's own 110 would give
  // 25850.
  it.each<[string, Partial<Device>, number, { volume: number; amount: number } | undefined]>([
    ["a settled stop of exactly 100 ml is a nozzle test", {}, 100, undefined],
    [
      "the station's price: 2350 ml at 105 taka per litre",
      { useDevicePrice: false, perUnitPrice: 105 },
      2350,
      { volume: 2350, amount: 24675 },
    ],
  ])("records what a sale is worth: %s", async (_name, fields, volume, recorded) => {
    // The dispenser's own price differs, so that its amount cannot pass for the computed one.
    const s = station([dispenser(1, fields)], { dispensers: [{ address: 1, unitPrice: 110 }] });
    s.simulator.startSale(1, volume);
    await clock.advance(20_000);
    // Proves that the pump really delivered the volume; without this, the empty lists expected for
    // a nozzle test would also pass if nothing had been pumped.
    expect(s.simulator.dispenser(1)).toMatchObject({ running: false, volumeMl: volume });
    // The colon matters: live readings go out as `dispenser-reading:` and must not be counted as
    // announcements of a total.
    const statuses = s.realtime.frames.filter((frame) => frame.startsWith("dispenser:"));
    if (recorded === undefined) {
      expect(db.store.salesOfDevice(1)).toEqual([]);
      expect(statuses).toEqual([]);
      expect(s.api.attempts).toEqual([]);
      // A nozzle test leaves the sold total alone as well, so the total stays equal to the sum of
      // the recorded sales.
      expect(db.store.getDevice(1)?.totalVolumeSold).toBe(0);
      return;
    }
    const [sale] = db.store.salesOfDevice(1);
    expect(db.store.salesOfDevice(1)).toHaveLength(1);
    expect(sale).toMatchObject(recorded);
    expect(s.api.sales).toEqual([
      { token: "token-1", ...recorded, recordedAt: sale.recordedAt / 1000 },
    ]);
    expect(statuses).toEqual([
      `dispenser:{"token":"token-1","total_volume_sold":${recorded.volume}.0,"target_volume":null,"target_amount":null}`,
    ]);
  });

  // Five unchanged polls at 300 ms take 1.5 s, so after 3 s idle the first sale is already
  // recorded, while after 600 ms it is still being counted when the second one appears.
  it.each([
    ["settled", 3_000],
    ["still settling", 600],
  ])(
    "records a sale that began and ended between two polls after a %s one",
    async (_name, idleMs) => {
      // At 1000 ml a second with no start delay, a volume in millilitres equals its pumping time
      // in milliseconds, which makes the 200 ml sale short enough to hide between polls.
      const s = station([dispenser(1)], {
        dispensers: [{ address: 1, flowMlPerS: 1_000, startDelayMs: 0 }],
      });
      const polls = requestTimes(s.simulator, 1);
      await clock.advance(400);
      s.simulator.startSale(1, 1500);
      await clock.advance(1_500 + idleMs);
      // Right after a poll, so that the whole 200 ms sale falls before the next.
      await clock.advance(polls.at(-1)! + 10 - clock.nowMillis());
      // Started 10 ms after a poll, this sale is over at 210 ms, 90 ms before the next one. No
      // poll sees the pump running, so the sale has to be recognised from changed values alone.
      s.simulator.startSale(1, 200);
      await clock.advance(20_000);
      // Oldest first.
      const volumes = db.store.salesOfDevice(1).map((sale) => sale.volume);
      expect(volumes.reverse()).toEqual([1500, 200]);
    },
  );

  it("keeps counting across polls a silent dispenser missed", async () => {
    const s = station([dispenser(1)], { dispensers: [1] });
    // The fault is set at the moment the sale finishes, so the silence falls among the settling
    // polls. An unanswered poll goes through the ledger as an event of its own and must neither
    // lose the sale nor record it twice.
    const stopped = s.simulator.events.subscribe((event) => {
      if (event.kind === "finished") s.simulator.injectFault("silence:1:3");
    });
    cleanups.push(() => stopped.cancel());
    s.simulator.startSale(1, 2000);
    await clock.advance(30_000);
    expect(db.store.salesOfDevice(1).map((sale) => sale.volume)).toEqual([2000]);
  });

  it("spreads 300 ms over the dispensers and waits it before every device, tanks too", async () => {
    // The 300 ms are divided by the number of dispensers and rounded down, so 7 give 42. An empty
    // list counts as one dispenser, which avoids a division by zero and an endless loop without
    // waits.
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
    // The tank adds its 150 ms to the pass although this loop does not read it: the wait is
    // carried over to the next dispenser. A pass is thus 3 * 150 = 450 ms, and dispenser 1 comes
    // at 150, 600 and 1050.
    expect(first.slice(0, 3).map((t) => t - T0)).toEqual([150, 600, 1050]);
    expect(second.slice(0, 3).map((t) => t - T0)).toEqual([300, 750, 1200]);
    // Tank polling is a loop of its own and was not started here, so the gauge gets no request.
    expect(gauge).toEqual([]);

    const info = vi.spyOn(logger, "info");
    s.service.updateDevices([dispenser(1), dispenser(2), tank(3), dispenser(4)]);
    expect(info).toHaveBeenCalledWith("ReadingService: Updating devices: (1, 2, 3, 4)");
    // Three dispensers now share the 300 ms; the tank in the list does not count towards the
    // divisor.
    expect(s.service.currentPollDelay).toBe(100);
  });

  it("polls each port in a loop of its own, with the delay spread over that port's dispensers", async () => {
    const s = station(
      [dispenser(1), dispenser(2), dispenser(3, { port: "B" }), dispenser(4, { port: "B" })],
      { dispensers: [1, 2, 3, 4] },
    );
    // This figure is spread over all four dispensers, 300 / 4. The loops do not use it: each
    // divides by the dispensers on its own port and waits 150 ms.
    expect(s.service.currentPollDelay).toBe(75);
    const times = [1, 2, 3, 4].map((id) => requestTimes(s.simulator, id));
    await clock.advance(1_000);
    // Two ports of two: each dispenser every 300 ms, the ports side by side.
    expect(times.map((t) => t.slice(0, 3).map((at) => at - T0))).toEqual([
      [150, 450, 750],
      [300, 600, 900],
      [150, 450, 750],
      [300, 600, 900],
    ]);

    // Moved to port C, dispenser 4 gets a loop of its own from the next pass; B keeps 3 alone.
    s.service.updateDevices([
      dispenser(1),
      dispenser(2),
      dispenser(3, { port: "B" }),
      dispenser(4, { port: "C" }),
    ]);
    const from = clock.nowMillis();
    await clock.advance(2_000);
    // A pass under way when the list changes finishes with the old devices and delays, so polls
    // within the first 600 ms are left out. The result is a set, so a single value means that
    // every remaining gap is the same.
    const gaps = (t: number[]) => {
      const later = t.filter((at) => at > from + 600);
      return new Set(later.slice(1).map((at, i) => at - later[i]));
    };
    expect(gaps(times[2])).toEqual(new Set([300]));
    expect(gaps(times[3])).toEqual(new Set([300]));
    expect(gaps(times[0])).toEqual(new Set([300]));
  });

  // Without a dispenser to poll, a pass falls through to its end and waits there for everything
  // owed at once. Without that wait the loop would spin.
  it("with tanks alone in the list, still waits the delay of each tank in every pass", async () => {
    station([tank(3), tank(4)], { tanks: [3, 4] });
    const sleeps = vi.spyOn(clock, "sleep");
    await clock.advance(3_000);
    const loop = sleeps.mock.calls.filter(([ms]) => ms === 600);
    // A pass is one wait of the two tanks' 300 ms each: after the first, begun with the start,
    // passes began at 0.6 s steps up to 3 s.
    expect(loop.length).toBe(5);
    // Also rules out a separate 300 ms wait for each tank, which would wake the process twice as
    // often for nothing.
    expect(sleeps.mock.calls.every(([ms]) => ms === 600)).toBe(true);
  });

  it("sends live readings only while online, and writes them to its file log", async () => {
    const fileLog = new FileLog(await initFileLogger(db.directory));
    fileLog.enabled = true;
    // Has to come before `station()`, because the service's constructor line is among those
    // expected in the log.
    writeFileLogTo(fileLog);
    const s = station([dispenser(1)], { dispensers: [1] }, { online: false });
    s.simulator.startSale(1, 3000);
    await clock.advance(2_500);
    // Being offline holds back the frames alone: polling goes on and local followers still get
    // their readings.
    expect(s.readings.length).toBeGreaterThan(0);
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
    // `toEqual` on an object ignores the order of its keys, so the order on the wire is checked
    // separately. 18 is the length of `dispenser-reading:`.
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
    expect(log).toContain(": ReadingService: constructor\r\n");
    expect(log).toContain(": _sendReading: Not connected to internet\r\n");
    // The token appears in full in the frame that is sent but masked in the file, so a log can be
    // passed on without it.
    expect(log).toMatch(/: _sendReading: dispenser-reading:\{"device_id":1,"token": "\*\*\*",/);
  });

  it("runs one dispenser loop however often it is started, and following it starts none", async () => {
    const s = station([dispenser(1)], { dispensers: [1] });
    const polls = requestTimes(s.simulator, 1);
    // The station already runs its loop, so this call and the one below have to be without effect.
    s.service.startDispenserPolling();
    await clock.advance(1_000);
    // The station's own follower leaves and another comes: the loop goes on as it was.
    s.feed.cancel();
    const again: Reading[] = [];
    const next = s.service.dispenserReadings.subscribe((r) => again.push(r));
    cleanups.push(() => next.cancel());
    s.service.startDispenserPolling();
    s.simulator.startSale(1, 400);
    await clock.advance(3_000);
    expect(again.length).toBeGreaterThan(0);
    const gaps = polls.slice(1).map((t, i) => t - polls[i]);
    // A second loop would put its own requests between those of the first and bring the smallest
    // gap below 300 ms.
    expect(Math.min(...gaps)).toBe(300);
  });

  it("polls once started and stops polling when stopped, with its followers kept", async () => {
    const s = station([dispenser(1)], { dispensers: [1] });
    const polls = requestTimes(s.simulator, 1);
    await clock.advance(1_000);
    const before = polls.length;
    expect(before).toBeGreaterThan(0);
    // The clock moves while the stop is awaited, so that whatever the loop still waits for can
    // come due; with the clock standing still the promise might not settle.
    await Promise.all([s.service.stopPolling(), clock.advance(1_000)]);
    const stoppedAt = polls.length;
    await clock.advance(2_000);
    expect(polls.length).toBe(stoppedAt);
    s.service.startDispenserPolling();
    s.simulator.startSale(1, 400);
    await clock.advance(2_000);
    expect(polls.length).toBeGreaterThan(stoppedAt);
    expect(s.readings.length).toBeGreaterThan(0);
  });

  it("ends its loops and uploads nothing more after dispose", async () => {
    const s = station([dispenser(1), tank(3)], { dispensers: [1], tanks: [3] });
    // A sale waiting for upload gives the service something to send; without it, the empty list of
    // attempts at the end would prove little. `recordedAt` is in microseconds, hence the factor of
    // 1000.
    db.store.putSale({ deviceId: 1, volume: 900, amount: 9450, recordedAt: (T0 - 60_000) * 1000 });
    let tankLoopEnded = false;
    s.service.tankLevels.subscribe({
      next() {},
      // The stream of tank levels ends together with its loop, which makes `done` the visible sign
      // that the loop has gone.
      done: () => {
        tankLoopEnded = true;
      },
    });
    s.service.startTankPolling();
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
    // 4 s for the sale and 700 ms of settling, less than the 1.5 s that five unchanged polls need,
    // so the sale exists only in the saved polling memory when the service is disposed.
    await clock.advance(4_000 + 700);
    expect(db.store.salesOfDevice(1)).toEqual([]);
    first.service.dispose();

    db.reopen();
    const info = vi.spyOn(logger, "info");
    // The same bus keeps the simulated dispensers and their totalizers going. The device list is
    // empty because dispenser 1 is already in the reopened store.
    const second = station([], first.bus);
    await clock.advance(10_000);
    expect(db.store.salesOfDevice(1).map((sale) => sale.volume)).toEqual([1500]);
    expect(db.store.getDevice(1)?.totalVolumeSold).toBe(1500);
    expect(info.mock.calls.flat().join("\n")).toMatch(
      /dispenser 1: resuming a settling sale of 1500 ml/,
    );
    second.service.dispose();

    // A third run checks that recording the sale also settled the saved memory; otherwise each
    // start would find the same sale again and add another 1500 ml to the total.
    db.reopen();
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
    // The display now shows 2000 ml, yet the sale recorded is the one in the saved memory. The
    // 2000 ml do not become a sale, and the total stays at 1500.
    expect(db.store.salesOfDevice(1).map((sale) => sale.volume)).toEqual([1500]);
    expect(db.store.getDevice(1)?.totalVolumeSold).toBe(1500);
    second.service.dispose();

    db.reopen();
    station([], first.bus);
    await clock.advance(10_000);
    expect(db.store.salesOfDevice(1)).toHaveLength(1);
  });

  it("records the settling sale when the sale while the station was down had the same volume", async () => {
    const first = station([dispenser(1)], { dispensers: [1] });
    first.simulator.startSale(1, 1500);
    await clock.advance(4_000 + 700);
    first.service.dispose();
    await clock.advance(1_000);

    // The next customer buys 1500 ml too: the dispenser shows the same values, the totalizer more.
    first.simulator.startSale(1, 1500);
    await clock.advance(10_000);

    db.reopen();
    station([], first.bus);
    await clock.advance(10_000);
    const sales = db.store.salesOfDevice(1);
    expect(sales.map((sale) => sale.volume)).toEqual([1500]);
    // The sale keeps a time from before the shutdown at `T0` + 4.7 s. The second run starts at
    // about `T0` + 15.7 s, so a time taken at the restart would fail here.
    expect(sales[0].recordedAt / 1000).toBeLessThan(T0 + 4_700);
  });

  it("starts with empty memory when the saved sale was still running and another came between", async () => {
    const first = station([dispenser(1)], { dispensers: [1] });
    first.simulator.startSale(1, 1500);
    // After 1 s of delay and 1 s of pumping about 500 of the 1500 ml are out, so the saved reading
    // belongs to a running sale whose final volume is not known.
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
    // Neither sale can be told from the totalizer's sum alone, so none is invented. At least 1000
    // ml of the first sale and 2000 ml of the second passed after the saved reading, which is why
    // the warning's figure starts with 3.
    expect(db.store.salesOfDevice(1)).toEqual([]);
    expect(warning).toHaveBeenCalledWith(
      expect.stringMatching(
        /^ReadingService: dispenser 1: the totalizer moved by 3\d{3} ml since the saved polling memory, the readings account for \d+ ml; a sale came between, starting with empty memory$/,
      ),
    );
    // The fallback `"null"` lets a missing memory fail the match instead of the parsing. The
    // memory now holds the current display, so the next sale is measured from there.
    expect(JSON.parse(db.store.getDispenserMemory(1)?.lastReading ?? "null")).toMatchObject({
      volume: 2000,
      is_running: false,
    });
  });

  it("writes the memory when the count or running state changes, at most once a second while pumping", async () => {
    const s = station([dispenser(1)], { dispensers: [1] });
    await clock.advance(3_000);
    const writes: number[] = [];
    // Bound before the spy replaces the method, so that the wrapper reaches the real store and
    // does not call itself.
    const record = db.store.recordLedgerStep.bind(db.store);
    vi.spyOn(db.store, "recordLedgerStep").mockImplementation((step) => {
      // Ledger steps may carry other things to store; those without memory are not counted.
      if (step.memory) writes.push(clock.nowMillis());
      return record(step);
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
    await clock.advance(20_000);
    // An idle dispenser is still polled every 300 ms, but its unchanged readings must not cause
    // any more writes.
    expect(writes.length).toBe(afterSale);
  });

  it("after a restart in the middle of a sale, goes on writing the memory about once a second", async () => {
    const first = station([dispenser(1)], { dispensers: [1] });
    // 30 litres take about a minute, so the pump is running through both runs and no stop adds
    // writes of its own.
    first.simulator.startSale(1, 30_000);
    await clock.advance(3_000);
    expect(first.simulator.dispenser(1).running).toBe(true);
    first.service.dispose();

    db.reopen();
    const writes: number[] = [];
    const record = db.store.recordLedgerStep.bind(db.store);
    // Installed between the reopening and the new station, so it counts the resumed run alone,
    // from its first poll.
    vi.spyOn(db.store, "recordLedgerStep").mockImplementation((step) => {
      if (step.memory) writes.push(clock.nowMillis());
      return record(step);
    });
    station([], first.bus);
    await clock.advance(10_000);
    expect(first.simulator.dispenser(1).running).toBe(true);
    expect(writes.length).toBeGreaterThanOrEqual(8);
    expect(writes.length).toBeLessThanOrEqual(12);
  });
});

describe("polling again after the adapter was out", () => {
  type Gap = (sim: ReturnType<typeof station>["simulator"]) => Promise<void>;
  // One millilitre a millisecond, so the figures in the table below can be read as times: a sale
  // of 7000 is over 7 s after its start.
  const pump = { address: 1, flowMlPerS: 1_000, startDelayMs: 0 };

  /** Pumps `firstMl` on dispenser 1, pulls the adapter after `pullAfterMs`, plays `gap`, plugs it back. */
  async function adapterOut(firstMl: number, pullAfterMs: number, gap: Gap) {
    const s = station([dispenser(1)], { dispensers: [pump] });
    // Gives the loop an idle reading to start from before the sale begins.
    await clock.advance(600);
    s.simulator.startSale(1, firstMl);
    await clock.advance(pullAfterMs);
    const warning = vi.spyOn(logger, "warning");
    s.simulator.pullAdapter();
    await gap(s.simulator);
    s.simulator.replugAdapter();
    await s.bus.port.open();
    await clock.advance(20_000);
    // The engine's own warnings; the port's state changes are the bus state tracker's.
    const warned = warning.mock.calls
      .map((call) => String(call[0]))
      .filter((line) => line.startsWith("ReadingService:"));
    // Oldest first.
    const volumes = db.store
      .salesOfDevice(1)
      .map((sale) => sale.volume)
      .reverse();
    return { volumes, warned };
  }

  // Matches the start of the line as far as the reason, which comes from the ledger's event and is
  // put after the volume.
  const unrecorded = (ml: number) =>
    new RegExp(`^ReadingService: dispenser 1: ${ml} ml went unrecorded while it did not answer`);

  // The columns are the first sale's volume, the time from its start to the pull, what happens
  // while the adapter is out, the volumes recorded in the end, and the expected warning.
  it.each<[string, number, number, Gap, number[], RegExp | undefined]>([
    [
      "the sale goes on through the gap",
      7_000,
      2_500,
      () => clock.advance(2_000),
      [7_000],
      undefined,
    ],
    ["the sale ends in the gap", 7_000, 2_500, () => clock.advance(8_000), [7_000], undefined],
    [
      "the sale ends and a whole sale follows in the gap: the shown one is recorded, the other logged",
      7_000,
      2_500,
      async (sim) => {
        // 2.5 s + 5 s takes the clock past the 7 s sale before the next one starts. The totalizer
        // has then moved by 8500 ml; less the 1500 shown and recorded, 7000 are left without a
        // sale.
        await clock.advance(5_000);
        sim.startSale(1, 1_500);
        await clock.advance(3_000);
      },
      [1_500],
      unrecorded(7_000),
    ],
    [
      "the sale ends and the next runs below the remembered volume: no sale of that volume",
      7_000,
      2_500,
      async (sim) => {
        await clock.advance(5_000);
        // After 1 s the display stands near 1000 ml, below the roughly 2500 last seen. A falling
        // volume means a new sale, so the remembered one must not be recorded with its partial
        // volume.
        sim.startSale(1, 2_000);
        await clock.advance(1_000);
      },
      [2_000],
      unrecorded(7_000),
    ],
    [
      "a settling sale, then a whole sale in the gap: both recorded",
      1_500,
      2_100,
      async (sim) => {
        // The pull came 600 ms after the stop, so the last reading already showed the final 1500
        // ml. That makes the volume certain, and the totalizer's further 2000 ml match what is
        // shown afterwards.
        await clock.advance(1_000);
        sim.startSale(1, 2_000);
        await clock.advance(4_000);
      },
      [1_500, 2_000],
      undefined,
    ],
    [
      "a recorded sale, then a smaller whole sale in the gap: that one recorded too",
      1_500,
      4_500,
      async (sim) => {
        // The first sale was recorded well before the pull, which came 3 s after its stop. The
        // volume falling from 1500 to 700 must not be taken for a correction of it.
        sim.startSale(1, 700);
        await clock.advance(3_000);
      },
      [1_500, 700],
      undefined,
    ],
  ])("%s", async (_name, firstMl, pullAfterMs, gap, volumes, warning) => {
    const outcome = await adapterOut(firstMl, pullAfterMs, gap);
    expect(outcome.volumes).toEqual(volumes);
    // With a warning expected, it has to be the engine's one and only line since the pull;
    // otherwise other warnings are tolerated as long as none reports unrecorded volume.
    if (warning) expect(outcome.warned).toEqual([expect.stringMatching(warning)]);
    else expect(outcome.warned.filter((line) => /unrecorded/.test(line))).toEqual([]);
  });
});
