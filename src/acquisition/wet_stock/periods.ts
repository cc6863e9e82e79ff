// The periods a tank is reconciled over: the station's local days and the shifts of the
// dispensers it feeds. Instants are milliseconds since the epoch; days are the host's local dates.

/** A reconciliation period [startMs, endMs) and the local day it belongs to (its start's). */
export interface Period {
  day: string;
  startMs: number;
  endMs: number;
}

/** "2026-12-28" of the local date at `ms`. */
export function localDay(ms: number): string {
  const date = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The local midnight `offset` days after the one that starts the day of `ms`. */
export function localMidnight(ms: number, offset = 0): number {
  const date = new Date(ms);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + offset).getTime();
}

/** The `count` local days that end with today, oldest first; today's ends at `nowMs`. */
export function lastLocalDays(nowMs: number, count: number): Period[] {
  const days: Period[] = [];
  for (let offset = 1 - count; offset <= 0; offset++) {
    const startMs = localMidnight(nowMs, offset);
    days.push({
      day: localDay(startMs),
      startMs,
      endMs: offset === 0 ? nowMs : localMidnight(nowMs, offset + 1),
    });
  }
  return days;
}

/**
 * The shifts between the closes (ascending, milliseconds) that fall after `fromMs`, and the open
 * one from the last close to `nowMs`; each shift belongs to the day it opened.
 */
export function shiftPeriods(closesMs: readonly number[], fromMs: number, nowMs: number): Period[] {
  const bounds = [...new Set(closesMs)]
    .filter((ms) => ms > fromMs && ms < nowMs)
    .sort((a, b) => a - b);
  const periods: Period[] = [];
  let startMs = bounds.length > 0 ? bounds[0] : fromMs;
  for (const endMs of [...bounds.slice(1), nowMs]) {
    periods.push({ day: localDay(startMs), startMs, endMs });
    startMs = endMs;
  }
  return periods;
}
