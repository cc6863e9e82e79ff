import type { WetStockPeriodRecord } from "../../shared/link/wet_stock_types.ts";
import type { StoredStockAlert } from "../../store/collections/wet_stock.ts";

// When a tank's daily variances raise a stock alert and when a day clears it: one odd day is
// noise (temperature, meter tolerance), a steady one-directional variance is a leak or theft.

/** Days beyond tolerance in the same direction that raise an alert. */
export const DAYS_RUNNING = 3;
/** A single day beyond this many tolerances raises one at once. */
export const SINGLE_DAY_FACTOR = 3;

export type AlertChange = "raised" | "updated" | "cleared" | "none";

export interface AlertStep {
  alert: StoredStockAlert | undefined;
  change: AlertChange;
}

const directionOf = (variance: number) => (variance < 0 ? "loss" : "gain");

/**
 * The tank's alert after its latest complete day (the last of `days`, one tank's, oldest first):
 * a day within tolerance clears it; three days running beyond tolerance in one direction, or one
 * day beyond three tolerances, raise it; a raised alert that goes on takes the new day in. A day
 * without a variance figure changes nothing.
 */
export function stockAlertAfter(
  tankId: number,
  days: readonly WetStockPeriodRecord[],
  current: StoredStockAlert | undefined,
  nowMs: number,
): AlertStep {
  const last = days.at(-1);
  if (last === undefined || last.variance === null) return { alert: current, change: "none" };
  if (Math.abs(last.variance) <= last.tolerance) {
    return current ? { alert: undefined, change: "cleared" } : { alert: undefined, change: "none" };
  }
  const direction = directionOf(last.variance);
  const run: WetStockPeriodRecord[] = [];
  for (let i = days.length - 1; i >= 0; i--) {
    const day = days[i];
    if (day.variance === null || Math.abs(day.variance) <= day.tolerance) break;
    if (directionOf(day.variance) !== direction) break;
    run.unshift(day);
  }
  const alert = (raisedAtMs: number): StoredStockAlert => ({
    deviceId: tankId,
    direction,
    volume: run.reduce((total, day) => total + (day.variance ?? 0), 0),
    days: run.length,
    firstDay: run[0].day,
    raisedAtMs,
  });
  if (current?.direction === direction) {
    return { alert: alert(current.raisedAtMs), change: "updated" };
  }
  const single = Math.abs(last.variance) > SINGLE_DAY_FACTOR * last.tolerance;
  if (run.length >= DAYS_RUNNING || single) return { alert: alert(nowMs), change: "raised" };
  return { alert: current, change: "none" };
}
