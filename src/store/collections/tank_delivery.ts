import { index, integer, real, sqliteTable } from "drizzle-orm/sqlite-core";

// What the station keeps of each tank's deliveries and its own per-tank settings for them. Levels
// are millimetres, volumes in the unit of the tank's conversion table (millilitres), instants whole
// microseconds since the epoch (UTC).

/** One delivery into a tank: a rise of the level that held. */
export interface TankDelivery {
  id: number;
  deviceId: number;
  /** When the level began to rise. */
  startedAt: number;
  /** When the level stopped rising. */
  endedAt: number;
  startLevel: number;
  endLevel: number;
  /** Volume at the end level less volume at the start level, by the conversion table. */
  volume: number;
}

export type NewTankDelivery = Omit<TankDelivery, "id">;

/** Per-tank settings of the delivery recognition and the low-level alarm. */
export interface TankAlarmSettings {
  /** A rise by more than this many millimetres that holds is a delivery. */
  deliveryThresholdMm: number;
  /** Percentage of the capacity below which the low-level alarm is on; absent: no alarm. */
  lowLevelAlarmPercent?: number;
  /** The wet-stock tolerance: this share of a day's litres out, in percent; absent: 1 %. */
  tolerancePercent?: number;
  /** And this allowance on top, in millilitres; absent: 50 L. */
  toleranceAllowance?: number;
}

export const DEFAULT_TOLERANCE_PERCENT = 1;
export const DEFAULT_TOLERANCE_ALLOWANCE = 50_000;

export const DEFAULT_DELIVERY_THRESHOLD_MM = 20;

export const DEFAULT_TANK_ALARM_SETTINGS: TankAlarmSettings = Object.freeze({
  deliveryThresholdMm: DEFAULT_DELIVERY_THRESHOLD_MM,
});

/** Deliveries, newest last by id; the index serves a tank's latest ones without a sort. */
export const tankDeliveryTable = sqliteTable(
  "tank_delivery",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    deviceId: integer("device_id").notNull(),
    startedAt: integer("started_at").notNull(),
    endedAt: integer("ended_at").notNull(),
    startLevel: real("start_level").notNull(),
    endLevel: real("end_level").notNull(),
    volume: real("volume").notNull(),
  },
  (t) => [index("tank_delivery_device_id_ended_at").on(t.deviceId, t.endedAt)],
);

/**
 * A rise beyond the threshold that has not held yet: where and when it began, so that a delivery a
 * restart interrupts is still stored from its start.
 */
export interface PendingRise {
  startLevel: number;
  startedAt: number;
}

export const tankDeliveryRiseTable = sqliteTable("tank_delivery_rise", {
  deviceId: integer("device_id").primaryKey(),
  startLevel: real("start_level").notNull(),
  startedAt: integer("started_at").notNull(),
});

/** A row only for tanks whose settings were saved; the others have the defaults. */
export const tankSettingTable = sqliteTable("tank_setting", {
  deviceId: integer("device_id").primaryKey(),
  deliveryThresholdMm: integer("delivery_threshold_mm").notNull(),
  lowLevelAlarmPercent: integer("low_level_alarm_percent"),
  tolerancePercent: real("tolerance_percent"),
  toleranceAllowance: integer("tolerance_allowance"),
});
