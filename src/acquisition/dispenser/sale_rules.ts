/**
 * How the dispenser polling loop recognises the end of a sale from the sequence of live readings
 * alone, and when a polling memory saved before a restart may be taken up again.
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

export type ResumeCheck =
  | { readonly resume: true }
  | {
      readonly resume: false;
      /** Millilitres the totalizer moved since the saved reading. */
      readonly totalizerGrowth: number;
      /** Millilitres of that growth the current reading accounts for. */
      readonly explained: number;
    };

/**
 * Whether the saved memory still describes this dispenser: the totalizer may have grown only by
 * what the first reading after the start accounts for (the same sale going on, or a new sale
 * that began from zero), so that no other sale came between. Otherwise the saved reading would
 * be recorded or compared against a sale it does not belong to.
 */
export function checkResume(saved: TotalizedReading, first: TotalizedReading): ResumeCheck {
  const totalizerGrowth = first.total_volume - saved.total_volume;
  const explained = first.volume >= saved.volume ? first.volume - saved.volume : first.volume;
  const resume =
    totalizerGrowth >= -TOTALIZER_TOLERANCE_ML &&
    totalizerGrowth <= explained + TOTALIZER_TOLERANCE_ML;
  return resume ? { resume: true } : { resume: false, totalizerGrowth, explained };
}

/** What the dispenser did between two readings, as its totalizer tells. */
export type Gap =
  /** The remembered sale is the one shown (it went on, stopped, or nothing happened). */
  | { readonly kind: "same sale" }
  /** The remembered sale ended with its remembered values and the shown one began after it. */
  | { readonly kind: "next sale" }
  /** More was delivered than the remembered and the shown sale account for. */
  | { readonly kind: "sales between"; readonly unrecordedMl: number }
  /** The totalizer went back: the dispenser was reset or replaced. */
  | { readonly kind: "totalizer back" };

/**
 * Compares the totalizer of the remembered reading with that of the one shown after polls the
 * dispenser did not answer, or after a stopped sale that changed between two polls. A stopped
 * sale does not go on, except for a late last update of its display; the next sale starts from
 * zero. A sale remembered running has ended with its remembered volume only if the totalizer
 * shows not a millilitre more than the shown sale; otherwise its end is unknown and it is counted
 * as unrecorded, never guessed.
 */
export function classifyGap(remembered: TotalizedReading, shown: TotalizedReading): Gap {
  const growth = shown.total_volume - remembered.total_volume;
  const near = (a: number, b: number) => Math.abs(a - b) <= TOTALIZER_TOLERANCE_ML;
  if (growth < -TOTALIZER_TOLERANCE_ML) return { kind: "totalizer back" };
  const wentOn =
    shown.volume >= remembered.volume && near(growth, shown.volume - remembered.volume);
  const fromZero = near(growth, shown.volume) && shown.volume > TOTALIZER_TOLERANCE_ML;
  if (remembered.is_running) {
    if (wentOn) return { kind: "same sale" };
    if (fromZero && growth <= shown.volume) return { kind: "next sale" };
  } else {
    if (fromZero) return { kind: "next sale" };
    // Nothing delivered: at most the display was cleared.
    const cleared = near(growth, 0) && shown.volume <= remembered.volume;
    if (wentOn || cleared) return { kind: "same sale" };
  }
  const rememberedUnrecorded = remembered.is_running ? remembered.volume : 0;
  return {
    kind: "sales between",
    unrecordedMl: Math.max(0, growth - shown.volume) + rememberedUnrecorded,
  };
}
