import type { Clock } from "../utils/clock.ts";
import { logger } from "../utils/logger.ts";
import { EventStream, type Source } from "../utils/stream.ts";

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

/**
 * A polling loop that runs from `start` until `stop` or the end of the engine, once at a time,
 * and publishes what it finds to whoever follows `values`: following it starts and keeps nothing.
 */
export class PollingLoop<T extends { readonly device_id: number }> {
  private readonly published = new EventStream<T>();
  /** The latest value published for each device (at most one per bus address), for a follower that comes later. */
  private readonly latestByDevice = new Map<number, T>();
  private run: { stop: AbortController; finished: Promise<void> } | undefined;

  constructor(
    private readonly kind: "dispenser" | "tank",
    private readonly life: EngineLife,
    private readonly body: (publish: (value: T) => void, stopped: AbortSignal) => Promise<void>,
  ) {}

  /** What the loop publishes; it ends with the engine. */
  get values(): Source<T> {
    return this.published;
  }

  /** The latest value published for `deviceId`, if any. */
  latest(deviceId: number): T | undefined {
    return this.latestByDevice.get(deviceId);
  }

  /** Starts the loop unless it runs: two loops over the same devices would record every sale twice. */
  start(): void {
    if (this.run || !this.life.running) return;
    const stop = new AbortController();
    const signal = AbortSignal.any([stop.signal, this.life.signal]);
    const publish = (value: T) => {
      this.latestByDevice.set(value.device_id, value);
      this.published.emit(value);
    };
    const finished = this.body(publish, signal)
      .catch((error: unknown) => {
        if (!signal.aborted)
          logger.error(`ReadingService: the ${this.kind} polling loop failed`, error);
      })
      .finally(() => {
        this.run = undefined;
        // A stopped loop may start again; its followers hear the end only with the engine's.
        if (!this.life.running) this.published.end();
      });
    this.run = { stop, finished };
  }

  /** Stops the loop; resolves once its exchange in progress has ended. */
  async stop(): Promise<void> {
    const run = this.run;
    if (!run) return;
    run.stop.abort(new Error("stopped"));
    await run.finished;
  }
}
