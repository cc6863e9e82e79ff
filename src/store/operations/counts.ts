import { count, sql } from "drizzle-orm";
import type { BetterSQLite3Database } from "drizzle-orm/better-sqlite3";
import { saleShiftTable } from "../collections/sale_shift.ts";
import { tankReadingTable } from "../collections/tank_reading.ts";

// Counts for the station's metrics, read when they are asked for. Each is one indexed read or a
// sum over one row per dispenser, so a scrape costs the same with a day of pending records as with
// none.

/** How many records wait for the backend, and how many sales the store has ever recorded. */
export interface StoreCounts {
  pendingSales: number;
  pendingTankReadings: number;
  /** Sale keys are never reused, so the highest key handed out counts every sale ever stored. */
  salesRecorded: number;
}

export function prepareCountStatements(db: BetterSQLite3Database) {
  return {
    pendingSales: db
      .select({ n: sql<number>`coalesce(sum(${saleShiftTable.pending}), 0)` })
      .from(saleShiftTable)
      .prepare(),
    // Every stored reading is pending: an uploaded one is deleted.
    pendingTankReadings: db.select({ n: count() }).from(tankReadingTable).prepare(),
    salesRecorded: db
      .select({ n: sql<number>`seq` })
      .from(sql`sqlite_sequence`)
      .where(sql`name = 'dispenser_sale'`)
      .prepare(),
  };
}

export type CountStatements = ReturnType<typeof prepareCountStatements>;

export function storeCounts(statements: CountStatements): StoreCounts {
  return {
    pendingSales: statements.pendingSales.get()?.n ?? 0,
    pendingTankReadings: statements.pendingTankReadings.get()?.n ?? 0,
    salesRecorded: statements.salesRecorded.get()?.n ?? 0,
  };
}
