/*
 * Answers the wet-stock questions of a station from its store. Level history and pump hours are
 * read and shaped here, the daily and shift tables come from the book, and alerts are passed on
 * from their source as a stream. Requests are checked before data is read, by the range check here
 * or by the book, and since the methods are async a refusal reaches the caller as a rejected
 * promise.
 */
import type {
  PumpHoursRecord,
  StockAlertRecord,
  TankHistoryRecord,
  WetStockLink,
  WetStockPeriodRecord,
} from "../../shared/link/wet_stock_types.ts";
import { sortConversions, volumeFromLevel } from "../../shared/tank_card.ts";
import type { StoredStockAlert } from "../../store/collections/wet_stock.ts";
import type { Source } from "../../utils/stream.ts";
import { HISTORY_DAYS } from "./level_history_recorder.ts";
import {
  DAY_MS,
  type WetStockBook,
  WetStockRequestError,
  type WetStockStoreParts,
} from "./wet_stock_book.ts";
import { wetStockCsv } from "./wet_stock_csv.ts";

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
/** Ranges longer than this are charted one sample an hour. */
const MINUTE_SAMPLES_UP_TO_MS = 2 * DAY_MS;
/** The longest range of the pumps' hours. */
const PUMP_HOURS_UP_TO_MS = 31 * DAY_MS;

/** The raised alerts and their changes, as the alert monitor keeps them. */
export interface StockAlertSource {
  /**
   * The alerts standing now; a stream starts from these, since a subscription brings later
   * changes.
   */
  current(): StoredStockAlert[];
  readonly changes: Source<StoredStockAlert[]>;
}

/**
 * Refuses fractions, unsafe integers and empty or reversed ranges. A span of exactly the longest
 * length passes; one millisecond more does not.
 */
function requireRange(fromMs: number, toMs: number, longestMs: number): void {
  if (!Number.isSafeInteger(fromMs) || !Number.isSafeInteger(toMs) || toMs <= fromMs) {
    throw new WetStockRequestError("A range needs whole milliseconds, its start before its end");
  }
  if (toMs - fromMs > longestMs) {
    throw new WetStockRequestError(
      `A range may span at most ${Math.round(longestMs / DAY_MS)} days`,
    );
  }
}

/**
 * Copies field by field, deviceId becoming tankId, so a field added to the stored alert does not
 * reach readers until it is named here.
 */
function toAlertRecord(alert: StoredStockAlert): StockAlertRecord {
  return {
    tankId: alert.deviceId,
    direction: alert.direction,
    volume: alert.volume,
    days: alert.days,
    firstDay: alert.firstDay,
    raisedAtMs: alert.raisedAtMs,
  };
}

/**
 * The station's wet-stock reads: a tank's level history, what each pump sold per hour, and each
 * tank's reconciliation per local day and per shift, from what the store keeps. Every request is
 * checked here; a tank that is not one of the station's is refused.
 */
export class WetStockService implements WetStockLink {
  constructor(
    private readonly store: WetStockStoreParts,
    private readonly book: WetStockBook,
    private readonly alertSource: StockAlertSource,
  ) {}

  async tankHistory(tankId: number, fromMs: number, toMs: number): Promise<TankHistoryRecord> {
    requireRange(fromMs, toMs, HISTORY_DAYS * DAY_MS);
    const tank = this.book.tankOf(tankId);
    const rows = sortConversions(this.store.tankConversionsOfDevice(tank.id));
    // The bounds are widened to whole minutes, so a range starting mid-minute includes the minute
    // it starts in.
    let samples = this.store.wetStock.levels({
      deviceId: tank.id,
      from: Math.floor(fromMs / MINUTE_MS),
      to: Math.ceil(toMs / MINUTE_MS),
    });
    if (toMs - fromMs > MINUTE_SAMPLES_UP_TO_MS) {
      // Keeps a sample when the next one lies in another hour, which makes it the last of its
      // hour: of minutes 58, 59 and 60, 58 goes and 59 stays. This needs samples in time order.
      // After the final sample the missing neighbour gives NaN, which equals nothing, so that
      // sample is kept too.
      samples = samples.filter(
        (sample, i) => Math.floor(samples[i + 1]?.minute / 60) !== Math.floor(sample.minute / 60),
      );
    }
    return {
      tankId: tank.id,
      tankName: tank.name,
      samples: samples.map((sample) => ({
        atMs: sample.minute * MINUTE_MS,
        levelMm: sample.levelMm,
        volume: rows.length === 0 ? null : Math.round(volumeFromLevel(rows, sample.levelMm)),
      })),
      deliveries: this.store.tankDeliveries
        .deliveriesEndedBetween(tank.id, fromMs * 1000, toMs * 1000)
        .map((delivery) => ({
          atMs: Math.floor(delivery.endedAt / 1000),
          volume: Math.round(delivery.volume),
        })),
    };
  }

  /**
   * The range grows to whole hours at both ends: 10:20 to 12:10 gives the hours starting at 10, 11
   * and 12, each with its full sales.
   */
  async pumpHours(fromMs: number, toMs: number): Promise<PumpHoursRecord[]> {
    requireRange(fromMs, toMs, PUMP_HOURS_UP_TO_MS);
    const firstHour = Math.floor(fromMs / HOUR_MS);
    const endHour = Math.ceil(toMs / HOUR_MS);
    return this.store
      .loadDevices()
      .filter((device) => device.type === "dispenser")
      .map((device) => {
        // Laid out at 0 first, so hours without sales still appear and the list has no holes.
        const hours = Array.from({ length: endHour - firstHour }, (_, i) => ({
          startMs: (firstHour + i) * HOUR_MS,
          volume: 0,
        }));
        const sold = this.store.wetStock.outflowHours({
          deviceId: device.id,
          from: firstHour * 60,
          to: endHour * 60,
        });
        // The minute of a row must be the first of its hour and inside the range, as it is turned
        // into an index: with a first hour of 100, minute 6060 is hour 101, index 1. Nozzle tests
        // and unrecorded litres are left out.
        for (const hour of sold) hours[hour.minute / 60 - firstHour].volume = hour.sales;
        return { dispenserId: device.id, dispenserName: device.name, hours };
      });
  }

  async days(count: number, tankId?: number): Promise<WetStockPeriodRecord[]> {
    return this.book.days(count, tankId);
  }

  async daysCsv(count: number, tankId?: number): Promise<string> {
    return wetStockCsv(this.book.days(count, tankId));
  }

  /** The shifts of the dispensers each tank feeds over the last `days` days, oldest first. */
  async shifts(days: number, tankId?: number): Promise<WetStockPeriodRecord[]> {
    return this.book.shifts(days, tankId);
  }

  /** The raised alerts, the current ones first, then each change, until `signal` aborts. */
  async *alerts(signal: AbortSignal): AsyncIterable<StockAlertRecord[]> {
    // The newest list not yet handed out; undefined means the reader is up to date.
    let latest: StoredStockAlert[] | undefined = this.alertSource.current();
    let wake: (() => void) | undefined;
    const notify = () => {
      wake?.();
      wake = undefined;
    };
    // A change replaces one still waiting, so a slow reader skips to the newest list instead of
    // working through a backlog.
    const subscription = this.alertSource.changes.subscribe((alerts) => {
      latest = alerts;
      notify();
    });
    // An abort during the wait has to wake the loop, or it would sleep on until the next change.
    signal.addEventListener("abort", notify, { once: true });
    try {
      while (!signal.aborted) {
        if (latest !== undefined) {
          const alerts = latest;
          // Cleared before the yield: a change that arrives while the reader is busy sets it again
          // and is sent next. Clearing it afterwards would lose that change.
          latest = undefined;
          yield alerts.map(toAlertRecord);
        } else {
          // Nothing is awaited between the test of latest and the setting of wake, so no change
          // can slip in unnoticed.
          await new Promise<void>((resolve) => {
            wake = resolve;
          });
        }
      }
    } finally {
      // Also reached when the reader leaves its loop early, so the subscription does not outlive
      // the stream.
      signal.removeEventListener("abort", notify);
      subscription.cancel();
    }
  }
}
