import { integer, sqliteTable, text } from "drizzle-orm/sqlite-core";

/**
 * What the dispenser polling loop remembers about one dispenser, kept so that a sale still settling
 * when the station stops is recognised after the restart. The reading is opaque JSON text; its
 * shape belongs to the polling loop.
 */
export interface DispenserMemory {
  /** The last reading that differed from the one before it, as JSON text; absent when none. */
  lastReading?: string;
  settleCount: number;
  /** When it was last written, microseconds since the epoch (UTC). */
  updatedAt: number;
}

export const dispenserMemoryTable = sqliteTable("dispenser_memory", {
  deviceId: integer("device_id").primaryKey(),
  lastReading: text("last_reading"),
  settleCount: integer("settle_count").notNull(),
  updatedAt: integer("updated_at").notNull(),
});
