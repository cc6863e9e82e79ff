import type { OperationService } from "../../bus/operations/operation_service.ts";
import type { Reading } from "../../bus/reads/reading.ts";
import { AUTO_STOP_AFTER_MS } from "../../shared/dispenser_card_rules.ts";
import type { Device } from "../../store/collections/device.ts";
import type { Clock, Timer } from "../../utils/clock.ts";
import { logger } from "../../utils/logger.ts";
import type { Source, Subscription } from "../../utils/stream.ts";

/** What the automatic stop needs of a reading. */
export type AutoStopReading = Pick<Reading, "device_id" | "volume" | "is_running">;

/** Per dispenser: what was last seen and the stop waiting for it. */
interface Watch {
  running: boolean;
  volume: number;
  timer: Timer | undefined;
}

/**
 * Stops a dispenser that reports running while its sale volume stays the same for 120 seconds,
 * so that a pump never runs unattended, whether or not a screen shows its card. Every change of the
 * running state or the volume starts the wait again; when it runs out, one stop command is sent.
 */
export class AutoStopService {
  private readonly watches = new Map<number, Watch>();
  private readonly subscription: Subscription;
  private disposed = false;

  constructor(
    readings: Source<AutoStopReading>,
    private readonly operations: Pick<OperationService, "stop">,
    /** The configured device with that id, or undefined once it is removed. */
    private readonly deviceOf: (id: number) => Device | undefined,
    private readonly clock: Clock,
    private readonly afterMs: number = AUTO_STOP_AFTER_MS,
  ) {
    this.subscription = readings.subscribe({
      next: (reading) => this.onReading(reading),
      error: (error) => logger.error("Automatic stop: the dispenser readings failed", error),
    });
  }

  /** The dispensers whose stop is waiting now. */
  get waitingDeviceIds(): number[] {
    return [...this.watches].filter(([, w]) => w.timer !== undefined).map(([id]) => id);
  }

  dispose(): void {
    this.disposed = true;
    this.subscription.cancel();
    for (const watch of this.watches.values()) this.cancel(watch);
    this.watches.clear();
  }

  private onReading(reading: AutoStopReading): void {
    const id = reading.device_id;
    const watch = this.watches.get(id);
    if (watch && watch.running === reading.is_running && watch.volume === reading.volume) return;
    const next: Watch = watch ?? { running: false, volume: 0, timer: undefined };
    this.cancel(next);
    next.running = reading.is_running;
    next.volume = reading.volume;
    if (next.running) next.timer = this.clock.setTimeout(() => this.fire(id, next), this.afterMs);
    this.watches.set(id, next);
  }

  private fire(id: number, watch: Watch): void {
    watch.timer = undefined;
    if (this.disposed) return;
    const device = this.deviceOf(id);
    if (device === undefined) {
      logger.info(`Automatic stop: dispenser ${id} is no longer configured; not stopped`);
      return;
    }
    logger.warning(
      `Automatic stop: dispenser ${id} has been running at ${watch.volume} ml for ${this.afterMs / 1000} s without pumping; sending stop`,
    );
    this.operations.stop(device).then(
      (stopped) => {
        if (!stopped) logger.error(`Automatic stop: dispenser ${id} did not answer the stop`);
      },
      (error: unknown) => logger.error(`Automatic stop: stopping dispenser ${id} failed`, error),
    );
  }

  private cancel(watch: Watch): void {
    if (watch.timer !== undefined) this.clock.clearTimeout(watch.timer);
    watch.timer = undefined;
  }
}
