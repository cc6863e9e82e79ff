import type { WetStockPeriodRecord } from "../../shared/link/wet_stock_types.ts";
import { sortConversions } from "../../shared/tank_card.ts";
import type { Device } from "../../store/collections/device.ts";
import {
  DEFAULT_TOLERANCE_ALLOWANCE,
  DEFAULT_TOLERANCE_PERCENT,
} from "../../store/collections/tank_delivery.ts";
import type { Store } from "../../store/database.ts";
import type { Clock } from "../../utils/clock.ts";
import { HISTORY_DAYS, MINUTE_HISTORY_DAYS } from "./level_history_recorder.ts";
import { lastLocalDays, type Period, shiftPeriods } from "./periods.ts";
import {
  type DispenserOut,
  type LevelAt,
  reconcilePeriod,
  type Tolerance,
  withCumulativeVariance,
} from "./reconciliation.ts";

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
export const DAY_MS = 86_400_000;
/** A gauge silent longer than this within a period is an outage: minutes, then hours once thinned. */
const OUTAGE_MS = 10 * MINUTE_MS;
const THINNED_OUTAGE_MS = 2 * HOUR_MS + MINUTE_MS;
const CUMULATIVE_DAYS = 30;
/** Bus addresses. */
const LAST_DEVICE_ID = 247;

export type WetStockStoreParts = Pick<
  Store,
  "loadDevices" | "getDevice" | "tankConversionsOfDevice" | "wetStock" | "tankDeliveries"
>;

/** A request the station refuses, with what to change. */
export class WetStockRequestError extends Error {
  override name = "WetStockRequestError";
}

function requireWhole(what: string, value: number, min: number, max: number): void {
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new WetStockRequestError(
      `${what} must be a whole number from ${min} to ${max}, got ${value}`,
    );
  }
}

/**
 * Each tank's book against its measured stock, per local day and per shift, from what the store
 * keeps: the level history, the deliveries, and the litres out of the dispensers that draw from
 * it, by its own tolerance.
 */
export class WetStockBook {
  constructor(
    private readonly store: WetStockStoreParts,
    private readonly clock: Clock,
  ) {}

  /** The daily table of the last `count` days, today's so far last; the tanks in order within a day. */
  days(count: number, tankId?: number): WetStockPeriodRecord[] {
    requireWhole("The number of days", count, 1, HISTORY_DAYS);
    const tanks = this.tanksOf(tankId);
    const periods = lastLocalDays(this.clock.nowMillis(), count + CUMULATIVE_DAYS - 1);
    return tanks
      .flatMap((tank) =>
        withCumulativeVariance(
          periods.map((period) => this.reconcile(tank, period)),
          CUMULATIVE_DAYS,
        ).slice(-count),
      )
      .sort((a, b) => a.startMs - b.startMs || a.tankId - b.tankId);
  }

  /** The shifts of the dispensers each tank feeds over the last `days` days, oldest first. */
  shifts(days: number, tankId?: number): WetStockPeriodRecord[] {
    requireWhole("The number of days", days, 1, HISTORY_DAYS);
    const nowMs = this.clock.nowMillis();
    const keptFromMicros = (nowMs - HISTORY_DAYS * DAY_MS) * 1000;
    return this.tanksOf(tankId)
      .flatMap((tank) => {
        const closes = this.linkedDispensers(tank.id).flatMap((id) =>
          this.store.wetStock
            .shiftCloses(id, keptFromMicros, nowMs * 1000)
            .map((micros) => Math.floor(micros / 1000)),
        );
        return shiftPeriods(closes, nowMs - days * DAY_MS, nowMs).map((period) =>
          this.reconcile(tank, period),
        );
      })
      .sort((a, b) => a.startMs - b.startMs || a.tankId - b.tankId);
  }

  /** One tank's reconciliation over one period. */
  reconcile(tank: Device, period: Period): WetStockPeriodRecord {
    const thinned = period.startMs < this.clock.nowMillis() - (MINUTE_HISTORY_DAYS - 1) * DAY_MS;
    const outageAfterMs = thinned ? THINNED_OUTAGE_MS : OUTAGE_MS;
    // A sample is the level at the end of its minute.
    const levels: LevelAt[] = this.store.wetStock
      .levels({
        deviceId: tank.id,
        from: Math.floor((period.startMs - outageAfterMs) / MINUTE_MS) - 1,
        to: Math.ceil(period.endMs / MINUTE_MS),
      })
      .map((sample) => ({ atMs: (sample.minute + 1) * MINUTE_MS, levelMm: sample.levelMm }));
    const minutes = {
      from: Math.floor(period.startMs / MINUTE_MS),
      to: Math.ceil(period.endMs / MINUTE_MS),
    };
    const dispensers: DispenserOut[] = this.linkedDispensers(tank.id).map((deviceId) =>
      this.store.wetStock.outflowSum({ deviceId, ...minutes }),
    );
    return reconcilePeriod({
      tankId: tank.id,
      tankName: tank.name,
      ...period,
      conversions: sortConversions(this.store.tankConversionsOfDevice(tank.id)),
      levels,
      outageAfterMs,
      deliveries: this.store.tankDeliveries
        .deliveriesEndedBetween(tank.id, period.startMs * 1000, period.endMs * 1000)
        .map((delivery) => delivery.volume),
      dispensers,
      tolerance: this.toleranceOf(tank.id),
    });
  }

  toleranceOf(tankId: number): Tolerance {
    const settings = this.store.tankDeliveries.settingsOf(tankId);
    return {
      percent: settings.tolerancePercent ?? DEFAULT_TOLERANCE_PERCENT,
      allowance: settings.toleranceAllowance ?? DEFAULT_TOLERANCE_ALLOWANCE,
    };
  }

  /** The stored tank with that id; refused when there is none. */
  tankOf(tankId: number): Device {
    requireWhole("A tank id", tankId, 1, LAST_DEVICE_ID);
    const tank = this.store.getDevice(tankId);
    if (tank?.type !== "tank") {
      throw new WetStockRequestError(`Device ${tankId} is not a tank of this station`);
    }
    return tank;
  }

  private linkedDispensers(tankId: number): number[] {
    return this.store
      .loadDevices()
      .filter((device) => device.type === "dispenser" && device.drawsFromTank === tankId)
      .map((device) => device.id);
  }

  private tanksOf(tankId: number | undefined): Device[] {
    if (tankId !== undefined) return [this.tankOf(tankId)];
    return this.store.loadDevices().filter((device) => device.type === "tank");
  }
}
