import type { TankLiquidLevel } from "../../bus/reads/tank_liquid_level.ts";
import { sortConversions, volumeFromLevel } from "../../shared/tank_card.ts";
import type { Device } from "../../store/collections/device.ts";
import type { TankConversion } from "../../store/collections/tank_conversion.ts";
import type { PendingRise, TankDelivery } from "../../store/collections/tank_delivery.ts";
import type { TankDeliveryStore } from "../../store/tank_delivery_store.ts";
import type { Clock } from "../../utils/clock.ts";
import { logger } from "../../utils/logger.ts";
import { EventStream, type Source, type Subscription } from "../../utils/stream.ts";
import { DeliveryDetector, type DetectedDelivery, type FallenBack } from "./delivery_detector.ts";
import { LowLevelAlarm, type LowLevelAlarmState } from "./low_level_alarm.ts";

/** What the service needs of a published tank level. */
export type TankLevelSample = Pick<TankLiquidLevel, "device_id" | "level" | "recorded_at">;

/** What the service needs of the store. */
export interface TankDeliveryServiceStore {
  readonly tankDeliveries: Pick<
    TankDeliveryStore,
    "putDelivery" | "settingsOf" | "changes" | "pendingRiseOf" | "setPendingRise"
  >;
  getDevice(id: number): Device | undefined;
  tankConversionsOfDevice(deviceId: number): TankConversion[];
}

/** Per tank: its detector, its alarm and the last level seen. */
interface TankWatch {
  detector: DeliveryDetector;
  alarm: LowLevelAlarm;
  level: number;
}

/**
 * Follows every tank's published levels in the running station, with or without a screen: stores
 * each delivery once it has held, with its volume by the tank's conversion table, and keeps each
 * tank's low-level alarm, logging it once each time it is raised and cleared. The settings are the
 * tank's own (delivery threshold, alarm percentage) and are read as they are now stored.
 */
export class TankDeliveryService {
  private readonly watches = new Map<number, TankWatch>();
  private readonly changeStream = new EventStream<number>();
  private readonly subscriptions: Subscription[];

  constructor(
    levels: Source<TankLevelSample>,
    private readonly store: TankDeliveryServiceStore,
    private readonly clock: Clock,
  ) {
    this.subscriptions = [
      levels.subscribe({
        next: (level) => this.onLevel(level),
        error: (error) => logger.error("Tank deliveries: the tank levels failed", error),
      }),
      store.tankDeliveries.changes.subscribe((change) => {
        if (change.kind === "settings") this.settingsSaved(change.deviceId);
      }),
    ];
  }

  /** The tank ids whose low-level alarm changed, as it changes (the store tells of deliveries). */
  get changes(): Source<number> {
    return this.changeStream;
  }

  /** The tank's low-level alarm now; off for a tank not seen yet. */
  alarmOf(deviceId: number): LowLevelAlarmState {
    return this.watches.get(deviceId)?.alarm.state ?? { on: false };
  }

  /**
   * The tank's latest level from before the service followed the levels (a screen started the
   * tank loop first, and a steady level is not published again); ignored once the tank is known.
   */
  seed(sample: TankLevelSample): void {
    if (!this.watches.has(sample.device_id)) this.onLevel(sample);
  }

  dispose(): void {
    for (const subscription of this.subscriptions) subscription.cancel();
    for (const watch of this.watches.values()) watch.detector.dispose();
    this.watches.clear();
    this.changeStream.end();
  }

  private onLevel(sample: TankLevelSample): void {
    const id = sample.device_id;
    const device = this.store.getDevice(id);
    if (device?.type !== "tank") {
      this.forget(id);
      return;
    }
    let watch = this.watches.get(id);
    let resumed = false;
    if (!watch) {
      watch = {
        detector: new DeliveryDetector(
          this.clock,
          (delivery) => this.storeDelivery(id, delivery),
          (fallen) => this.fellBack(id, fallen),
          (rise) => this.keepRise(id, rise),
        ),
        alarm: new LowLevelAlarm(),
        level: sample.level,
      };
      this.watches.set(id, watch);
      const pending = this.pendingRiseOf(id);
      if (pending) watch.detector.resume(pending);
      resumed = pending !== undefined;
    }
    watch.level = sample.level;
    const settings = this.store.tankDeliveries.settingsOf(id);
    watch.detector.onLevel(sample.level, sample.recorded_at * 1000, settings.deliveryThresholdMm);
    // The level fell back while the station was down: that rise is over.
    if (resumed && !watch.detector.waiting) this.keepRise(id, undefined);
    this.updateAlarm(device, watch, settings.lowLevelAlarmPercent);
  }

  private settingsSaved(id: number): void {
    const watch = this.watches.get(id);
    const device = this.store.getDevice(id);
    if (!watch || device?.type !== "tank") return;
    const settings = this.store.tankDeliveries.settingsOf(id);
    this.updateAlarm(device, watch, settings.lowLevelAlarmPercent);
  }

  private updateAlarm(device: Device, watch: TankWatch, percent: number | undefined): void {
    const before = watch.alarm.state;
    const transition = watch.alarm.update(watch.level, device.capacityMm, percent);
    const after = watch.alarm.state;
    if (transition === "raised") {
      logger.warning(
        `Tank ${device.id}: low level alarm: the level ${watch.level} mm is below ${after.percent} % of the capacity (${after.alarmLevelMm} mm)`,
      );
    } else if (transition === "cleared") {
      logger.info(
        after.alarmLevelMm === undefined
          ? `Tank ${device.id}: low level alarm switched off`
          : `Tank ${device.id}: low level alarm cleared: the level ${watch.level} mm is back above ${after.alarmLevelMm} mm`,
      );
    }
    if (
      before.on !== after.on ||
      before.percent !== after.percent ||
      before.alarmLevelMm !== after.alarmLevelMm
    ) {
      this.changeStream.emit(device.id);
    }
  }

  private storeDelivery(id: number, detected: DetectedDelivery): void {
    let stored: TankDelivery;
    try {
      const rows = sortConversions(this.store.tankConversionsOfDevice(id));
      const volume =
        volumeFromLevel(rows, detected.endLevel) - volumeFromLevel(rows, detected.startLevel);
      stored = this.store.tankDeliveries.putDelivery({ deviceId: id, ...detected, volume });
    } catch (error) {
      logger.error(
        `Tank ${id}: a delivery from ${detected.startLevel} mm to ${detected.endLevel} mm was not stored`,
        error,
      );
      return;
    }
    logger.info(
      `Tank ${id}: delivery stored: ${stored.startLevel} mm to ${stored.endLevel} mm, ${stored.volume / 1000} L`,
    );
  }

  private pendingRiseOf(id: number): PendingRise | undefined {
    try {
      return this.store.tankDeliveries.pendingRiseOf(id);
    } catch (error) {
      logger.error(`Tank ${id}: the rise it waited on before the restart cannot be read`, error);
      return undefined;
    }
  }

  /** A rise that a restart must not cut short: the delivery is stored from where it began. */
  private keepRise(id: number, rise: PendingRise | undefined): void {
    try {
      this.store.tankDeliveries.setPendingRise(id, rise);
    } catch (error) {
      logger.error(`Tank ${id}: the rise it waits on was not stored`, error);
    }
  }

  private fellBack(id: number, fallen: FallenBack): void {
    this.keepRise(id, undefined);
    logger.info(
      `Tank ${id}: a rise from ${fallen.startLevel} mm to ${fallen.peakLevel} mm fell back to ${fallen.level} mm before it held; not a delivery`,
    );
  }

  private forget(id: number): void {
    const watch = this.watches.get(id);
    if (!watch) return;
    watch.detector.dispose();
    this.watches.delete(id);
    this.changeStream.emit(id);
  }
}
