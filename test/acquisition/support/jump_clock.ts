import { type Clock, systemClock, type Timer } from "../../../src/utils/clock.ts";

interface Sleeper {
  due: number;
  wake(): void;
}

/**
 * The host's clock, which a test can move forward at once: time runs for real (so pty, HTTP and
 * the simulator keep their pace), and `jump` adds to it, waking every sleep that falls due.
 */
export class JumpClock implements Clock {
  private offsetMs = 0;
  private readonly sleepers = new Set<Sleeper>();

  nowMillis(): number {
    return Date.now() + this.offsetMs;
  }

  nowMicros(): number {
    return systemClock.nowMicros() + this.offsetMs * 1000;
  }

  /** A jump is time passing, not a clock set: durations see it too. */
  monotonicMs(): number {
    return systemClock.monotonicMs() + this.offsetMs;
  }

  setTimeout(callback: () => void, ms: number): Timer {
    return systemClock.setTimeout(callback, ms);
  }

  clearTimeout(timer: Timer): void {
    systemClock.clearTimeout(timer);
  }

  setInterval(callback: () => void, ms: number): Timer {
    return systemClock.setInterval(callback, ms);
  }

  clearInterval(timer: Timer): void {
    systemClock.clearInterval(timer);
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const finish = () => {
        globalThis.clearTimeout(timer);
        this.sleepers.delete(sleeper);
        signal?.removeEventListener("abort", onAbort);
      };
      const sleeper: Sleeper = {
        due: this.nowMillis() + ms,
        wake: () => {
          finish();
          resolve();
        },
      };
      const onAbort = () => {
        finish();
        reject(signal?.reason);
      };
      const timer = globalThis.setTimeout(sleeper.wake, ms);
      this.sleepers.add(sleeper);
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  }

  /** Moves time forward by `ms` at once. */
  jump(ms: number): void {
    this.offsetMs += ms;
    const now = this.nowMillis();
    for (const sleeper of [...this.sleepers]) if (sleeper.due <= now) sleeper.wake();
  }
}
