import { integer, primaryKey, sqliteTable, text } from "drizzle-orm/sqlite-core";

// What the station keeps to reconcile each tank's book stock with the stock its gauge measures.
// The history tables are keyed by the minute (whole minutes since the epoch, UTC) so that a tank's
// or a dispenser's range is one index range whatever the table's size; rows older than 30 days
// are thinned to one per hour and rows older than 400 days dropped.

/** The last level a tank's gauge gave in one minute (in one hour once thinned). */
export interface LevelSample {
  deviceId: number;
  minute: number;
  /** Millimetres, to the gauge's tenth. */
  levelMm: number;
}

/** What a dispenser delivered in one minute (one hour once thinned), in millilitres. */
export interface Outflow {
  deviceId: number;
  minute: number;
  sales: number;
  nozzleTests: number;
  unrecorded: number;
}

/** A tank's raised stock alert, kept so that a restart neither forgets nor logs it again. */
export interface StoredStockAlert {
  deviceId: number;
  direction: "loss" | "gain";
  /** Millilitres, negative for a loss. */
  volume: number;
  days: number;
  firstDay: string;
  /** Milliseconds since the epoch. */
  raisedAtMs: number;
}

export const tankLevelSampleTable = sqliteTable(
  "tank_level_sample",
  {
    deviceId: integer("device_id").notNull(),
    minute: integer("minute").notNull(),
    levelTenthMm: integer("level_tenth_mm").notNull(),
  },
  (t) => [primaryKey({ columns: [t.deviceId, t.minute] })],
);

/**
 * Filled by triggers on the sales, the unrecorded volumes and the totalizer checkpoints (whose
 * nozzle volume grows with each nozzle test), so that every writer of those counts here too and a
 * shift close, which deletes uploaded sales, takes nothing away.
 */
export const dispenserOutflowTable = sqliteTable(
  "dispenser_outflow",
  {
    deviceId: integer("device_id").notNull(),
    minute: integer("minute").notNull(),
    sales: integer("sales").notNull().default(0),
    nozzleTests: integer("nozzle_tests").notNull().default(0),
    unrecorded: integer("unrecorded").notNull().default(0),
  },
  (t) => [primaryKey({ columns: [t.deviceId, t.minute] })],
);

/** Every shift close of a dispenser (microseconds), copied from its report as it is stored. */
export const shiftCloseTable = sqliteTable(
  "shift_close",
  {
    deviceId: integer("device_id").notNull(),
    closedAt: integer("closed_at").notNull(),
  },
  (t) => [primaryKey({ columns: [t.deviceId, t.closedAt] })],
);

export const stockAlertTable = sqliteTable("stock_alert", {
  deviceId: integer("device_id").primaryKey(),
  direction: text("direction").notNull(),
  volume: integer("volume").notNull(),
  days: integer("days").notNull(),
  firstDay: text("first_day").notNull(),
  raisedAt: integer("raised_at").notNull(),
});
