/*
 * Checks the reconciliation arithmetic on made-up tanks, with no store or clock. Levels are drawn
 * as straight lines in litres and turned into millimetres, so that the conversion table has to
 * bring them back to the millilitres expected. Most tests start from one balanced day and change a
 * few of its inputs. The rest cover the running 30-day sum and the cutting of time into shifts at
 * the closes.
 */
import { describe, expect, it } from "vitest";
import type { WetStockPeriodRecord } from "../../shared/link/wet_stock_types.ts";
import { localDay, shiftPeriods } from "./periods.ts";
import {
  type DispenserOut,
  type PeriodInput,
  reconcilePeriod,
  withCumulativeVariance,
} from "./reconciliation.ts";

// Local days depend on the host's zone, which is read when a date is taken apart, so it is fixed
// here before any test runs.
process.env.TZ = "Asia/Dhaka";

const H = 3_600_000;
const MIN = 60_000;
/** Local midnight of 2026-12-20 in Dhaka (UTC+6). */
const DAY = Date.UTC(2026, 11, 19, 18);
/** 10 L a millimetre. */
const conversions = [
  { level: 0, volume: 0 },
  { level: 2000, volume: 20_000_000 },
];
/**
 * The inverse of the table above: 10,000 L is 1000 mm, which converts back to 10,000,000 ml.
 */
const mm = (litres: number) => litres / 10;

/** Minute levels from `startMs` to `endMs` on a straight line from `from` to `to` litres. */
function line(startMs: number, endMs: number, from: number, to: number) {
  const levels = [];
  // The end is included, so a line that runs to the period's end gives a closing level exactly
  // there and leaves no silence to count as an outage.
  for (let at = startMs; at <= endMs; at += MIN) {
    levels.push({
      atMs: at,
      levelMm: mm(from + ((to - from) * (at - startMs)) / (endMs - startMs)),
    });
  }
  return levels;
}

const pump = (sales: number, nozzleTests = 0, unrecorded = 0): DispenserOut => ({
  sales: sales * 1000,
  nozzleTests: nozzleTests * 1000,
  unrecorded: unrecorded * 1000,
});

/**
 * Balances by itself: 10,000 L less 3,000 L sold is the 7,000 L measured at the end. Its tolerance
 * is 1 % of 3,000,000 ml plus 50,000 ml, 80,000 ml.
 */
const base: PeriodInput = {
  tankId: 3,
  tankName: "Tank 3",
  day: "2026-12-20",
  startMs: DAY,
  endMs: DAY + 24 * H,
  conversions,
  levels: line(DAY, DAY + 24 * H, 10_000, 7_000),
  outageAfterMs: 10 * MIN,
  deliveries: [],
  dispensers: [pump(3_000)],
  tolerance: { percent: 1, allowance: 50_000 },
};

type Expected = Partial<WetStockPeriodRecord>;

describe("reconcilePeriod", () => {
  // Each case gives its name, the inputs that differ from the base day and the fields to check.
  // With two dispensers, 2,800 L out leaves a book of 7,200 L against 7,000 L measured: −200,000 /
  // 2,800,000 is −7.14 %, and the tolerance is 28,000 + 50,000 ml. The outage case is silent for
  // two hours against a limit of ten minutes; its opening and closing stay known, but book and
  // variance become null.
  const cases: [string, Partial<PeriodInput>, Expected][] = [
    [
      "a day with a delivery in the middle",
      {
        levels: [
          ...line(DAY, DAY + 12 * H, 10_000, 8_500),
          ...line(DAY + 12 * H + MIN, DAY + 24 * H, 13_500, 12_000),
        ],
        deliveries: [5_000_000],
      },
      {
        opening: 10_000_000,
        deliveries: 5_000_000,
        out: 3_000_000,
        book: 12_000_000,
        closing: 12_000_000,
        variance: 0,
        gaps: [],
      },
    ],
    [
      "sales through two dispensers from one tank",
      { dispensers: [pump(1_800), pump(1_000)] },
      {
        sales: 2_800_000,
        out: 2_800_000,
        book: 7_200_000,
        closing: 7_000_000,
        variance: -200_000,
        variancePercent: -7.14,
        tolerance: 78_000,
      },
    ],
    [
      "a nozzle test",
      { dispensers: [pump(2_980, 20)] },
      { sales: 2_980_000, nozzleTests: 20_000, out: 3_000_000, variance: 0 },
    ],
    [
      "an unrecorded volume",
      { dispensers: [pump(2_900, 0, 60)] },
      { unrecorded: 60_000, out: 2_960_000, book: 7_040_000, variance: -40_000, tolerance: 79_600 },
    ],
    [
      "a tank with no linked dispenser",
      { dispensers: [] },
      {
        opening: 10_000_000,
        closing: 7_000_000,
        out: 0,
        book: null,
        variance: null,
        variancePercent: null,
        gaps: ["no linked dispenser"],
      },
    ],
    [
      "a gauge outage",
      {
        levels: [
          ...line(DAY, DAY + 5 * H, 10_000, 9_400),
          ...line(DAY + 7 * H, DAY + 24 * H, 9_100, 7_000),
        ],
      },
      {
        opening: 10_000_000,
        closing: 7_000_000,
        book: null,
        variance: null,
        gaps: ["gauge outage"],
      },
    ],
    [
      "a gauge silent at the period's end",
      { levels: line(DAY, DAY + 23 * H, 10_000, 7_100) },
      { book: null, variance: null, gaps: ["gauge outage"] },
    ],
    [
      "a tank without a conversion table",
      { conversions: [] },
      { opening: null, closing: null, book: null, variance: null, gaps: ["no conversion table"] },
    ],
    [
      "a shift crossing midnight",
      {
        day: "2026-12-20",
        startMs: DAY + 22 * H,
        endMs: DAY + 30 * H,
        levels: line(DAY + 22 * H, DAY + 30 * H, 8_000, 7_200),
        dispensers: [pump(500), pump(300)],
      },
      {
        opening: 8_000_000,
        out: 800_000,
        book: 7_200_000,
        closing: 7_200_000,
        variance: 0,
        gaps: [],
      },
    ],
  ];

  // The spread is shallow: a case that names levels or dispensers replaces the whole list of the
  // base day.
  it.each(cases)("%s", (_name, change, expected) => {
    const record = reconcilePeriod({ ...base, ...change });
    expect(record).toMatchObject(expected);
    if (record.book !== null && record.opening !== null) {
      // Holds for every case with a book figure, including those that do not list all its terms; a
      // gap makes the book null and skips this.
      expect(record.book).toBe(record.opening + record.deliveries - record.out);
    }
  });

  it("opens with the level at the period's start and closes with the last", () => {
    // The first level lies exactly on the start and so counts as the opening; later ones move only
    // the closing.
    const record = reconcilePeriod(base);
    expect(record).toMatchObject({
      opening: 10_000_000,
      closing: 7_000_000,
      book: 7_000_000,
      variance: 0,
    });
  });
});

describe("the 30-day cumulative variance", () => {
  it("sums the known variances of the 30 days ending with each day", () => {
    // Two days more than the window, so that the oldest drop out of the last sums. Day 1 has no
    // known variance and must add nothing, without turning the sum null.
    const days = Array.from({ length: 32 }, (_, i) => ({
      ...reconcilePeriod(base),
      day: `d${i}`,
      variance: i === 1 ? null : -1000,
    }));
    const summed = withCumulativeVariance(days);
    expect(summed.map((day) => day.cumulativeVariance30).slice(0, 3)).toEqual([
      -1000, -1000, -2000,
    ]);
    // Days 0 to 29 are a full window with one unknown among them: 29 × −1000.
    expect(summed[29].cumulativeVariance30).toBe(-29_000);
    // Days 2 to 31: the unknown day has left the window, so all 30 count.
    expect(summed[31].cumulativeVariance30).toBe(-30_000);
  });
});

describe("shift periods", () => {
  it("run from close to close, the open one to now, each on the day it opened", () => {
    // The close at 22 h is given twice and must not make an empty shift. Nothing is returned for
    // the time before the first close at 6 h, and 30 h is 06:00 on the next day.
    const closes = [DAY + 6 * H, DAY + 22 * H, DAY + 22 * H, DAY + 30 * H];
    expect(shiftPeriods(closes, DAY, DAY + 31 * H)).toEqual([
      { day: "2026-12-20", startMs: DAY + 6 * H, endMs: DAY + 22 * H },
      { day: "2026-12-20", startMs: DAY + 22 * H, endMs: DAY + 30 * H },
      { day: "2026-12-21", startMs: DAY + 30 * H, endMs: DAY + 31 * H },
    ]);
    // One millisecond before local midnight still belongs to the day before.
    expect(localDay(DAY - 1)).toBe("2026-12-19");
  });
});
