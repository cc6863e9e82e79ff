import { index, integer, real, sqliteTable } from "drizzle-orm/sqlite-core";

/** One completed sale. Instants are whole microseconds since the epoch (UTC). */
export interface DispenserSale {
  id: number;
  deviceId: number;
  /** Millilitres. */
  volume: number;
  /** Hundredths of a taka. */
  amount: number;
  recordedAt: number;
  /** When the backend accepted the sale; absent while the sale is pending upload. */
  syncedAt?: number;
  /** The backend's id of the uploaded sale, set together with `syncedAt`. */
  syncedId?: number;
  /** When the operator closed the shift while the sale was still pending; it is deleted once uploaded. */
  closedAt?: number;
}

/**
 * `DispenserSale` rows. Keys are never reused (AUTOINCREMENT), so an upload that finishes after its
 * sale was deleted can never mark a newer sale as uploaded. Both indexes end in `recorded_at`, so a
 * page of the sales list and the oldest pending sale come out of the index in order, without a
 * sort; the list's index holds `closed_at`, so it passes over no closed sale.
 */
export const dispenserSaleTable = sqliteTable(
  "dispenser_sale",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    deviceId: integer("device_id").notNull(),
    volume: real("volume").notNull(),
    amount: real("amount").notNull(),
    recordedAt: integer("recorded_at").notNull(),
    syncedAt: integer("synced_at"),
    syncedId: integer("synced_id"),
    closedAt: integer("closed_at"),
  },
  (t) => [
    index("dispenser_sale_device_open").on(t.deviceId, t.closedAt, t.recordedAt),
    index("dispenser_sale_synced_at").on(t.syncedAt, t.recordedAt),
  ],
);
