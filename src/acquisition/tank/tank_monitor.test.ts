/*
 * Drives the tank polling loop with simulated gauges and a clock moved by hand, and checks which
 * levels are published, uploaded and stored. Each test builds its own station and then advances
 * the clock, so the passes fall at exact times.
 */
import { describe, expect, it } from "vitest";
import {
  clock,
  db,
  requestTimes,
  station,
  T0,
  withReadingStation,
} from "../../../test/acquisition/support/reading_station.ts";
import { dispenser, tank } from "../../../test/support/devices.ts";

withReadingStation();

describe("tank polling", () => {
  // Without drift the gauge moves only when a test sets its level.
  const noDrift = { address: 3, levelMm: 1000, driftMmPerMinute: 0, driftSpanMm: 0 };

  it("publishes and uploads levels that moved, holding back a fall of one millimetre", async () => {
    const s = station([tank(3)], { tanks: [noDrift] }, { tanks: true });
    // Levels are compared rounded: 999.6 rounds to 1000 and is no change, 999 is one below 1000
    // and held back, 998 is two below and goes out. The rise to 999 is published at once, and
    // 1234.5 goes out unrounded.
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

  it("keeps each tank's latest published level while the gauge is steady, none for a tank unseen", async () => {
    const s = station([tank(3)], { tanks: [noDrift] }, { tanks: true });
    expect(s.service.latestTankLevel(3)).toBeUndefined();
    await clock.advance(5_000);
    // The steady gauge was published once; the level stays known after that.
    expect(s.levels.map((l) => l.level)).toEqual([1000]);
    expect(s.service.latestTankLevel(3)?.level).toBe(1000);
    expect(s.service.latestTankLevel(4)).toBeUndefined();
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
    // Both tanks are read at the same instant, as dispensers are skipped and the second's wait
    // comes once per pass, not once per tank.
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
    // The store keeps microseconds, the published level milliseconds.
    expect(stored).toMatchObject({
      deviceId: 3,
      level: 1000,
      recordedAt: s.levels[0].recorded_at * 1000,
    });

    s.api.tankFault = undefined;
    // The upload loop leaves a level alone until it is more than 10 seconds old, so the clock must
    // pass that age.
    await clock.advance(15_000);
    expect(db.store.firstTankReading()).toBeUndefined();
    expect(s.api.levels).toEqual([
      { token: "token-3", level: 1000, recordedAt: s.levels[0].recorded_at },
    ]);
  });
});
