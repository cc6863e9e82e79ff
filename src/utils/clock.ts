/**
 * Time and timers, injected into services so that tests drive them with fake timers instead of sleeping.
 * Two readings: the wall clock for the times that records carry (whole microseconds since the epoch,
 * UTC), and a monotonic one for durations and timeouts, which a host clock set back or forward
 * does not move.
 */
export interface Clock {
  /** Microseconds since 1970-01-01 00:00 UTC. */
  nowMicros(): number;
  /** Milliseconds since 1970-01-01 00:00 UTC. */
  nowMillis(): number;
  /** Milliseconds since an arbitrary start, never going back: for durations and timeouts only. */
  monotonicMs(): number;
  setTimeout(callback: () => void, ms: number): Timer;
  clearTimeout(timer: Timer): void;
  setInterval(callback: () => void, ms: number): Timer;
  clearInterval(timer: Timer): void;
  /** Resolves after `ms` milliseconds, or at once (rejecting with the signal's reason) when aborted. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

export type Timer = ReturnType<typeof globalThis.setTimeout>;

let lastMicros = 0;

/** The clock of the host, read through the globals at each call so that fake timers take effect. */
export const systemClock: Clock = {
  nowMicros() {
    // The host gives whole milliseconds; successive readings within one are kept apart and in order.
    // A host clock set back (or a test's fake time) is followed as it is.
    const micros = Date.now() * 1000;
    const sameMillisecond = micros <= lastMicros && lastMicros - micros < 999;
    lastMicros = sameMillisecond ? lastMicros + 1 : micros;
    return lastMicros;
  },
  nowMillis: () => Date.now(),
  monotonicMs: () => globalThis.performance.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (timer) => globalThis.clearTimeout(timer),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (timer) => globalThis.clearInterval(timer),
  sleep(ms, signal) {
    return new Promise<void>((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const timer = globalThis.setTimeout(() => {
        signal?.removeEventListener("abort", onAbort);
        resolve();
      }, ms);
      const onAbort = () => {
        globalThis.clearTimeout(timer);
        reject(signal?.reason);
      };
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  },
};
