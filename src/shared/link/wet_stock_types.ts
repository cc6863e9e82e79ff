/**
 * The records of the wet-stock reports that travel to the Reports screen. The page imports this
 * module (types only, nothing that needs Node).
 */

// Volumes in millilitres, instants in milliseconds since the epoch, days as the station's local
// dates ("2026-12-28").

/** One sample of a tank's level history: the last level of its minute (of its hour when older). */
export interface LevelSampleRecord {
  atMs: number;
  levelMm: number;
  /** By the tank's conversion table; null while the tank has none. */
  volume: number | null;
}

/** A delivery, marked on the level chart. */
export interface DeliveryMarkRecord {
  atMs: number;
  volume: number;
}

/** A tank's level over a range, with the deliveries in it. */
export interface TankHistoryRecord {
  tankId: number;
  tankName: string;
  samples: LevelSampleRecord[];
  deliveries: DeliveryMarkRecord[];
}

/** What one pump sold in each hour of a range (recorded sales only). */
export interface PumpHoursRecord {
  dispenserId: number;
  dispenserName: string;
  /** One entry per hour of the range, oldest first; an hour without sales has volume 0. */
  hours: { startMs: number; volume: number }[];
}

/** Why a period has no variance figure, or only part of one. */
export type WetStockGap = "gauge outage" | "no linked dispenser" | "no conversion table";

/** One tank's reconciliation over one period (a local day or a shift). */
export interface WetStockPeriodRecord {
  tankId: number;
  tankName: string;
  /** The local day, or for a shift the day it opened. */
  day: string;
  startMs: number;
  endMs: number;
  /** Measured stock at the period's first level; null with a gap that hides it. */
  opening: number | null;
  deliveries: number;
  /** Recorded sales, nozzle tests and unrecorded volume of the dispensers the tank feeds. */
  sales: number;
  nozzleTests: number;
  unrecorded: number;
  /** sales + nozzleTests + unrecorded. */
  out: number;
  /** opening + deliveries − out; null when opening is. */
  book: number | null;
  /** Measured stock at the period's last level. */
  closing: number | null;
  /** closing − book: negative is stock lost. */
  variance: number | null;
  /** variance as a share of out, in percent; null when out is 0 or variance is null. */
  variancePercent: number | null;
  /** The tank's tolerance for the period's out (its share of out plus its allowance). */
  tolerance: number;
  /** Sum of the daily variances over the 30 days that end with this one. */
  cumulativeVariance30: number | null;
  gaps: WetStockGap[];
}

/** A raised stock alert of one tank, until a day within tolerance clears it. */
export interface StockAlertRecord {
  tankId: number;
  direction: "loss" | "gain";
  /** The variance summed over the alert's days (negative for a loss). */
  volume: number;
  days: number;
  firstDay: string;
  raisedAtMs: number;
}

/** The Reports screen's reads; all of them open without a code and change nothing. */
export interface WetStockLink {
  tankHistory(tankId: number, fromMs: number, toMs: number): Promise<TankHistoryRecord>;
  pumpHours(fromMs: number, toMs: number): Promise<PumpHoursRecord[]>;
  /** The daily table, oldest day first, of every tank or of one. */
  days(count: number, tankId?: number): Promise<WetStockPeriodRecord[]>;
  /** The same table as CSV text, as the wet-stock command prints it. */
  daysCsv(count: number, tankId?: number): Promise<string>;
  /** The raised alerts, the current ones first, then each change. */
  alerts(signal: AbortSignal): AsyncIterable<StockAlertRecord[]>;
}
