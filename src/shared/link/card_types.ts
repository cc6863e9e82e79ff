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

/** What Save & Start presets: millilitres, or hundredths of a taka. */
export type CardTargetRecord = { volume: number } | { amount: number };
