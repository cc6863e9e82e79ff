/*
 * Runs whole scenarios on fake time and compares volumes, totals, tank levels and sale starts with
 * values worked out by hand. Each scenario passes through `parseScenario` as JSON text, so the
 * file format and the simulator's behaviour are tested together. At 1 l/s without a start delay, a
 * sale of n ml lasts n ms, which keeps the expected times easy to derive.
 */
import { afterEach, expect, it, vi } from "vitest";
import { attachCrc } from "../../src/bus/frames/crc.ts";
import { parseScenario } from "./scenario.ts";
import { ForecourtSimulator } from "./simulator.ts";

afterEach(() => {
  vi.useRealTimers();
});

/** A simulator on fake time from a scenario of pumps that flow 1 l/s from the start. */
function simulatorOf(scenario: object): ForecourtSimulator {
  // Comes before the constructor, so that whatever the simulator schedules from its start runs on
  // fake time. The scenario is spread last and can override the flow defaults.
  vi.useFakeTimers();
  return new ForecourtSimulator(
    parseScenario(JSON.stringify({ flow_ml_s: 1000, start_delay_ms: 0, ...scenario })),
  );
}

it("drives sales in turn past a locked dispenser, draws down the tank and injects timed faults", async () => {
  const simulator = simulatorOf({
    dispensers: [{ address: 1, tank: 3 }, { address: 2, locked: true }, 4],
    tanks: [{ address: 3, level_mm: 1000, drift_mm_per_minute: 0, mm_per_litre: 1 }],
    sales: {
      every_seconds: 10,
      first_after_seconds: 1,
      dispensers: [1, 2, 4],
      volumes_ml: [1500, 3000],
    },
    faults: [{ fault: "silence:4:1", at_seconds: 5 }],
  });
  const volumes = () => [1, 2, 4].map((a) => simulator.dispenser(a).totalMl);

  await vi.advanceTimersByTimeAsync(1000);
  expect(simulator.dispenser(1).running).toBe(true);
  // The first sale began at 1 s and its 1500 ml take 1.5 s. At 1 mm per litre the tank falls from
  // 1000 to 998.5.
  await vi.advanceTimersByTimeAsync(1500);
  expect(volumes()).toEqual([1500, 0, 0]);
  expect(simulator.tank(3).levelMm).toBe(998.5);

  // Now at 5.5 s, past the fault's 5 s. It silences dispenser 4 for one request, so the same read
  // is answered the second time: 3 header bytes, 4 of data and 2 of CRC.
  await vi.advanceTimersByTimeAsync(3000);
  const read4 = attachCrc([4, 0x03, 0x00, 0x1f, 0x00, 0x02]);
  expect(simulator.answer(read4), "the timed fault is in force").toBeUndefined();
  expect(simulator.answer(read4)).toHaveLength(9);

  // Up to 25.5 s, sales fall at 11 s (3000 ml on 4) and 21 s (1500 ml on 1, which makes its total
  // 3000).
  await vi.advanceTimersByTimeAsync(20_000);
  expect(volumes(), "2 is locked, so 4 and then 1 take the next sales").toEqual([3000, 0, 3000]);
  await simulator.close();
});

it("starts each dispenser's next sale a set time after its last ended, with an end-only totalizer", async () => {
  const simulator = simulatorOf({
    dispensers: [{ address: 1, totalizer: "end-only" }, 2],
    sales: { after_end_ms: 240, dispensers: [1, 2], volumes_ml: [1330, 500] },
  });
  const starts: number[] = [];
  // Added after the constructor, yet the start at 0 ms is expected in the list, so the first sale
  // must not begin during construction.
  simulator.events.subscribe((event) => {
    if (event.kind === "started" && event.address === 1) starts.push(Date.now());
  });
  const t0 = Date.now();
  await vi.advanceTimersByTimeAsync(1000);
  expect(simulator.dispenser(1)).toMatchObject({ running: true, volumeMl: 1000, totalMl: 0 });
  // Dispenser 2's 500 ml ended at 500 ms, its next sale began at 740 ms; its totalizer is live.
  expect(simulator.dispenser(2)).toMatchObject({ running: true, volumeMl: 260, totalMl: 760 });
  // At 1330 ms the sale ends, and the end-only totalizer jumps from 0 to the full volume.
  await vi.advanceTimersByTimeAsync(330);
  expect(simulator.dispenser(1)).toMatchObject({ running: false, volumeMl: 1330, totalMl: 1330 });
  await vi.advanceTimersByTimeAsync(240);
  expect(simulator.dispenser(1)).toMatchObject({ running: true, totalMl: 1330 });
  // Dispenser 1 took the first volume, 2 the second; each next one follows 240 ms after the end.
  expect(starts.map((at) => at - t0)).toEqual([0, 1570]);
  await simulator.close();
});

it("names what is wrong with a scenario", () => {
  const cases: Array<[string, RegExp]> = [
    ["{", /not valid JSON/],
    [
      '{"dispensers":[1],"tanks":[{"address":2,"level":5}]}',
      /Unrecognized key: "level"[\s\S]*tanks\[0\]/,
    ],
    ['{"dispensers":[300]}', /dispensers\[0\]/],
    ['{"faults":["smoke:1"]}', /unknown fault "smoke"/],
    ['{"sales":{"every_seconds":5,"after_end_ms":100}}', /either every_seconds or after_end_ms/],
  ];
  for (const [text, message] of cases) {
    expect(() => parseScenario(text, "demo.json"), text).toThrow(message);
  }
  // Tank 9 is a valid address, so parsing accepts it. The constructor is what finds that no such
  // tank exists.
  expect(
    () => new ForecourtSimulator(parseScenario('{"dispensers":[{"address":1,"tank":9}]}')),
  ).toThrow(/dispenser 1 draws from tank 9, which is not on the bus/);
});

it("lowers a leaking tank's level slowly at its rate, unsold", async () => {
  const simulator = simulatorOf({
    tanks: [{ address: 3, level_mm: 1000, drift_mm_per_minute: 0 }],
    leaks: [{ tank: 3, mm_per_hour: 0.6, over_hours: 10 }],
  });
  await vi.advanceTimersByTimeAsync(3_600_000);
  expect(simulator.tank(3).levelMm).toBeCloseTo(999.4, 5);
  // 21 hours in all, but the leak stops after 10: 10 × 0.6 = 6 mm lost, leaving 994.
  await vi.advanceTimersByTimeAsync(20 * 3_600_000);
  expect(simulator.tank(3).levelMm).toBeCloseTo(994, 5);
  expect(() =>
    parseScenario(JSON.stringify({ leaks: [{ tank: 3, mm_per_hour: -1, over_hours: 1 }] })),
  ).toThrow(/mm_per_hour/);
});
