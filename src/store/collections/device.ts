import { integer, real, sqliteTable, text } from "drizzle-orm/sqlite-core";

/** A configured dispenser or tank. `id` is both the store key and the device's bus address. */
export type DeviceType = "dispenser" | "tank";

export interface Device {
  id: number;
  name: string;
  token: string;
  type: DeviceType;
  /** Price of one litre in taka; 0 when not set. */
  perUnitPrice: number;
  /** Capacity of a tank as a liquid height in millimetres; 0 when not given. */
  capacityMm: number;
  color?: string;
  /** Dashboard position, ascending; 99 for a device created at setup. */
  order: number;
  /** Name of the serial port the device hangs on; absent for the default port. */
  port?: string;
  /** Preset amount in hundredths of a taka; absent when no amount preset is active. */
  targetAmount?: number;
  /** Preset volume in millilitres; absent when no volume preset is active. */
  targetVolume?: number;
  /** Running total of all recorded sales of this dispenser, in millilitres. */
  totalVolumeSold: number;
  /** True: the dispenser's own amount is recorded; false: the amount is computed from `perUnitPrice`. */
  useDevicePrice: boolean;
  isLocked?: boolean;
  /** The tank a dispenser draws from, for the tank's wet-stock reconciliation; absent: none. */
  drawsFromTank?: number;
}

/** Fill level as a fraction of the capacity, clamped to 0..1; 0 when no capacity is set. */
export function getFillPercentage(device: Device, level: number): number {
  if (!(device.capacityMm > 0)) return 0;
  return Math.min(1, Math.max(0, level / device.capacityMm));
}

/**
 * `Device` rows. `type` is a byte (0 dispenser, 1 tank); `use_device_price` is NULL in rows written
 * before that field existed, and reads as false.
 */
export const deviceTable = sqliteTable("device", {
  id: integer("id").primaryKey(),
  name: text("name").notNull(),
  token: text("token").notNull(),
  type: integer("type").notNull().default(0),
  perUnitPrice: real("per_unit_price").notNull().default(0),
  capacityMm: integer("capacity_mm").notNull().default(0),
  color: text("color"),
  order: integer("dashboard_order").notNull().default(99),
  port: text("port"),
  targetAmount: real("target_amount"),
  targetVolume: real("target_volume"),
  totalVolumeSold: real("total_volume_sold").notNull().default(0),
  useDevicePrice: integer("use_device_price"),
  isLocked: integer("is_locked"),
  drawsFromTank: integer("draws_from_tank"),
});
