/*
 * Runs the alert rule over short tank histories, each with the alert standing before its last day,
 * and checks the change reported and the alert left behind. The helpers take litres and hand the
 * rule millilitres. Histories run oldest first, so the last variance of a row is the day being
 * judged.
 */
import { expect, it } from "vitest";
import type { WetStockPeriodRecord } from "../../shared/link/wet_stock_types.ts";
import type { StoredStockAlert } from "../../store/collections/wet_stock.ts";
import { type AlertChange, stockAlertAfter } from "./stock_alert_rule.ts";

/** Days of the given variances (litres; null: no figure), each with a tolerance of 60 L. */
const days = (...variances: (number | null)[]) =>
  variances.map(
    (variance, i) =>
      ({
        day: `2026-12-0${i + 1}`,
        variance: variance === null ? null : variance * 1000,
        tolerance: 60_000,
      }) as WetStockPeriodRecord,
  );

/**
 * The alert already standing, its volume signed like the variances. Its raisedAtMs of 1 differs
 * from the 5 passed as the current time, so an update that keeps the first time can be told from a
 * fresh alert.
 */
const raised = (direction: "loss" | "gain", volume: number, count: number): StoredStockAlert => ({
  deviceId: 3,
  direction,
  volume: volume * 1000,
  days: count,
  firstDay: "2026-12-01",
  raisedAtMs: 1,
});

// With a tolerance of 60 L the one-day limit is 180 L, so 190 raises an alert by itself, while -61
// carries one on and exactly -60 clears it.
it.each<
  [string, WetStockPeriodRecord[], StoredStockAlert | undefined, AlertChange, object | undefined]
>([
  ["two days beyond tolerance", days(-70, -70), undefined, "none", undefined],
  [
    "three days of loss",
    days(-70, -65, -77),
    undefined,
    "raised",
    { direction: "loss", volume: -212_000, days: 3 },
  ],
  ["three days beyond, not in one direction", days(-70, 70, -70), undefined, "none", undefined],
  [
    "one day beyond three tolerances",
    days(10, 190),
    undefined,
    "raised",
    { direction: "gain", days: 1, volume: 190_000 },
  ],
  [
    "a raised alert going on",
    days(-70, -70, -70, -61),
    raised("loss", -210, 3),
    "updated",
    { days: 4, volume: -271_000, raisedAtMs: 1 },
  ],
  [
    "a day within tolerance",
    days(-70, -70, -70, -60),
    raised("loss", -210, 3),
    "cleared",
    undefined,
  ],
  ["a day without a figure", days(-70, -70, null), raised("loss", -140, 2), "none", { days: 2 }],
  [
    "a day beyond in the other direction",
    days(-70, -70, -70, 70),
    raised("loss", -210, 3),
    "none",
    { direction: "loss" },
  ],
])("%s", (_case, history, current, change, alert) => {
  const step = stockAlertAfter(3, history, current, 5);
  expect(step.change).toBe(change);
  // A partial match, so a row names just the fields it is about.
  if (alert === undefined) expect(step.alert).toBeUndefined();
  else expect(step.alert).toMatchObject(alert);
});
