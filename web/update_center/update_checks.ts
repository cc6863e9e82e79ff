import { UPDATE_RECHECK_MS } from "../../src/shared/update_constants.ts";

/** One-shot timers; the page's own, or fake ones in tests. */
export interface CheckTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const pageTimers: CheckTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Answers true when it presented an update. `signal` is aborted once the owner went away: a check
 * that is still running then presents nothing.
 */
export type UpdateCheck = (signal: AbortSignal) => Promise<boolean>;

/**
 * The checks of one owner: one right away, then one 900 s after the previous one ended, until a
 * check presents an update. A check that fails counts as no update. Answers how to stop: the
 * pending timer is cancelled and a check still running starts no new one.
 */
export function startUpdateChecks(
  check: UpdateCheck,
  timers: CheckTimers = pageTimers,
  intervalMs: number = UPDATE_RECHECK_MS,
): () => void {
  const owner = new AbortController();
  let pending: unknown;
  const run = async () => {
    pending = undefined;
    let presented = false;
    try {
      presented = await check(owner.signal);
    } catch {
      presented = false;
    }
    if (!presented && !owner.signal.aborted) pending = timers.setTimeout(run, intervalMs);
  };
  pending = timers.setTimeout(run, 0);
  return () => {
    owner.abort();
    if (pending !== undefined) timers.clearTimeout(pending);
    pending = undefined;
  };
}
