import { TOTALIZER_TOLERANCE_ML } from "../dispenser/sale_rules.ts";

/**
 * How the station decides, from a dispenser's totalizer, whether every millilitre it delivered is
 * in a record: the totalizer at the last point where everything was accounted for (a checkpoint)
 * against a later totalizer and what the station knows was delivered since.
 */

/** A jump beyond this (1000 litres) is more than any sale at one nozzle: stored, but suspect. */
export const MAX_PLAUSIBLE_SALE_ML = 1_000_000;

/** The totalizer where everything delivered up to it was accounted for. */
export interface Checkpoint {
  /** Millilitres. */
  readonly totalizer: number;
  /** Microseconds since the epoch. */
  readonly at: number;
}

export interface TotalizerObservation {
  /** Millilitres. */
  readonly totalizer: number;
  /**
   * Millilitres delivered since the checkpoint that the station knows of: the recorded sale or
   * nozzle test that this observation is made for, or the shown sale it is still following.
   */
  readonly accounted: number;
}

export type Reconciliation =
  /** Everything is accounted for, to the dispenser's rounding. */
  | { readonly kind: "balanced" }
  /** More was delivered than is accounted for. */
  | { readonly kind: "unrecorded"; readonly volume: number; readonly suspect: boolean }
  /** The totalizer went back: the dispenser was reset or replaced. Nothing can be said. */
  | { readonly kind: "totalizer back"; readonly fall: number };

export function reconcile(
  checkpoint: Checkpoint,
  observation: TotalizerObservation,
): Reconciliation {
  const advance = observation.totalizer - checkpoint.totalizer;
  if (advance < -TOTALIZER_TOLERANCE_ML) return { kind: "totalizer back", fall: -advance };
  const volume = advance - observation.accounted;
  if (volume <= TOTALIZER_TOLERANCE_ML) return { kind: "balanced" };
  return { kind: "unrecorded", volume, suspect: volume > MAX_PLAUSIBLE_SALE_ML };
}
