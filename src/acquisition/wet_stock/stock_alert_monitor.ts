import type { WetStockPeriodRecord } from "../../shared/link/wet_stock_types.ts";
import type { Device } from "../../store/collections/device.ts";
import type { StoredStockAlert } from "../../store/collections/wet_stock.ts";
import type { WetStockStore } from "../../store/wet_stock_store.ts";
import type { Clock, Timer } from "../../utils/clock.ts";
import { logger } from "../../utils/logger.ts";
import { EventStream, type Source } from "../../utils/stream.ts";
import { localMidnight } from "./periods.ts";
import { stockAlertAfter } from "./stock_alert_rule.ts";
import { litres } from "./wet_stock_csv.ts";

/** The day is judged a little after it ends, once its last minute's level is stored. */
const JUDGED_AFTER_MIDNIGHT_MS = 2 * 60_000;
/** The complete days a raised alert's run is summed over, at most. */
const DAYS_LOOKED_AT = 30;

export interface StockAlertMonitorParts {
  store: {
    loadDevices(): Device[];
    readonly wetStock: Pick<WetStockStore, "alerts" | "putAlert" | "clearAlert">;
  };
  /** The daily table of one tank, today last (as the wet-stock service makes it). */
  days(count: number, tankId: number): WetStockPeriodRecord[];
  clock: Clock;
}

/**
 * Judges every tank's latest complete day shortly after each local midnight (and once at start):
 * raises, carries on or clears its stock alert by the alert rule, keeps it in the store so that a
 * restart neither forgets it nor logs it again, and logs each raise and each clear once.
 */
export class StockAlertMonitor {
  private readonly changeStream = new EventStream<StoredStockAlert[]>();
  private timer: Timer | undefined;
  /** Alerts raised since start, for the metrics. */
  raisedCount = 0;

  constructor(private readonly parts: StockAlertMonitorParts) {}

  /** Each change of the raised alerts, all of them. */
  get changes(): Source<StoredStockAlert[]> {
    return this.changeStream;
  }

  current(): StoredStockAlert[] {
    return this.parts.store.wetStock.alerts();
  }

  start(): void {
    if (this.timer !== undefined) return;
    this.judge();
    this.schedule();
  }

  stop(): void {
    if (this.timer !== undefined) this.parts.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  dispose(): void {
    this.stop();
    this.changeStream.end();
  }

  private schedule(): void {
    const now = this.parts.clock.nowMillis();
    const due = localMidnight(now, 1) + JUDGED_AFTER_MIDNIGHT_MS;
    this.timer = this.parts.clock.setTimeout(() => {
      this.judge();
      this.schedule();
    }, due - now);
  }

  /** Judges each tank's latest complete day. */
  judge(): void {
    const { store, clock } = this.parts;
    let changed = false;
    let tanks: Device[] = [];
    let raised: StoredStockAlert[] = [];
    try {
      tanks = store.loadDevices().filter((device) => device.type === "tank");
      raised = store.wetStock.alerts();
    } catch (error) {
      logger.error(
        "Stock alerts: the tanks cannot be read; the day is judged again at start",
        error,
      );
      return;
    }
    for (const tank of tanks) {
      try {
        const days = this.parts.days(DAYS_LOOKED_AT + 1, tank.id).slice(0, -1);
        const current = raised.find((alert) => alert.deviceId === tank.id);
        const step = stockAlertAfter(tank.id, days, current, clock.nowMillis());
        if (step.change === "none") continue;
        if (step.alert) store.wetStock.putAlert(step.alert);
        else store.wetStock.clearAlert(tank.id);
        changed = true;
        this.tell(tank, step.change, step.alert, days.at(-1));
      } catch (error) {
        logger.error(`Stock alerts: tank ${tank.id} (${tank.name}) was not judged`, error);
      }
    }
    if (changed) this.changeStream.emit(this.current());
  }

  private tell(
    tank: Device,
    change: "raised" | "updated" | "cleared",
    alert: StoredStockAlert | undefined,
    day: WetStockPeriodRecord | undefined,
  ): void {
    if (change === "raised" && alert) {
      this.raisedCount++;
      logger.warning(
        `Tank ${tank.id} (${tank.name}): stock ${alert.direction} of ${litres(Math.abs(alert.volume))} L over ${alert.days} ${alert.days === 1 ? "day" : "days"} since ${alert.firstDay}, beyond the tank's tolerance; check the tank and its pipes for a leak, the dispensers' meters and the deliveries' notes`,
      );
    } else if (change === "cleared") {
      logger.info(
        `Tank ${tank.id} (${tank.name}): stock alert cleared: the variance of ${day?.day} is within the tank's tolerance`,
      );
    }
  }
}
