import { Worker } from "node:worker_threads";
import { type Clock, systemClock, type Timer } from "../../src/utils/clock.ts";
import { logger } from "../../src/utils/logger.ts";

/** Wakes a link when a byte's time on the line has come. Instants are milliseconds of `now()`. */
export interface LineTimer {
  now(): number;
  /** Runs `wake` once, at `instant` or just after; replaces a wake set before. */
  wakeAt(instant: number, wake: () => void): void;
  cancel(): void;
  close(): void;
}

/** The line timer for a simulator on `clock`; `name` tells its link in the log. */
export function lineTimerFor(clock: Clock, name: string): LineTimer {
  return clock === systemClock ? new HostLineTimer(name) : new ClockLineTimer(clock);
}

/** The timers of a clock: an injected one (tests), or the host's, reckoned on `now`. */
export class ClockLineTimer implements LineTimer {
  private timer: Timer | undefined;

  constructor(
    private readonly clock: Clock,
    readonly now: () => number = () => clock.nowMillis(),
  ) {}

  wakeAt(instant: number, wake: () => void): void {
    this.cancel();
    this.timer = this.clock.setTimeout(
      () => {
        this.timer = undefined;
        wake();
      },
      Math.max(0, instant - this.now()),
    );
  }

  cancel(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  close(): void {
    this.cancel();
  }
}

const THREAD = new URL("./line_timer_thread.mjs", import.meta.url);
const GENERATION = 0;
const STOP = 1;

/**
 * Wakes on the host's monotonic clock to tens of microseconds. The host's own timers wake on whole
 * milliseconds, and a byte lasts 1.04 ms, so a helper thread sleeps to each instant instead and
 * posts the wake-up. Should the thread fail, the host's timers take over.
 */
export class HostLineTimer implements LineTimer {
  private readonly shared = new SharedArrayBuffer(16);
  private readonly control = new Int32Array(this.shared, 0, 2);
  private readonly deadline = new Float64Array(this.shared, 8, 1);
  private readonly thread: Worker;
  private armed: number | undefined;
  private wake: (() => void) | undefined;
  private fallback: ClockLineTimer | undefined;
  private closed = false;

  constructor(private readonly name: string) {
    this.deadline[0] = Number.NaN;
    this.thread = new Worker(THREAD, { workerData: this.shared });
    this.thread.unref();
    this.thread.on("message", (generation: number) => {
      if (generation !== this.armed) return;
      const wake = this.wake;
      this.disarm();
      wake?.();
    });
    this.thread.on("error", (error: Error) => this.takeOver(error.message));
    this.thread.on("exit", (code) => this.takeOver(`it exited with code ${code}`));
  }

  now(): number {
    return Number(process.hrtime.bigint()) / 1e6;
  }

  wakeAt(instant: number, wake: () => void): void {
    if (this.closed) return;
    if (this.fallback) {
      this.fallback.wakeAt(instant, wake);
      return;
    }
    this.wake = wake;
    this.deadline[0] = instant;
    this.armed = this.bump();
    this.thread.ref();
  }

  cancel(): void {
    this.fallback?.cancel();
    if (this.armed === undefined) return;
    this.deadline[0] = Number.NaN;
    this.bump();
    this.disarm();
  }

  close(): void {
    if (this.closed) return;
    this.cancel();
    this.closed = true;
    Atomics.store(this.control, STOP, 1);
    this.bump();
    void this.thread.terminate();
  }

  /** A new generation: the thread rereads the deadline, and wakes of older ones are ignored. */
  private bump(): number {
    Atomics.add(this.control, GENERATION, 1);
    Atomics.notify(this.control, GENERATION);
    return Atomics.load(this.control, GENERATION);
  }

  private disarm(): void {
    this.armed = undefined;
    this.wake = undefined;
    this.thread.unref();
  }

  private takeOver(reason: string): void {
    if (this.closed || this.fallback) return;
    logger.warning(
      `Simulator on ${this.name}: the line timer thread failed (${reason}); pacing on the host's millisecond timers`,
    );
    this.fallback = new ClockLineTimer(systemClock, () => this.now());
    const wake = this.wake;
    const instant = this.deadline[0];
    this.disarm();
    if (wake) this.fallback.wakeAt(instant, wake);
  }
}
