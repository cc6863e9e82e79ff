/**
 * How the dispenser polling loop recognises the end of a sale from the sequence of live readings
 * alone; the ledger checks what they say against the totalizer.
 */

/** The part of a live reading that the sale rules look at. */
export interface SaleReading {
  readonly is_running: boolean;
  /** Millilitres. */
  readonly volume: number;
  /** Hundredths of a taka. */
  readonly amount: number;
}

/** Unchanged polls after a stop before the sale counts as settled and is recorded. */
export const SETTLED_POLLS = 5;

/** Sales of this volume (millilitres) or less are drips and nozzle tests, never recorded. */
export const MIN_SALE_VOLUME_ML = 100;

/** Two readings are the same for the sale rules when running state, volume and amount agree. */
export function sameReading(a: SaleReading, b: SaleReading): boolean {
  return a.is_running === b.is_running && a.volume === b.volume && a.amount === b.amount;
}

export function isRecordableSale(reading: SaleReading): boolean {
  return reading.volume > MIN_SALE_VOLUME_ML;
}

export interface SaleStep<R extends SaleReading> {
  /** The settle count after this poll. */
  readonly settleCount: number;
  /** The completed sale to record, if this poll ended one. */
  readonly sale?: R;
}

/**
 * One poll of the sale rules: the last reading that differed from its predecessor (none at
 * first), the settle count, and the new reading give the next settle count and, when a sale has
 * ended, the reading to record it from.
 */
export function applySaleRules<R extends SaleReading>(
  previous: R | undefined,
  settleCount: number,
  next: R,
): SaleStep<R> {
  // The stop: counting starts.
  if (previous?.is_running && !next.is_running) return { settleCount: settleCount + 1 };

  // Settling: the fifth unchanged poll after the stop records the sale.
  if (settleCount > 0 && previous !== undefined && sameReading(previous, next)) {
    return settleCount >= SETTLED_POLLS
      ? { settleCount: 0, sale: next }
      : { settleCount: settleCount + 1 };
  }

  // A running sale whose volume fell: the stop was missed and a new sale began.
  if (previous?.is_running && next.is_running && next.volume < previous.volume) {
    return { settleCount, sale: previous };
  }

  if (next.is_running) {
    // A new sale began before the previous one had settled.
    const unsettled = settleCount > 0 && previous !== undefined && !previous.is_running;
    return unsettled ? { settleCount: 0, sale: previous } : { settleCount: 0 };
  }

  return { settleCount };
}

/** The readings of a saved polling memory carry the dispenser's totalizer as well. */
export interface TotalizedReading extends SaleReading {
  /** Millilitres the dispenser has ever delivered. */
  readonly total_volume: number;
}

/** How far the totalizer and the sale volume may disagree from rounding alone, in millilitres. */
export const TOTALIZER_TOLERANCE_ML = 5;
