import type { WetStockGap, WetStockPeriodRecord } from "../../shared/link/wet_stock_types.ts";
import { type ConversionPoint, volumeFromLevel } from "../../shared/tank_card.ts";

// One tank's book stock against its measured stock over one period, as a plain function of what
// the store holds for it. Volumes are whole millilitres, instants milliseconds since the epoch.

/** The level a tank's gauge gave at an instant. */
export interface LevelAt {
  atMs: number;
  levelMm: number;
}

/** What one linked dispenser delivered in the period. */
export interface DispenserOut {
  sales: number;
  nozzleTests: number;
  unrecorded: number;
}

export interface Tolerance {
  /** Share of the period's litres out, in percent. */
  percent: number;
  /** Millilitres on top. */
  allowance: number;
}

export interface PeriodInput {
  tankId: number;
  tankName: string;
  day: string;
  startMs: number;
  endMs: number;
  /** The tank's conversion table, sorted by level; empty when it has none. */
  conversions: readonly ConversionPoint[];
  /** The levels from shortly before the start to the end, oldest first. */
  levels: readonly LevelAt[];
  /** Longer than this without a level is a gauge outage. */
  outageAfterMs: number;
  /** The volumes of the deliveries that ended in the period. */
  deliveries: readonly number[];
  /** One entry per dispenser the tank feeds; none when it feeds none. */
  dispensers: readonly DispenserOut[];
  tolerance: Tolerance;
}

/** The tolerance for a period's litres out: its share of them plus the allowance. */
export function toleranceFor(out: number, tolerance: Tolerance): number {
  return Math.round((out * tolerance.percent) / 100) + tolerance.allowance;
}

/** The level the period opens with (the last at or before its start) and the one it closes with. */
function endLevels(input: PeriodInput): { opening?: LevelAt; closing?: LevelAt; outage: boolean } {
  const { levels, startMs, endMs, outageAfterMs } = input;
  let opening: LevelAt | undefined;
  let closing: LevelAt | undefined;
  let previous: LevelAt | undefined;
  let outage = false;
  for (const level of levels) {
    if (level.atMs > endMs) break;
    if (level.atMs <= startMs) {
      opening = level;
    } else {
      opening ??= level;
      if (previous !== undefined && level.atMs - previous.atMs > outageAfterMs) outage = true;
    }
    previous = level;
    closing = level;
  }
  if (opening === undefined || closing === undefined) return { outage: true };
  if (Math.abs(opening.atMs - startMs) > outageAfterMs) outage = true;
  if (endMs - closing.atMs > outageAfterMs) outage = true;
  return { opening, closing, outage };
}

/**
 * The period's reconciliation: opening and closing measured stock by the conversion table, the
 * deliveries, the litres out, book stock (opening + deliveries − out) and the variance (closing −
 * book). A gauge outage, a missing conversion table or no linked dispenser is named among the
 * gaps, and the figures it hides are null rather than guessed.
 */
export function reconcilePeriod(input: PeriodInput): WetStockPeriodRecord {
  const gaps: WetStockGap[] = [];
  const ends = endLevels(input);
  if (ends.outage) gaps.push("gauge outage");
  if (input.conversions.length === 0) gaps.push("no conversion table");
  if (input.dispensers.length === 0) gaps.push("no linked dispenser");
  const measured = (level: LevelAt | undefined) =>
    level === undefined || input.conversions.length === 0
      ? null
      : Math.round(volumeFromLevel(input.conversions, level.levelMm));
  const sum = (pick: (out: DispenserOut) => number) =>
    input.dispensers.reduce((total, out) => total + pick(out), 0);
  const sales = sum((out) => out.sales);
  const nozzleTests = sum((out) => out.nozzleTests);
  const unrecorded = sum((out) => out.unrecorded);
  const out = sales + nozzleTests + unrecorded;
  const deliveries = Math.round(input.deliveries.reduce((total, volume) => total + volume, 0));
  const hidden = gaps.length > 0;
  const opening = measured(ends.opening);
  const closing = measured(ends.closing);
  const book = hidden || opening === null ? null : opening + deliveries - out;
  const variance = book === null || closing === null ? null : closing - book;
  return {
    tankId: input.tankId,
    tankName: input.tankName,
    day: input.day,
    startMs: input.startMs,
    endMs: input.endMs,
    opening,
    deliveries,
    sales,
    nozzleTests,
    unrecorded,
    out,
    book,
    closing,
    variance,
    variancePercent:
      variance === null || out === 0 ? null : Math.round((variance / out) * 10_000) / 100,
    tolerance: toleranceFor(out, input.tolerance),
    cumulativeVariance30: null,
    gaps,
  };
}

/**
 * Fills each day's cumulative variance: the sum of the known daily variances of the 30 days that
 * end with it (null when none of them is known). `days` is one tank's, oldest first, one per day.
 */
export function withCumulativeVariance(
  days: readonly WetStockPeriodRecord[],
  window = 30,
): WetStockPeriodRecord[] {
  return days.map((day, index) => {
    let total: number | null = null;
    for (const earlier of days.slice(Math.max(0, index - window + 1), index + 1)) {
      if (earlier.variance !== null) total = (total ?? 0) + earlier.variance;
    }
    return { ...day, cumulativeVariance30: total };
  });
}
