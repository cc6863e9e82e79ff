/*
 * Feeds a tank card with one record made of its latest deliveries, its level alarm and its stock
 * alert. Changes in the delivery service, the store and the alert monitor all run the same
 * function, which reads everything again and pushes a whole record. Nothing is merged, so the
 * order in which the sources report does not matter.
 */
import { tankDeliveryServiceProvider } from "../../acquisition/deliveries/tank_delivery_service_provider.ts";
import { tankReadingsFamilyProvider } from "../../acquisition/reading_service_provider.ts";
import { stockAlertMonitorProvider } from "../../acquisition/wet_stock/wet_stock_providers.ts";
import type { Registry } from "../../registry/index.ts";
import {
  TANK_CARD_DELIVERIES,
  type TankDeliveriesRecord,
  type TankDeliveryLink,
  type TankDeliveryRecord,
} from "../../shared/link/tank_delivery_types.ts";
import type { TankDelivery } from "../../store/collections/tank_delivery.ts";
import { databaseProvider } from "../../store/database_provider.ts";
import { feedOf } from "./feed.ts";

/** Stored instants are microseconds; the page counts in milliseconds. */
const MICROS_PER_MILLI = 1000;

/**
 * Instants are rounded down to whole milliseconds: 1,999,999 microseconds become 1,999.
 */
export function toTankDeliveryRecord(delivery: TankDelivery): TankDeliveryRecord {
  return {
    id: delivery.id,
    startedAtMs: Math.floor(delivery.startedAt / MICROS_PER_MILLI),
    endedAtMs: Math.floor(delivery.endedAt / MICROS_PER_MILLI),
    startLevel: delivery.startLevel,
    endLevel: delivery.endLevel,
    volume: delivery.volume,
  };
}

/** The tank card's deliveries and alarm from the store and the delivery service. */
export class RegistryTankDeliveryLink implements TankDeliveryLink {
  constructor(private readonly registry: Registry) {}

  tankDeliveries(deviceId: number, signal: AbortSignal): AsyncIterable<TankDeliveriesRecord> {
    return feedOf<TankDeliveriesRecord>(signal, "value", (sink) => {
      const store = this.registry.read(databaseProvider);
      const service = this.registry.read(tankDeliveryServiceProvider);
      const stockAlerts = this.registry.read(stockAlertMonitorProvider);
      // The card follows the tank's level too; its latest is what the service may have missed.
      const latest = this.registry.read(tankReadingsFamilyProvider(deviceId));
      // Seeded before the first `deliver`, so that the alarm read there can already take this
      // reading into account.
      if (latest.status === "data") service.seed(latest.value);
      const deliver = () => {
        try {
          const alarm = service.alarmOf(deviceId);
          // The monitor lists alerts for all tanks; the card gets the first one for its own, or
          // null.
          const stock = stockAlerts.current().find((raised) => raised.deviceId === deviceId);
          sink.push({
            deliveries: store.tankDeliveries
              .latestDeliveries(deviceId, TANK_CARD_DELIVERIES)
              .map(toTankDeliveryRecord),
            alarm: { on: alarm.on, percent: alarm.percent ?? null },
            stockAlert: stock
              ? { direction: stock.direction, volume: stock.volume, days: stock.days }
              : null,
          });
        } catch (error) {
          // A failed read ends up in this card's feed instead of being thrown into whichever
          // source reported the change.
          sink.fail(error);
        }
      };
      const alarms = service.changes.subscribe((id) => {
        if (id === deviceId) deliver();
      });
      const deliveries = store.tankDeliveries.changes.subscribe((change) => {
        if (change.kind === "delivery" && change.deviceId === deviceId) deliver();
      });
      // Not filtered by tank, so a change of another tank's alert also sends this card a fresh
      // record.
      const raised = stockAlerts.changes.subscribe(() => deliver());
      // The first record goes out without waiting for a change.
      deliver();
      return () => {
        raised.cancel();
        alarms.cancel();
        deliveries.cancel();
      };
    });
  }
}
