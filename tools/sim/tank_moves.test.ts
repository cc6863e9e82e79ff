/*
 * Drives a simulated tank with a manual clock and compares the reported level with sums worked out
 * by hand. Time moves only through `advanceSync`, so a level is read at an exact moment of a move.
 * The first case calls the simulator directly, the second feeds it a parsed scenario and then
 * tries bad deliveries.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../test/support/manual_clock.ts";
import { parseScenario } from "./scenario.ts";
import { ForecourtSimulator } from "./simulator.ts";

/**
 * Without drift, only deliveries, moves and pumped fuel change the level, so exact equality holds.
 */
const still = { address: 3, levelMm: 1000, driftMmPerMinute: 0, driftSpanMm: 0 };

describe("tank deliveries and level moves in the simulator", () => {
  it("rises evenly over the delivery's time and stays there, with the pumped litres leaving", async () => {
    const clock = new ManualClock();
    const simulator = new ForecourtSimulator({
      dispensers: [{ address: 1, tank: 3, flowMlPerS: 1000, startDelayMs: 0 }],
      tanks: [{ ...still, mmPerLitre: 2 }],
      clock,
    });
    simulator.startDelivery(3, { riseMm: 300, overMs: 60_000 });
    const seen: number[] = [];
    for (let s = 0; s < 4; s++) {
      seen.push(simulator.tank(3).levelMm);
      clock.advanceSync(20_000);
    }
    // Each 20 s step is a third of the minute, so 100 of the 300 mm; the reading precedes the
    // advance.
    expect(seen).toEqual([1000, 1100, 1200, 1300]);
    clock.advanceSync(60_000);
    expect(simulator.tank(3).levelMm).toBe(1300);
    // 10 litres at 2 mm per litre, while a slosh of 40 mm comes and goes.
    expect(simulator.startSale(1, 10_000)).toBe(true);
    simulator.moveTankLevel(3, { byMm: 40, overMs: 0 });
    simulator.moveTankLevel(3, { byMm: -40, overMs: 5_000 });
    clock.advanceSync(20_000);
    expect(simulator.dispenser(1).running).toBe(false);
    // The two moves cancel out, leaving 1300 - 10 × 2 = 1280 mm.
    expect(simulator.tank(3).levelMm).toBe(1280);
    await simulator.close();
  });

  it("starts the deliveries of a scenario at their times, and refuses a delivery that is no rise", async () => {
    const clock = new ManualClock();
    const simulator = new ForecourtSimulator({
      ...parseScenario(
        JSON.stringify({
          tanks: [{ address: 3, level_mm: 500, drift_mm_per_minute: 0 }],
          deliveries: [{ tank: 3, rise_mm: 100, over_seconds: 10, at_seconds: 30 }],
        }),
      ),
      clock,
    });
    clock.advanceSync(30_000);
    // The move starts at this very moment, so none of the rise shows yet; 5 s later half of it
    // does.
    expect(simulator.tank(3).levelMm).toBe(500);
    clock.advanceSync(5_000);
    expect(simulator.tank(3).levelMm).toBe(550);
    clock.advanceSync(60_000);
    expect(simulator.tank(3).levelMm).toBe(600);
    expect(() => simulator.startDelivery(3, { riseMm: -5, overMs: 1000 })).toThrow(
      /a delivery needs a rise above 0 mm/,
    );
    expect(() => simulator.startDelivery(4, { riseMm: 5, overMs: 1000 })).toThrow(
      /no tank gauge at bus address 4/,
    );
    expect(() =>
      parseScenario('{"tanks":[3],"deliveries":[{"tank":3,"rise_mm":0,"over_seconds":1}]}'),
    ).toThrow(/deliveries\[0\]/);
    await simulator.close();
  });
});
