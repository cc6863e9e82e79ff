import type { Clock, Timer } from "../../src/utils/clock.ts";

interface Pending {
  due: number;
  callback: () => void;
  period?: number;
}

/**
 * A clock that moves only when a test says so, while sockets, pty and SQLite run for real.
 * Both ways of moving it fire the timers that fall due in order, each at its own instant:
 * `advance` lets the promise chains they start run between them, `advanceSync` does not wait.
 */
export class ManualClock implements Clock {
  private now: number;
  private nextId = 1;
  private readonly timers = new Map<number, Pending>();
  /** How far the monotonic reading is from the wall clock's. */
  private readonly monotonicOffset: number;

  /**
   * `monotonicStartMs` is the first monotonic reading; by default the wall clock's, so that both
   * readings agree. A host's monotonic clock starts near 0, far from the wall clock.
   */
  constructor(
    startMillis = Date.UTC(2024, 2, 5, 8, 0, 0),
    options: { monotonicStartMs?: number } = {},
  ) {
    this.now = startMillis;
    this.monotonicOffset = (options.monotonicStartMs ?? startMillis) - startMillis;
  }

  nowMillis(): number {
    return this.now;
  }

  nowMicros(): number {
    return this.now * 1000;
  }

  /** Moves with `nowMillis`: this clock is never set back. */
  monotonicMs(): number {
    return this.now + this.monotonicOffset;
  }

  setTimeout(callback: () => void, ms: number): Timer {
    return this.add({ due: this.now + Math.max(0, ms), callback });
  }

  setInterval(callback: () => void, ms: number): Timer {
    const period = Math.max(1, ms);
    return this.add({ due: this.now + period, callback, period });
  }

  clearTimeout(timer: Timer): void {
    this.timers.delete(timer as unknown as number);
  }

  clearInterval(timer: Timer): void {
    this.timers.delete(timer as unknown as number);
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const onAbort = () => {
        this.clearTimeout(timer);
        reject(signal?.reason);
      };
      const timer = this.setTimeout(() => {
        signal?.removeEventListener("abort", onAbort);
        resolve();
      }, ms);
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  }

  /** How many timers are waiting. */
  get pendingTimers(): number {
    return this.timers.size;
  }

  /** The delays (from now) of the pending one-shot timers, soonest first. */
  pendingTimeouts(): number[] {
    return [...this.timers.values()]
      .filter((t) => t.period === undefined)
      .map((t) => t.due - this.now)
      .sort((a, b) => a - b);
  }

  /**
   * Moves time on by `ms`, firing every timer that falls due on the way; after each one the
   * work it started runs to its next wait (`settle`, by default one turn of the event loop).
   */
  async advance(ms: number, settle: () => Promise<void> = nextTurn): Promise<void> {
    const target = this.now + ms;
    // Work already started runs at the present instant before time moves.
    await settle();
    while (this.fireNext(target)) await settle();
    this.now = target;
    await settle();
  }

  /** Moves time on by `ms` at once, firing every timer that falls due on the way. */
  advanceSync(ms: number): void {
    const target = this.now + ms;
    while (this.fireNext(target)) {}
    this.now = target;
  }

  /** Fires the soonest timer due by `target`, moving time to it; false when none is. */
  private fireNext(target: number): boolean {
    let found: [number, Pending] | undefined;
    for (const entry of this.timers) {
      if (entry[1].due <= target && (found === undefined || entry[1].due < found[1].due)) {
        found = entry;
      }
    }
    if (found === undefined) return false;
    const [id, pending] = found;
    this.now = pending.due;
    if (pending.period === undefined) this.timers.delete(id);
    else pending.due += pending.period;
    pending.callback();
    return true;
  }

  private add(pending: Pending): Timer {
    const id = this.nextId++;
    this.timers.set(id, pending);
    return id as unknown as Timer;
  }
}

/** One turn of the event loop: every ready promise chain runs, and I/O callbacks that are due. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
