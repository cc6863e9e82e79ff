// The charts' series from the station's records: x in seconds (the charts' time scale), volumes in
// litres. Pure functions, so that what a chart draws can be checked without drawing it.
import type {
  PumpHoursRecord,
  TankHistoryRecord,
  WetStockPeriodRecord,
} from "../../../src/shared/link/wet_stock_types.ts";

export type Series = (number | null)[];

/** Columns of equal length: x first, then one column per drawn series. */
export type Columns = [number[], ...Series[]];

const MINUTE_S = 60;

/** Whether the level chart draws litres (the tank has a conversion table) or millimetres. */
export type LevelUnit = "litres" | "mm";

export interface LevelColumns {
  unit: LevelUnit;
  /** x, the level, and the deliveries (the level at a delivery's sample, null elsewhere). */
  columns: [number[], Series, Series];
}

/** One live level of the tank, as its card shows it. */
export interface LiveLevel {
  atMs: number;
  levelMm: number;
  /** By the tank's conversion table; null without one. */
  volume: number | null;
}

function levelOf(unit: LevelUnit, sample: { levelMm: number; volume: number | null }) {
  if (unit === "mm") return sample.levelMm;
  return sample.volume === null ? null : sample.volume / 1000;
}

/** The level series of a tank's history; litres when any sample has a volume. */
export function levelColumns(history: TankHistoryRecord): LevelColumns {
  const unit: LevelUnit = history.samples.some((s) => s.volume !== null) ? "litres" : "mm";
  const xs = history.samples.map((sample) => Math.floor(sample.atMs / 1000));
  const levels = history.samples.map((sample) => levelOf(unit, sample));
  const deliveries: Series = levels.map(() => null);
  // A delivery is marked on the level it brought: the first sample from its end on.
  for (const delivery of history.deliveries) {
    const index = indexFrom(xs, delivery.atMs / 1000);
    if (index >= 0) deliveries[index] = levels[index];
  }
  return { unit, columns: [xs, levels, deliveries] };
}

/** The index of the first x at or after `x` in ascending `xs`, else the last; -1 when empty. */
export function indexFrom(xs: readonly number[], x: number): number {
  let low = 0;
  let high = xs.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (xs[middle] < x) low = middle + 1;
    else high = middle;
  }
  return Math.min(low, xs.length - 1);
}

/**
 * The level series with a live level: it takes the place of its minute's sample (the history keeps
 * the last level of each minute) or starts the next minute; samples older than `fromMs` leave.
 * Returns new columns, the given ones unchanged.
 */
export function withLiveLevel(level: LevelColumns, live: LiveLevel, fromMs: number): LevelColumns {
  const value = levelOf(level.unit, live);
  const x = Math.floor(live.atMs / 1000);
  const [xs, levels, deliveries] = level.columns;
  const first = xs.findIndex((at) => at >= fromMs / 1000);
  const keep = first < 0 ? xs.length : first;
  const nextXs = xs.slice(keep);
  const nextLevels = levels.slice(keep);
  const nextDeliveries = deliveries.slice(keep);
  const last = nextXs.length - 1;
  if (last >= 0 && Math.floor(nextXs[last] / MINUTE_S) === Math.floor(x / MINUTE_S)) {
    nextXs[last] = x;
    nextLevels[last] = value;
  } else if (last < 0 || x > nextXs[last]) {
    nextXs.push(x);
    nextLevels.push(value);
    nextDeliveries.push(null);
  }
  return { unit: level.unit, columns: [nextXs, nextLevels, nextDeliveries] };
}

export interface PumpColumns {
  /** The pumps, the first at the bottom of each bar. */
  pumps: { dispenserId: number; dispenserName: string }[];
  /** x (each hour's start), then per pump the litres of it and every pump below it. */
  stacked: Columns;
  /** x, then per pump its own litres. */
  litres: Columns;
}

/** The pumps' hours as stacked bars, one segment per pump. */
export function pumpColumns(records: readonly PumpHoursRecord[]): PumpColumns {
  const xs = (records[0]?.hours ?? []).map((hour) => Math.floor(hour.startMs / 1000));
  const litres = records.map((record) => record.hours.map((hour) => hour.volume / 1000));
  const running = xs.map(() => 0);
  const stacked = litres.map((column) =>
    column.map((value, index) => {
      running[index] += value;
      return running[index];
    }),
  );
  return {
    pumps: records.map(({ dispenserId, dispenserName }) => ({ dispenserId, dispenserName })),
    stacked: [xs, ...stacked],
    litres: [xs, ...litres],
  };
}

/**
 * The daily variances of one tank: x (each day's start), the variance within its tolerance, the
 * variance beyond it, and the tolerance band's upper and lower edges, all in litres. A day with no
 * variance figure has none in either bar.
 */
export function varianceColumns(
  periods: readonly WetStockPeriodRecord[],
  tankId: number,
): [number[], Series, Series, Series, Series] {
  const days = periods.filter((period) => period.tankId === tankId);
  const litres = (volume: number | null) => (volume === null ? null : volume / 1000);
  const beyond = (period: WetStockPeriodRecord) =>
    period.variance !== null && Math.abs(period.variance) > period.tolerance;
  return [
    days.map((period) => Math.floor(period.startMs / 1000)),
    days.map((period) => (beyond(period) ? null : litres(period.variance))),
    days.map((period) => (beyond(period) ? litres(period.variance) : null)),
    days.map((period) => period.tolerance / 1000),
    days.map((period) => -period.tolerance / 1000),
  ];
}
