import type { Clock, Timer } from "../utils/clock.ts";
import { logger } from "../utils/logger.ts";
import type { Store } from "./store.ts";

/** Between two batches the polling loops and the page get the main loop. */
export const SWEEP_PAUSE_MS = 25;

/**
 * Clears the sales closed shifts left behind, one batch at a time with a pause between, from the
 * start and after every change to the sales (a close is one) until none are left.
 */
export function startClosedSalesSweep(
  store: Pick<Store, "sweepClosedSales" | "watchSales">,
  clock: Clock,
): () => void {
  let timer: Timer | undefined;
  const sweep = () => {
    timer = undefined;
    try {
      if (store.sweepClosedSales()) schedule();
    } catch (error) {
      logger.error(
        "Clearing the sales of closed shifts failed; trying again at the next change",
        error,
      );
    }
  };
  const schedule = () => {
    timer ??= clock.setTimeout(sweep, SWEEP_PAUSE_MS);
  };
  const subscription = store.watchSales().subscribe(schedule);
  schedule();
  return () => {
    subscription.cancel();
    if (timer !== undefined) clock.clearTimeout(timer);
  };
}
