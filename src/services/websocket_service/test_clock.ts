import type { Clock, Timer } from "../../utils/clock.ts";

interface Pending {
  due: number;
  callback: () => void;
  period?: number;
}

/**
 * A clock for tests that only moves when told to, while sockets and other I/O run for real.
 * `advance` fires the timers that fall due, in order, each at its own instant.
 */
export class ManualClock implements Clock {
  private now: number;
  private nextId = 1;
  private readonly timers = new Map<number, Pending>();

  constructor(startMillis = Date.UTC(2024, 0, 1, 8, 0, 0)) {
    this.now = startMillis;
  }

  nowMillis(): number {
    return this.now;
  }

  nowMicros(): number {
    return this.now * 1000;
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

  /** Moves time on by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const target = this.now + ms;
    for (;;) {
      let nextId: number | undefined;
      let next: Pending | undefined;
      for (const [id, pending] of this.timers) {
        if (pending.due <= target && (next === undefined || pending.due < next.due)) {
          nextId = id;
          next = pending;
        }
      }
      if (next === undefined || nextId === undefined) break;
      this.now = next.due;
      if (next.period === undefined) this.timers.delete(nextId);
      else next.due += next.period;
      next.callback();
    }
    this.now = target;
  }

  /** The delays (from now) of the pending one-shot timers, soonest first. */
  pendingTimeouts(): number[] {
    return [...this.timers.values()]
      .filter((t) => t.period === undefined)
      .map((t) => t.due - this.now)
      .sort((a, b) => a - b);
  }

  private add(pending: Pending): Timer {
    const id = this.nextId++;
    this.timers.set(id, pending);
    return id as unknown as Timer;
  }
}
