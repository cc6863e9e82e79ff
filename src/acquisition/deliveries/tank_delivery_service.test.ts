/*
 * Drives the tank delivery service on a manual clock and checks what it stores and which alarms it
 * raises. Levels reach the service by two routes: a polling loop over a simulated bus, relayed
 * into the stream it listens to, or samples handed to it straight by the test. The clock moves
 * only when a test advances it, so the 2-minute hold can be checked a second before and after it
 * ends. The store and the clock outlive a single service, which is what lets a restart be played
 * as two services in turn.
 */
import { describe, expect, it, vi } from "vitest";
import {
  cleanups,
  clock,
  db,
  station,
  T0,
  withReadingStation,
} from "../../../test/acquisition/support/reading_station.ts";
import { tank } from "../../../test/support/devices.ts";
import type { SimulatorOptions } from "../../../tools/sim/index.ts";
import type { TankLiquidLevel } from "../../bus/reads/tank_liquid_level.ts";
import type { TankDelivery } from "../../store/collections/tank_delivery.ts";
import { logger } from "../../utils/logger.ts";
import { EventStream } from "../../utils/stream.ts";
import { TankDeliveryService, type TankLevelSample } from "./tank_delivery_service.ts";

withReadingStation();

/** Not a straight line: 10 l/mm up to 600 mm, 15 l/mm above, so the volume comes from the rows. */
const ROWS = [
  { level: 0, volume: 0 },
  { level: 600, volume: 6_000_000 },
  { level: 1000, volume: 12_000_000 },
];

/**
 * The tank polling loop over the simulated bus feeding the delivery service, as the running
 * station wires them, all on the manual clock.
 */
function deliveryStation(
  bus: SimulatorOptions,
  options: { capacityMm?: number; alarmPercent?: number } = {},
) {
  db.store.addDevice(tank(3, { capacityMm: options.capacityMm ?? 2000 }));
  db.store.putTankConversions(3, ROWS);
  // Without an alarm percentage no settings are saved and the store's default threshold applies.
  // The table of moves below relies on it being at least 20 mm and under 30 mm: a rise of 20 is
  // ignored, one of 30 is stored.
  if (options.alarmPercent !== undefined) {
    db.store.tankDeliveries.saveSettings(3, {
      deliveryThresholdMm: 20,
      lowLevelAlarmPercent: options.alarmPercent,
    });
  }
  const s = station([tank(3)], bus);
  const levels = new EventStream<TankLiquidLevel>();
  const published: number[] = [];
  const loop = s.service.tankLevels.subscribe((level) => {
    published.push(level.level);
    levels.emit(level);
  });
  s.service.startTankPolling();
  const service = new TankDeliveryService(levels, db.store, clock);
  cleanups.push(
    () => loop.cancel(),
    () => service.dispose(),
  );
  // The spread carries a `service` of its own, the polling one; the delivery service replaces it
  // here, so `s.service` in the tests means the latter.
  return { ...s, service, published };
}

const resting = { address: 3, levelMm: 500, driftMmPerMinute: 0, driftSpanMm: 0 };

/**
 * Advances in whole seconds, so a span that is not a multiple of 1000 is rounded up: 1500 ms runs
 * 2000.
 */
async function runFor(ms: number): Promise<void> {
  for (let done = 0; done < ms; done += 1_000) await clock.advance(1_000);
}

/**
 * Asks for up to ten, so that a delivery stored twice would show in the comparisons.
 */
const deliveries = (): TankDelivery[] => db.store.tankDeliveries.latestDeliveries(3, 10);

describe("tank deliveries", () => {
  it("stores a rise of 300 mm over a minute that holds, once, with the volume by the table", async () => {
    const s = deliveryStation({ tanks: [resting] });
    await runFor(5_000);
    s.simulator.startDelivery(3, { riseMm: 300, overMs: 60_000 });
    await runFor(60_000);
    expect(s.published.at(-1)).toBe(800);
    // The last new peak is read at 65 s, so the hold ends at 185 s: nothing may be stored at 184
    // s, and the delivery must be there at 186 s.
    await runFor(119_000);
    expect(deliveries()).toEqual([]);
    await runFor(2_000);
    // The baseline is now 800 mm, so ten more minutes at that level must not yield a second
    // delivery.
    await runFor(600_000);
    expect(deliveries()).toEqual([
      {
        id: expect.any(Number),
        deviceId: 3,
        // The first level above the resting one, read a second into the delivery.
        startedAt: (T0 + 6_000) * 1000,
        endedAt: (T0 + 65_000) * 1000,
        startLevel: 500,
        endLevel: 800,
        // 5 000 l at 500 mm, 9 000 l at 800 mm.
        volume: 4_000_000,
      },
    ]);
  });

  // `at` counts from the start of the test, not from the previous move. In the last case the level
  // rests at 515 mm for only about a minute, less than the 2 minutes that would make it the
  // baseline, so the second step still counts from 500 and reaches 30 mm.
  it.each([
    {
      what: "a rise that falls back within 2 minutes (sloshing)",
      moves: [
        { at: 5_000, byMm: 60, overMs: 5_000 },
        { at: 80_000, byMm: -55, overMs: 5_000 },
      ],
      stored: [],
    },
    {
      what: "a rise of no more than the threshold",
      moves: [{ at: 5_000, byMm: 20, overMs: 5_000 }],
      stored: [],
    },
    {
      what: "a rise that falls back after it has held, but stays above the threshold",
      moves: [
        { at: 5_000, byMm: 60, overMs: 5_000 },
        { at: 200_000, byMm: -30, overMs: 5_000 },
      ],
      stored: [{ startLevel: 500, endLevel: 560 }],
    },
    {
      what: "a slow delivery in steps below the threshold, paused for a minute on the way",
      moves: [
        { at: 5_000, byMm: 15, overMs: 3_000 },
        { at: 65_000, byMm: 15, overMs: 3_000 },
      ],
      stored: [{ startLevel: 500, endLevel: 530 }],
    },
  ])("$what", async ({ moves, stored }) => {
    const s = deliveryStation({ tanks: [resting] });
    let at = 0;
    for (const move of moves) {
      await runFor(move.at - at);
      at = move.at;
      s.simulator.moveTankLevel(3, move);
    }
    // Long enough after the last move for a hold or a settling of 120 s to run out.
    await runFor(400_000);
    expect(deliveries().map(({ startLevel, endLevel }) => ({ startLevel, endLevel }))).toEqual(
      stored,
    );
  });

  it("raises the low-level alarm once when the pumped level crosses it, again only after it came back", async () => {
    const warnings: string[] = [];
    vi.spyOn(logger, "warning").mockImplementation((message) => {
      warnings.push(String(message));
    });
    // 25 % of 2000 mm is 500 mm; the dispenser takes 1 mm per litre off the tank it draws from.
    const s = deliveryStation(
      {
        dispensers: [{ address: 1, tank: 3, flowMlPerS: 500, startDelayMs: 0 }],
        tanks: [{ ...resting, levelMm: 520, mmPerLitre: 1 }],
      },
      { alarmPercent: 25 },
    );
    await runFor(3_000);
    expect(s.service.alarmOf(3)).toEqual({ on: false, percent: 25, alarmLevelMm: 500 });
    // 40 l at 500 ml/s takes 80 s and takes 40 mm off the tank, from 520 to 480, so the 90 s that
    // follow cover the whole sale.
    expect(s.simulator.startSale(1, 40_000)).toBe(true);
    await runFor(90_000);
    expect(s.published.at(-1)).toBe(480);
    expect(s.service.alarmOf(3).on).toBe(true);
    const alarms = () => warnings.filter((w) => w.includes("low level alarm"));
    expect(alarms()).toEqual([
      expect.stringMatching(/^Tank 3: low level alarm: the level 49\d mm is below 25 % .*500 mm/),
    ]);
    // Wavering just above the line keeps it on; back well above clears it; down again raises it.
    s.simulator.moveTankLevel(3, { byMm: 22, overMs: 1_000 });
    // The alarm clears only at 505 mm, the line plus the 5 mm margin: 480 + 22 = 502 keeps it on,
    // 512 clears it, and 482 raises it a second time.
    await runFor(5_000);
    expect(s.service.alarmOf(3).on).toBe(true);
    s.simulator.moveTankLevel(3, { byMm: 10, overMs: 1_000 });
    await runFor(5_000);
    expect(s.service.alarmOf(3).on).toBe(false);
    s.simulator.moveTankLevel(3, { byMm: -30, overMs: 1_000 });
    await runFor(5_000);
    expect(alarms()).toHaveLength(2);
    expect(s.service.alarmOf(3).on).toBe(true);
  });

  it("turns the alarm on and off with the tank's settings, without waiting for the level to move", async () => {
    const s = deliveryStation({ tanks: [{ ...resting, levelMm: 300 }] });
    const changed: number[] = [];
    s.service.changes.subscribe((id) => changed.push(id));
    await runFor(3_000);
    expect(s.service.alarmOf(3)).toEqual({ on: false });
    db.store.tankDeliveries.saveSettings(3, { deliveryThresholdMm: 20, lowLevelAlarmPercent: 20 });
    // The clock is not advanced after the save: the service reacts to the store's change at once,
    // using the last level it saw. 20 % of 2000 mm is 400, and 300 is below it.
    expect(s.service.alarmOf(3)).toEqual({ on: true, percent: 20, alarmLevelMm: 400 });
    db.store.tankDeliveries.saveSettings(3, { deliveryThresholdMm: 20 });
    expect(s.service.alarmOf(3)).toEqual({ on: false });
    // One change for each save; the first level emitted none, because the alarm stayed off with no
    // percentage.
    expect(changed).toEqual([3, 3]);
  });

  it("takes a level it missed from a seed, and only while the tank is unknown to it", () => {
    db.store.addDevice(tank(3, { capacityMm: 2000 }));
    db.store.tankDeliveries.saveSettings(3, { deliveryThresholdMm: 20, lowLevelAlarmPercent: 25 });
    // Nothing is ever emitted on this stream, so the seeds are the only levels the service gets.
    const service = new TankDeliveryService(new EventStream<TankLiquidLevel>(), db.store, clock);
    cleanups.push(() => service.dispose());
    service.seed({ device_id: 3, level: 300, recorded_at: T0 });
    expect(service.alarmOf(3).on).toBe(true);
    // 900 mm is far above the 505 mm that clears the alarm, so an alarm still on proves the second
    // seed was ignored.
    service.seed({ device_id: 3, level: 900, recorded_at: T0 });
    expect(service.alarmOf(3).on).toBe(true);
  });

  it("takes the threshold from the tank's settings", async () => {
    const s = deliveryStation({ tanks: [resting] });
    db.store.tankDeliveries.saveSettings(3, { deliveryThresholdMm: 100 });
    await runFor(5_000);
    s.simulator.startDelivery(3, { riseMm: 80, overMs: 10_000 });
    await runFor(300_000);
    expect(deliveries()).toEqual([]);
    s.simulator.startDelivery(3, { riseMm: 150, overMs: 10_000 });
    await runFor(300_000);
    // The first rise, to 580 mm, stayed within the 100 mm threshold and became the baseline after
    // 2 minutes, so the delivery starts at 580 and not at 500.
    expect(deliveries().map((d) => [d.startLevel, d.endLevel])).toEqual([[580, 730]]);
  });

  describe("across a restart of the station", () => {
    /** One service's life on the store: the levels it hears, one a second. */
    async function life(levels: number[]): Promise<void> {
      const stream = new EventStream<TankLevelSample>();
      const service = new TankDeliveryService(stream, db.store, clock);
      try {
        for (const level of levels) {
          stream.emit({ device_id: 3, level, recorded_at: clock.nowMillis() });
          await clock.advance(1_000);
        }
      } finally {
        // Disposing cancels the timers but leaves the kept rise in the store, where the next life
        // finds it.
        service.dispose();
      }
    }
    // 61 levels from 500 to 800 in steps of 5. After the extra 500 put before them, the first
    // level above the baseline, 505, is emitted 2 s after T0.
    const rising = Array.from({ length: 61 }, (_, i) => 500 + 5 * i);
    const holding = (seconds: number) => Array.from({ length: seconds }, () => 800);

    it("stores a delivery the restart cut in two from where it began, and only once", async () => {
      db.store.addDevice(tank(3, { capacityMm: 2000 }));
      db.store.putTankConversions(3, ROWS);
      await life([500, ...rising, ...holding(30)]);
      expect(deliveries()).toEqual([]);
      expect(db.store.tankDeliveries.pendingRiseOf(3)).toEqual({
        startLevel: 500,
        startedAt: (T0 + 2_000) * 1000,
      });
      // The hold starts afresh with the first level after the restart, so 130 s are needed
      // although 800 mm had already stood for 30.
      await life(holding(130));
      // A kept rise left behind would be resumed here from 500 mm and stored again.
      await life(holding(300));
      expect(deliveries()).toEqual([
        expect.objectContaining({
          startedAt: (T0 + 2_000) * 1000,
          startLevel: 500,
          endLevel: 800,
          volume: 4_000_000,
        }),
      ]);
      // The service does not clear the rise itself when a delivery is stored; this relies on
      // `putDelivery` doing so.
      expect(db.store.tankDeliveries.pendingRiseOf(3)).toBeUndefined();
    });

    it("drops a waiting rise that fell back while the station was down", async () => {
      db.store.addDevice(tank(3, { capacityMm: 2000 }));
      await life([500, 530, 560, 560]);
      expect(db.store.tankDeliveries.pendingRiseOf(3)).toMatchObject({ startLevel: 500 });
      // The new detector resumes from 500 mm and finds 505 within the threshold, so no rise is
      // waiting after the first level and the service clears the kept one.
      await life(Array.from({ length: 300 }, () => 505));
      expect(deliveries()).toEqual([]);
      expect(db.store.tankDeliveries.pendingRiseOf(3)).toBeUndefined();
    });
  });
});
