import type { Clock } from "../utils/clock.ts";
import { logger } from "../utils/logger.ts";
import { type Observer, type Source, type Subscription, toObserver } from "../utils/stream.ts";

/** The life of the acquisition engine: its loops go on while it runs and end once it is over. */
export class EngineLife {
  private readonly stopped = new AbortController();

  get running(): boolean {
    return !this.stopped.signal.aborted;
  }

  /** Aborted when the engine ends, which cuts every wait in progress short. */
  get signal(): AbortSignal {
    return this.stopped.signal;
  }

  end(): void {
    this.stopped.abort(new Error("ReadingService disposed"));
  }
}

/** Waits `ms` on `clock`; resolves false when the wait was cut short by `signal`. */
export async function pause(clock: Clock, ms: number, signal: AbortSignal): Promise<boolean> {
  try {
    await clock.sleep(ms, signal);
    return true;
  } catch {
    return false;
  }
}

/** One run of a loop: how to cancel it, and when it has ended. */
interface LoopRun {
  cancel: AbortController;
  finished: Promise<void>;
}

/**
 * A polling loop offered as a sequence: each subscription runs the loop until it is cancelled or
 * the engine ends, and only one run goes at a time.
 */
export class PollingLoop<T> {
  private current: LoopRun | undefined;

  constructor(
    private readonly kind: "dispenser" | "tank",
    private readonly life: EngineLife,
    private readonly body: (observer: Observer<T>, cancelled: AbortSignal) => Promise<void>,
  ) {}

  source(): Source<T> {
    return { subscribe: (observer) => this.run(observer) };
  }

  private run(observer: Observer<T> | ((value: T) => void)): Subscription {
    const o = toObserver(observer);
    const previous = this.current;
    if (previous && !previous.cancel.signal.aborted) {
      // Two loops over the same devices would each record every sale.
      queueMicrotask(() =>
        o.error?.(
          new Error(
            `ReadingService: the ${this.kind} polling loop already runs; share its sequence`,
          ),
        ),
      );
      return { cancel: () => {} };
    }
    const cancel = new AbortController();
    const signal = AbortSignal.any([cancel.signal, this.life.signal]);
    const start = async () => {
      // A cancelled loop may still be in an exchange: the next one starts once it has ended.
      await previous?.finished;
      if (signal.aborted) return;
      await this.body(o, signal);
    };
    const current: LoopRun = {
      cancel,
      finished: start()
        .catch((error: unknown) => {
          if (!signal.aborted) {
            logger.error(`ReadingService: the ${this.kind} polling loop failed`, error);
            o.error?.(error);
          }
        })
        .finally(() => {
          if (this.current === current) this.current = undefined;
          if (!cancel.signal.aborted) o.done?.();
        }),
    };
    this.current = current;
    return { cancel: () => cancel.abort(new Error("cancelled")) };
  }
}
