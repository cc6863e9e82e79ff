import { index, integer, real, sqliteTable } from "drizzle-orm/sqlite-core";

/** A tank level sample whose immediate upload failed; every stored one is pending. */
export interface TankReading {
  id: number;
  deviceId: number;
  /** Millimetres. */
  level: number;
  /** Microseconds since the epoch (UTC). */
  recordedAt: number;
}

/**
 * `TankReading` rows. The `recorded_at` index keeps finding the oldest sample cheap even after days
 * offline, when samples pile up.
 */
export const tankReadingTable = sqliteTable(
  "tank_reading",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    deviceId: integer("device_id").notNull(),
    level: real("level").notNull(),
    recordedAt: integer("recorded_at").notNull(),
  },
  (t) => [
    index("tank_reading_device_id_recorded_at").on(t.deviceId, t.recordedAt),
    index("tank_reading_recorded_at").on(t.recordedAt),
  ],
);
