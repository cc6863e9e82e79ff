const FIRST_BACKOFF_MS = 5_000;
const MAX_BACKOFF_MS = 300_000;
const DEFAULT_BACKOFF_CAPACITY = 64;

/**
 * Records that failed to upload wait before they are tried again: 5 s, doubling up to 5 min.
 * Bounded: beyond the capacity the record due soonest is let go (and may be tried at once).
 */
export class RetryBackoff {
  private readonly entries = new Map<number, { failures: number; retryAt: number }>();

  constructor(private readonly capacity = DEFAULT_BACKOFF_CAPACITY) {}

  /** Ids that must not be tried at `nowMs`. */
  waitingAt(nowMs: number): number[] {
    const ids: number[] = [];
    for (const [id, entry] of this.entries) if (entry.retryAt > nowMs) ids.push(id);
    return ids;
  }

  /** Puts the record in back-off; answers how long it now waits. */
  failed(id: number, nowMs: number): number {
    const failures = (this.entries.get(id)?.failures ?? 0) + 1;
    const delay = Math.min(MAX_BACKOFF_MS, FIRST_BACKOFF_MS * 2 ** (failures - 1));
    this.entries.delete(id);
    this.entries.set(id, { failures, retryAt: nowMs + delay });
    if (this.entries.size > this.capacity) {
      let soonest: number | undefined;
      let soonestAt = Number.POSITIVE_INFINITY;
      for (const [other, entry] of this.entries) {
        if (entry.retryAt < soonestAt) {
          soonest = other;
          soonestAt = entry.retryAt;
        }
      }
      if (soonest !== undefined) this.entries.delete(soonest);
    }
    return delay;
  }

  succeeded(id: number): void {
    this.entries.delete(id);
  }

  get size(): number {
    return this.entries.size;
  }
}
