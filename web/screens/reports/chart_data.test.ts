/*
 * Checks the numbers behind the report charts without drawing anything: small records go in, and
 * the columns or axis texts that come out are compared with values worked out by hand. Records
 * hold milliseconds and volumes a thousand times the litres, while the expected columns hold
 * seconds and litres. The record cases build on one fixed start time, the time ticks on local
 * dates instead.
 */
import { describe, expect, it } from "vitest";
import type {
  TankHistoryRecord,
  WetStockPeriodRecord,
} from "../../../src/shared/link/wet_stock_types.ts";
import { axisNumber, timeTick } from "./chart_axes.ts";
import {
  indexFrom,
  levelColumns,
  pumpColumns,
  varianceColumns,
  withLiveLevel,
} from "./chart_data.ts";

/**
 * December, as months count from 0. It falls on a whole minute, so offsets in seconds map straight
 * to the minutes that withLiveLevel compares.
 */
const T = Date.UTC(2026, 11, 28, 10, 0, 0);
const MIN = 60_000;

/**
 * Samples are [minute, level, volume]. A delivery ends 20 s after its minute, so it falls between
 * two samples and has to be marked on the later one.
 */
function history(samples: [number, number, number | null][], deliveries: number[] = []) {
  return {
    tankId: 5,
    tankName: "Diesel",
    samples: samples.map(([minute, levelMm, volume]) => ({
      atMs: T + minute * MIN,
      levelMm,
      volume,
    })),
    deliveries: deliveries.map((minute) => ({
      atMs: T + minute * MIN + 20_000,
      volume: 9_000_000,
    })),
  } satisfies TankHistoryRecord;
}

describe("the level chart's columns", () => {
  // The delivery of minute 1 ends at 80 s; the first sample from there on is at 120 s, so the mark
  // lands at index 2 with that sample's level, 9000. The delivery's own volume is not read.
  it.each([
    {
      case: "litres by the table, a delivery on the first level from its end",
      record: history(
        [
          [0, 1000, 5_000_000],
          [1, 1100, 5_500_000],
          [2, 1500, 9_000_000],
        ],
        [1],
      ),
      unit: "litres",
      levels: [5000, 5500, 9000],
      deliveries: [null, null, 9000],
    },
    {
      case: "millimetres without a table",
      record: history([
        [0, 1000, null],
        [1, 990, null],
      ]),
      unit: "mm",
      levels: [1000, 990],
      deliveries: [null, null],
    },
  ])("$case", ({ record, unit, levels, deliveries }) => {
    const level = levelColumns(record);
    expect(level.unit).toBe(unit);
    expect(level.columns[0]).toEqual(record.samples.map((s) => s.atMs / 1000));
    expect(level.columns[1]).toEqual(levels);
    expect(level.columns[2]).toEqual(deliveries);
  });

  // Shared by the three cases below, which therefore rely on withLiveLevel leaving its input
  // unchanged.
  const start = levelColumns(
    history([
      [0, 1000, 5_000_000],
      [1, 1010, 5_050_000],
      [2, 1020, 5_100_000],
    ]),
  );

  // The last sample is at 120 s, minute 2. A live level at 150 s is also minute 2 and replaces it;
  // 185 s is minute 3 and is appended; 60 s is an earlier minute and is dropped.
  it.each([
    {
      case: "a live level in the last sample's minute takes its place",
      atMs: T + 2 * MIN + 30_000,
      fromMs: T,
      xs: [0, 60, 150],
      levels: [5000, 5050, 6000],
    },
    {
      case: "a live level of the next minute follows, the oldest minute leaves the range",
      atMs: T + 3 * MIN + 5_000,
      fromMs: T + 30_000,
      xs: [60, 120, 185],
      levels: [5050, 5100, 6000],
    },
    {
      case: "a live level older than the last sample changes nothing",
      atMs: T + 1 * MIN,
      fromMs: T,
      xs: [0, 60, 120],
      levels: [5000, 5050, 5100],
    },
  ])("$case", ({ atMs, fromMs, xs, levels }) => {
    // The unit stays litres from the history, so 6,000,000 becomes 6000 and the 1200 mm is
    // ignored.
    const next = withLiveLevel(start, { atMs, levelMm: 1200, volume: 6_000_000 }, fromMs);
    expect(next.columns[0]).toEqual(xs.map((x) => T / 1000 + x));
    expect(next.columns[1]).toEqual(levels);
    // The deliveries column must grow and shrink with x, or its marks would shift to other
    // samples.
    expect(next.columns[2]).toHaveLength(xs.length);
    expect(start.columns[0]).toHaveLength(3);
  });

  // A value past the end gives the last index, and an empty list gives -1, which levelColumns uses
  // to skip the mark.
  it.each([
    [[], 5, -1],
    [[10], 3, 0],
    [[10, 20, 30], 20, 1],
    [[10, 20, 30], 21, 2],
    [[10, 20, 30], 99, 2],
  ])("in %j the first from %d is at %d", (xs, x, index) => {
    expect(indexFrom(xs, x)).toBe(index);
  });
});

describe("the pumps' bars", () => {
  it("stacks each pump on the ones before it, and keeps each pump's own litres", () => {
    const hours = (volumes: number[]) =>
      volumes.map((volume, i) => ({ startMs: T + i * 3_600_000, volume }));
    const columns = pumpColumns([
      { dispenserId: 1, dispenserName: "Pump 1", hours: hours([1000, 0, 2500]) },
      { dispenserId: 2, dispenserName: "Pump 2", hours: hours([500, 4000, 0]) },
    ]);
    const xs = [0, 3600, 7200].map((x) => T / 1000 + x);
    // The second pump's tops are running sums: 1 + 0.5, 0 + 4 and 2.5 + 0.
    expect(columns.stacked).toEqual([xs, [1, 0, 2.5], [1.5, 4, 2.5]]);
    expect(columns.litres).toEqual([xs, [1, 0, 2.5], [0.5, 4, 0]]);
    expect(columns.pumps.map((pump) => pump.dispenserName)).toEqual(["Pump 1", "Pump 2"]);
  });

  it("has no bars without pumps", () => {
    // The x column comes from the first pump's hours, so with no pump it is empty and no series
    // follows.
    expect(pumpColumns([]).stacked).toEqual([[]]);
  });
});

describe("the variance bars", () => {
  function day(tankId: number, index: number, variance: number | null, tolerance: number) {
    // The cast allows a partial record: these four fields are all that varianceColumns reads.
    return {
      tankId,
      startMs: T + index * 86_400_000,
      variance,
      tolerance,
    } as WetStockPeriodRecord;
  }

  it("puts each day of the tank within or beyond its tolerance, a day without a figure in neither", () => {
    // Tank 3 is filtered out, leaving four days. A variance of 75 litres exceeds 60 and counts as
    // beyond, while exactly 60 is still within. The day without a figure keeps its tolerance band
    // of 55.
    const columns = varianceColumns(
      [
        day(5, 0, -20_000, 60_000),
        day(3, 0, -900_000, 60_000),
        day(5, 1, -75_000, 60_000),
        day(5, 2, null, 55_000),
        day(5, 3, 60_000, 60_000),
      ],
      5,
    );
    expect(columns[0]).toHaveLength(4);
    expect(columns[1]).toEqual([-20, null, null, 60]);
    expect(columns[2]).toEqual([null, -75, null, null]);
    expect(columns[3]).toEqual([60, 60, 55, 60]);
    expect(columns[4]).toEqual([-60, -60, -55, -60]);
  });
});

describe("axis numbers", () => {
  // The step sets the decimals: 0.5 gives one, 4 gives none. At a step of 1, -0.2 rounds to a
  // negative zero, which must lose its sign.
  it.each([
    [1500, 500, "en", "1500"],
    [-12, 4, "en", "−12"],
    [-0.2, 1, "en", "0"],
    [2.5, 0.5, "en", "2.5"],
    [1500, 500, "bn", "১৫০০"],
    [-12.5, 2.5, "bn", "−১২.৫"],
  ])("%d at a step of %d in %s reads %s", (value, step, language, text) => {
    expect(axisNumber(value, step, language)).toBe(text);
  });
});

describe("time ticks", () => {
  // Local time, because timeTick reads local hours; the expected texts then hold in whatever time
  // zone the tests run.
  const at = (hours: number, minutes = 0) =>
    new Date(2026, 11, 28, hours, minutes).getTime() / 1000;
  // Noon shows the day only because the step is a full day; at 43,200 s it is midnight itself that
  // does.
  it.each([
    [at(14, 30), 3_600, "en", "14:30"],
    [at(0), 3_600, "en", "28 Dec"],
    [at(12), 86_400, "en", "28 Dec"],
    [at(9, 5), 3_600, "bn", "০৯:০৫"],
    [at(0), 43_200, "bn", "২৮ ডিসে"],
  ])("%d at a step of %d s in %s reads %s", (seconds, step, language, text) => {
    expect(timeTick(seconds, step, language)).toBe(text);
  });
});
