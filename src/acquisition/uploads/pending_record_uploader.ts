/*
 * Retries stored sales and tank levels in one background loop that lasts as long as the engine
 * runs. Each online pass takes at most one record of each kind from the store, skipping those in
 * back-off and sales already in flight, and tries to upload it. Success clears the record's
 * back-off, and failure sets its next wait. The back-off is held in memory by record id, so a new
 * uploader starts with no waits. The engine must be running before `start`, or the loop ends at
 * once.
 */
import type { Clock } from "../../utils/clock.ts";
import { describeError } from "../../utils/describe_error.ts";
import { logger } from "../../utils/logger.ts";
import type { CurrentDevices } from "../current_devices.ts";
import { type EngineLife, pause } from "../polling_loop.ts";
import type { ReadingApi, ReadingStore } from "../reading_collaborators.ts";
import type { ConnectivityFlags } from "./connectivity_flags.ts";
import { RetryBackoff } from "./retry_backoff.ts";
import type { SaleUpload } from "./sale_upload.ts";

const ONLINE_PASS_WAIT_MS = 1_000;
const OFFLINE_PASS_WAIT_MS = 5_000;
/** The upload loop leaves records this young to the immediate upload. */
const UPLOAD_AFTER_MICROS = 10_000_000;

export interface PendingRecordUploaderParts {
  store: Pick<ReadingStore, "firstPendingSale" | "firstTankReading" | "deleteTankReading">;
  api: Pick<ReadingApi, "postTankReading">;
  devices: CurrentDevices;
  sales: SaleUpload;
  flags: ConnectivityFlags;
  life: EngineLife;
  clock: Clock;
  /** Records in back-off at most, per kind. */
  backoffCapacity?: number;
}

/**
 * Uploads what the immediate uploads left pending, while online: each pass the oldest sale and
 * the oldest tank level that are not waiting in back-off after a failure.
 */
export class PendingRecordUploader {
  private looping = false;
  /**
   * Kept apart by kind, so that a sale and a tank level with the same id do not hold each other
   * back.
   */
  private readonly saleBackoff: RetryBackoff;
  private readonly tankBackoff: RetryBackoff;

  constructor(private readonly parts: PendingRecordUploaderParts) {
    this.saleBackoff = new RetryBackoff(parts.backoffCapacity);
    this.tankBackoff = new RetryBackoff(parts.backoffCapacity);
  }

  /** Starts the loop in the background unless it already runs; it ends with the engine. */
  start(): void {
    if (this.looping) return;
    this.looping = true;
    // The flag is cleared however the loop ends, so that a later `start` can run it again.
    void this.loop().finally(() => {
      this.looping = false;
    });
  }

  private async loop(): Promise<void> {
    const { life, flags, clock } = this.parts;
    while (life.running) {
      if (flags.online) {
        // The two kinds run one after the other, each in its own `step`, so an error with the
        // sales does not cost the tank levels their turn.
        await this.step("sale", () => this.uploadNextSale());
        await this.step("tank reading", () => this.uploadNextTankReading());
        if (!(await pause(clock, ONLINE_PASS_WAIT_MS, life.signal))) return;
      } else if (!(await pause(clock, OFFLINE_PASS_WAIT_MS, life.signal))) {
        return;
      }
    }
  }

  /**
   * Catches what the upload methods let through, such as a store lookup that throws, which would
   * otherwise end the loop.
   */
  private async step(what: string, run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      logger.error(`ReadingService: the pending ${what} upload failed`, error);
    }
  }

  private excluded(backoff: RetryBackoff, inFlight: ReadonlySet<number> = new Set()): Set<number> {
    // A copy, because the set in flight belongs to `SaleUpload` and must not gain the ids in
    // back-off.
    const except = new Set(inFlight);
    // Waits are measured on the monotonic clock, so setting the wall clock neither shortens nor
    // stretches them.
    for (const id of backoff.waitingAt(this.parts.clock.monotonicMs())) except.add(id);
    return except;
  }

  /** Is the record young enough to be left to the immediate upload? */
  private tooRecent(recordedAt: number): boolean {
    // Exactly 10 seconds is still too recent. A record dated ahead of the clock gives a negative
    // age and is left alone as well.
    return this.parts.clock.nowMicros() - recordedAt <= UPLOAD_AFTER_MICROS;
  }

  private async uploadNextSale(): Promise<void> {
    const { store, devices, sales, clock } = this.parts;
    const except = this.excluded(this.saleBackoff, sales.salesInFlight);
    const sale = store.firstPendingSale(except);
    // A sale that is too recent ends this turn without a failure, so it gets no back-off and is
    // looked at again next pass.
    if (!sale || except.has(sale.id) || this.tooRecent(sale.recordedAt)) return;
    try {
      const device = devices.find(sale.deviceId);
      // Thrown inside the `try` so that a missing dispenser counts as a failed upload: the sale
      // goes into back-off and lets the others pass.
      if (!device) throw new Error(`dispenser ${sale.deviceId} is not in the device list`);
      await sales.upload(sale, device.token);
      this.saleBackoff.succeeded(sale.id);
    } catch (error) {
      const delay = this.saleBackoff.failed(sale.id, clock.monotonicMs());
      logger.error(
        `ReadingService: pending sale ${sale.id} of dispenser ${sale.deviceId} not uploaded, next try in ${delay / 1000} s: ${describeError(error)}`,
      );
    }
  }

  private async uploadNextTankReading(): Promise<void> {
    const { store, api, devices, clock } = this.parts;
    const except = this.excluded(this.tankBackoff);
    const reading = store.firstTankReading(except);
    if (!reading || except.has(reading.id) || this.tooRecent(reading.recordedAt)) return;
    try {
      const device = devices.find(reading.deviceId);
      if (!device) throw new Error(`tank ${reading.deviceId} is not in the device list`);
      await api.postTankReading(device.token, reading.level, Math.trunc(reading.recordedAt / 1000));
      // Deleted only once the post has succeeded; a failed post leaves the level stored for its
      // next try.
      store.deleteTankReading(reading.id);
      this.tankBackoff.succeeded(reading.id);
    } catch (error) {
      const delay = this.tankBackoff.failed(reading.id, clock.monotonicMs());
      logger.error(
        `ReadingService: pending level ${reading.id} of tank ${reading.deviceId} not uploaded, next try in ${delay / 1000} s: ${describeError(error)}`,
      );
    }
  }
}
