/**
 * The records of the tank card's deliveries and low-level alarm that travel to the screens. The
 * page imports this module (types only, nothing that needs Node).
 */

/** One stored delivery. Instants in milliseconds since the epoch, levels in millimetres. */
export interface TankDeliveryRecord {
  id: number;
  startedAtMs: number;
  endedAtMs: number;
  startLevel: number;
  endLevel: number;
  /** Millilitres, by the tank's conversion table. */
  volume: number;
}

export interface LowLevelAlarmRecord {
  on: boolean;
  /** The setting, a percentage of the capacity; null when the tank has no alarm. */
  percent: number | null;
}

/** The tank's raised stock alert: its daily variance beyond tolerance. */
export interface TankStockAlertRecord {
  direction: "loss" | "gain";
  /** Millilitres over the alert's days, negative for a loss. */
  volume: number;
  days: number;
}

/** What the tank card shows beside its gauge. */
export interface TankDeliveriesRecord {
  /** The latest deliveries, newest first. */
  deliveries: TankDeliveryRecord[];
  alarm: LowLevelAlarmRecord;
  /** Null while none is raised. */
  stockAlert: TankStockAlertRecord | null;
}

/** How many deliveries the tank card lists. */
export const TANK_CARD_DELIVERIES = 3;

/** What the screens may ask of the tanks' deliveries. */
export interface TankDeliveryLink {
  /** The tank's latest deliveries and its alarm, now and after every change. */
  tankDeliveries(deviceId: number, signal: AbortSignal): AsyncIterable<TankDeliveriesRecord>;
}
