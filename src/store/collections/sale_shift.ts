import { integer, real, sqliteTable } from "drizzle-orm/sqlite-core";

/**
 * One row per dispenser that has sales: where its open shift starts and the open shift's sums,
 * kept by triggers on `dispenser_sale`, so that a card, a report or a close reads one row whatever
 * the shift's size. A sale belongs to the open shift when it is not marked closed and its key is
 * above `closed_through_id`; a close moves that key, and the closed rows are cleared afterwards in
 * small batches (`sweep_due`).
 */
export const saleShiftTable = sqliteTable("sale_shift", {
  deviceId: integer("device_id").primaryKey(),
  closedThroughId: integer("closed_through_id").notNull().default(0),
  /** When the shift was last closed; stamped on its still pending sales as they are swept. */
  closedAt: integer("closed_at"),
  sweepDue: integer("sweep_due").notNull().default(0),
  openCount: integer("open_count").notNull().default(0),
  openPending: integer("open_pending").notNull().default(0),
  openVolume: real("open_volume").notNull().default(0),
  openAmount: real("open_amount").notNull().default(0),
  /** Sales of the dispenser pending upload, closed shifts included. */
  pending: integer("pending").notNull().default(0),
});
