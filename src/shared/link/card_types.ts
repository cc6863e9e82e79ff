/**
 * The JSON records of the dispenser card's feeds. Types only: the page imports this module.
 */

/** One recorded sale as the sales list shows it. */
export interface SaleRecord {
  id: number;
  /** Millilitres. */
  volume: number;
  /** Hundredths of a taka. */
  amount: number;
  /** When the sale was recorded, milliseconds since the epoch. */
  recordedAtMs: number;
  /** When the backend accepted it, milliseconds since the epoch; null while pending upload. */
  syncedAtMs: number | null;
  /** The backend's id of the sale; null while pending upload. */
  syncedId: number | null;
}

/** The open shift in sums, as the store keeps them. */
export interface ShiftTotalsRecord {
  count: number;
  /** Millilitres. */
  volume: number;
  /** Hundredths of a taka. */
  amount: number;
}

/**
 * The sales list's feed. First, and again after a close or when too much changed at once, a
 * `reset`: the newest sales (newest first) with `more` when older ones are stored. Between resets
 * only what changed: sales added since (newest first, to go on top) and sales the page may hold
 * whose upload state changed.
 */
export type SalesFeedRecord =
  | { kind: "reset"; rows: SaleRecord[]; more: boolean; totals: ShiftTotalsRecord }
  | { kind: "delta"; added: SaleRecord[]; updated: SaleRecord[]; totals: ShiftTotalsRecord };

/** Older sales of the open shift, newest first, for a list scrolled to its end. */
export interface SalesPageRecord {
  rows: SaleRecord[];
  more: boolean;
}

/** What Save & Start presets: millilitres, or hundredths of a taka. */
export type CardTargetRecord = { volume: number } | { amount: number };
