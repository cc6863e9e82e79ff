import type { SaleRecord, ShiftTotalsRecord } from "../../shared/link/card_types.ts";

/** What changed of a sales list since the page was last sent something. */
export interface SalesDelta {
  /** Newest first. */
  added: SaleRecord[];
  updated: SaleRecord[];
  totals: ShiftTotalsRecord;
}

/** The page is to be sent the newest page afresh. */
export const RESET = "reset";

/**
 * What one page has not taken yet of its card's sales list: nothing, one delta merging every
 * change since, or a reset once the merged delta would be larger than `limits` or the list was
 * replaced. A page slow to read costs this one entry, whatever happens meanwhile.
 */
export class SalesMailbox {
  private pending: SalesDelta | typeof RESET | undefined = RESET;
  private failure: { error: unknown } | undefined;
  private wake: (() => void) | undefined;

  constructor(private readonly limits: { added: number; updated: number }) {}

  offer(delta: SalesDelta): void {
    const held = this.pending;
    if (held === RESET) return;
    this.pending = held === undefined ? delta : this.merged(held, delta);
    this.notify();
  }

  reset(): void {
    this.pending = RESET;
    this.notify();
  }

  fail(error: unknown): void {
    this.failure = { error };
    this.notify();
  }

  /** What is waiting, emptying the box; throws a failure told meanwhile. */
  take(): SalesDelta | typeof RESET | undefined {
    if (this.failure) throw this.failure.error;
    const held = this.pending;
    this.pending = undefined;
    return held;
  }

  /** Resolves at the next offer, reset or failure, or when `signal` aborts. */
  wait(signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      if (signal.aborted || this.pending !== undefined || this.failure) return resolve();
      const done = () => {
        signal.removeEventListener("abort", done);
        this.wake = undefined;
        resolve();
      };
      this.wake = done;
      signal.addEventListener("abort", done, { once: true });
    });
  }

  private notify(): void {
    this.wake?.();
  }

  private merged(older: SalesDelta, newer: SalesDelta): SalesDelta | typeof RESET {
    const updates = new Map(older.updated.map((row) => [row.id, row]));
    for (const row of newer.updated) updates.set(row.id, row);
    const olderAdded = older.added.map((row) => {
      const update = updates.get(row.id);
      if (update === undefined) return row;
      updates.delete(row.id);
      return update;
    });
    const added = [...newer.added, ...olderAdded];
    if (added.length > this.limits.added || updates.size > this.limits.updated) return RESET;
    return { added, updated: [...updates.values()], totals: newer.totals };
  }
}
