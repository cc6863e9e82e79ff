/*
 * Declares the table of each tank's level-to-volume points, many rows to a tank, with an index on
 * `device_id` so that one tank's points are found without a full scan.
 */
import { index, integer, real, sqliteTable } from "drizzle-orm/sqlite-core";

/** One row of a tank's level-to-volume table. */
export interface TankConversion {
  id: number;
  deviceId: number;
  /** Millimetres. */
  level: number;
  volume: number;
}

export const tankConversionTable = sqliteTable(
  "tank_conversion",
  {
    id: integer("id").primaryKey(),
    deviceId: integer("device_id").notNull(),
    level: real("level").notNull(),
    volume: real("volume").notNull(),
  },
  (t) => [index("tank_conversion_device_id").on(t.deviceId)],
);
