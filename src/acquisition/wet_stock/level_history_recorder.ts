import type { Device } from "../../store/collections/device.ts";
import type { LevelSample } from "../../store/collections/wet_stock.ts";
import type { WetStockStore } from "../../store/wet_stock_store.ts";
import type { Clock, Timer } from "../../utils/clock.ts";
import { logger } from "../../utils/logger.ts";

const MINUTE_MS = 60_000;
const MINUTES_PER_DAY = 1440;
/** Older samples (and litres out) are thinned to one per hour. */
export const MINUTE_HISTORY_DAYS = 30;
/** Older history is dropped. */
export const HISTORY_DAYS = 400;
/** The hourly upkeep thins the two days that have just passed the minute history's age. */
const THIN_SPAN_MINUTES = 2 * MINUTES_PER_DAY;

export interface LevelHistoryParts {
  store: {
    loadDevices(): Device[];
    readonly wetStock: Pick<WetStockStore, "putLevels" | "maintain">;
  };
  /** The tank's latest level as the polling loop has it. */
  latestLevel(tankId: number): number | undefined;
  /** When the tank's gauge last gave a valid answer, if ever. */
  lastAnswerAtMs(tankId: number): number | null;
  clock: Clock;
}

/**
 * Stores one level per tank per minute: at each minute's end, the latest level of every tank whose
 * gauge answered in that minute (a steady level is not published again, so the latest stands for
 * the whole minute; a silent gauge leaves its minutes out, which the reconciliation names as an
 * outage). Every hour it thins what passed 30 days to one row an hour and drops what passed 400.
 */
export class LevelHistoryRecorder {
  private timer: Timer | undefined;
  private minutesToUpkeep = 0;
  private firstUpkeep = true;

  constructor(private readonly parts: LevelHistoryParts) {}

  start(): void {
    if (this.timer !== undefined) return;
    this.schedule();
  }

  stop(): void {
    if (this.timer !== undefined) this.parts.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    const now = this.parts.clock.nowMillis();
    this.timer = this.parts.clock.setTimeout(() => this.tick(), MINUTE_MS - (now % MINUTE_MS));
  }

  private tick(): void {
    const minute = Math.floor(this.parts.clock.nowMillis() / MINUTE_MS) - 1;
    let devices: Device[] = [];
    try {
      devices = this.parts.store.loadDevices();
      this.record(devices, minute);
    } catch (error) {
      logger.error(
        `Level history: the levels of minute ${new Date(minute * MINUTE_MS).toISOString()} were not stored`,
        error,
      );
    }
    if (this.minutesToUpkeep-- <= 0) {
      this.minutesToUpkeep = 59;
      this.upkeep(devices, minute);
    }
    this.schedule();
  }

  private record(devices: readonly Device[], minute: number): void {
    const samples: LevelSample[] = [];
    for (const device of devices) {
      if (device.type !== "tank") continue;
      const answered = this.parts.lastAnswerAtMs(device.id);
      const level = this.parts.latestLevel(device.id);
      if (answered === null || answered < minute * MINUTE_MS || level === undefined) continue;
      samples.push({ deviceId: device.id, minute, levelMm: level });
    }
    if (samples.length > 0) this.parts.store.wetStock.putLevels(samples);
  }

  /** The first upkeep after a start covers everything a long stop may have left unthinned. */
  private upkeep(devices: readonly Device[], minute: number): void {
    // Whole hours, so that each hour is thinned in one piece.
    const thinTo = Math.floor((minute - MINUTE_HISTORY_DAYS * MINUTES_PER_DAY) / 60) * 60;
    const dropBefore = minute - HISTORY_DAYS * MINUTES_PER_DAY;
    const thinFrom = this.firstUpkeep ? dropBefore : thinTo - THIN_SPAN_MINUTES;
    this.firstUpkeep = false;
    for (const device of devices) {
      try {
        this.parts.store.wetStock.maintain(
          { deviceId: device.id, from: thinFrom, to: thinTo },
          dropBefore,
          dropBefore * MINUTE_MS * 1000,
        );
      } catch (error) {
        logger.error(`Level history: the history of device ${device.id} was not thinned`, error);
      }
    }
  }
}
