/*
 * Holds the store's schema as an ordered list of SQL steps and applies the ones a database still
 * lacks. `migrate` checks the numbering, compares the list with the database's `user_version` and
 * runs the later steps together. Besides tables and indexes the steps install triggers, built by
 * the helper functions, which keep `sale_shift`, `dispenser_outflow` and `shift_close` in step
 * with writes to other tables. A trigger's text is fixed in the database when its step runs, so a
 * change to a helper does not reach databases already past that version.
 */
import type Database from "better-sqlite3";
import { describeError } from "../utils/describe_error.ts";
import { logger } from "../utils/logger.ts";

/**
 * The store's schema history. Each migration moves the database from `version - 1` to `version`
 * and must carry every stored record over; the applied version is the database's `user_version`.
 * Migrations are only ever appended: a shipped one is never edited. The tables they leave behind
 * must match the Drizzle definitions in collections/ (a test compares the two).
 */
export interface Migration {
  /**
   * Equal to its place in the list counted from 1; `migrate` refuses other numbering.
   */
  version: number;
  description: string;
  /**
   * Run in this order; an entry may hold a whole trigger body with its own semicolons.
   */
  statements: readonly string[];
}

/**
 * The `sale_shift` sums after `row` ("new" or "old") of a sale is added (`+`) or taken away (`-`).
 * Inside the UPDATE, `closed_through_id` is the dispenser's own, so the open shift test needs no
 * subquery; the sums return to exactly 0 with the last open sale, so rounding never builds up.
 */
function tallySale(row: "new" | "old", sign: "+" | "-"): string {
  // SQL comparisons give 1 or 0, so this test doubles as a number to add and a factor to multiply
  // by. A sale that is closed, or at or below the boundary, counts as 0 and leaves the open sums
  // alone.
  const open = `(${row}.closed_at IS NULL AND ${row}.id > closed_through_id)`;
  const openPending = `(${open} AND ${row}.synced_at IS NULL)`;
  // The right-hand sides of an UPDATE see the values from before it, so `open_count` here is still
  // the old count and has to be adjusted again. With two open sales of 1000 and 2000, deleting the
  // first gives 2 - 1 = 1 and 3000 - 1000 = 2000; deleting the second gives 1 - 1 = 0 and sets the
  // sum to 0 outright.
  const sum = (column: string, value: string) =>
    `${column} = CASE WHEN open_count ${sign} ${open} = 0 THEN 0 ELSE ${column} ${sign} ${open} * ${row}.${value} END`;
  // The update trigger takes the old row away and adds the new one, which also covers a sale moved
  // to another dispenser. `pending` ignores the open test, so a closed sale still waiting for
  // upload counts there. Moving `closed_through_id` fires no trigger on `dispenser_sale`, so code
  // that moves it has to set the open sums itself.
  return `UPDATE sale_shift SET
      open_count = open_count ${sign} ${open},
      open_pending = open_pending ${sign} ${openPending},
      ${sum("open_volume", "volume")},
      ${sum("open_amount", "amount")},
      pending = pending ${sign} (${row}.synced_at IS NULL)
    WHERE device_id = ${row}.device_id;`;
}

/**
 * Has to come before the tally for `new`: the tally is a plain UPDATE and would change nothing for
 * a dispenser without a row. A row already there keeps its sums and boundary.
 */
function saleShiftRow(row: "new"): string {
  return `INSERT INTO sale_shift (device_id) VALUES (${row}.device_id) ON CONFLICT DO NOTHING;`;
}

/**
 * Adds `volume` (millilitres, rounded to whole ones) to the dispenser's `column` in the minute of
 * `atMicros`.
 */
function addOutflow(column: string, atMicros: string, volume: string): string {
  // A minute is 60,000,000 microseconds and the division of integers drops the rest, so an instant
  // of 90,000,000 falls in minute 1. Rounding comes before the cast, which would otherwise cut
  // 1499.6 to 1499 instead of giving 1500. `excluded` is the row that could not be inserted, so a
  // second event in the same minute adds to the first and leaves the other columns as they are.
  return `INSERT INTO dispenser_outflow (device_id, minute, ${column})
      VALUES (new.device_id, ${atMicros} / 60000000, CAST(ROUND(${volume}) AS integer))
      ON CONFLICT (device_id, minute) DO UPDATE SET ${column} = ${column} + excluded.${column};`;
}

/**
 * Order matters inside version 4: the sums are filled from the stored sales before the triggers
 * exist, and by `closed_at` alone since each boundary starts at 0. Version 5 copies no earlier
 * sales into `dispenser_outflow`, which fills from the first insert after the upgrade. Its nozzle
 * update trigger adds the growth of a running total, 200 to 500 giving 300, and skips an update
 * that changes `shift_opened_at`, so a total restarted with a new shift takes nothing off.
 */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    description: "devices, dispenser sales, tank readings, tank conversions, dispenser memory",
    statements: [
      `CREATE TABLE device (
        id integer PRIMARY KEY NOT NULL,
        name text NOT NULL,
        token text NOT NULL,
        type integer DEFAULT 0 NOT NULL,
        per_unit_price real DEFAULT 0 NOT NULL,
        capacity_mm integer DEFAULT 0 NOT NULL,
        color text,
        dashboard_order integer DEFAULT 99 NOT NULL,
        port text,
        target_amount real,
        target_volume real,
        total_volume_sold real DEFAULT 0 NOT NULL,
        use_device_price integer,
        is_locked integer
      )`,
      `CREATE TABLE dispenser_sale (
        id integer PRIMARY KEY AUTOINCREMENT NOT NULL,
        device_id integer NOT NULL,
        volume real NOT NULL,
        amount real NOT NULL,
        recorded_at integer NOT NULL,
        synced_at integer,
        synced_id integer,
        closed_at integer
      )`,
      "CREATE INDEX dispenser_sale_device_id ON dispenser_sale (device_id, recorded_at)",
      "CREATE INDEX dispenser_sale_synced_at ON dispenser_sale (synced_at, recorded_at)",
      `CREATE TABLE tank_reading (
        id integer PRIMARY KEY AUTOINCREMENT NOT NULL,
        device_id integer NOT NULL,
        level real NOT NULL,
        recorded_at integer NOT NULL
      )`,
      "CREATE INDEX tank_reading_device_id_recorded_at ON tank_reading (device_id, recorded_at)",
      "CREATE INDEX tank_reading_recorded_at ON tank_reading (recorded_at)",
      `CREATE TABLE tank_conversion (
        id integer PRIMARY KEY NOT NULL,
        device_id integer NOT NULL,
        level real NOT NULL,
        volume real NOT NULL
      )`,
      "CREATE INDEX tank_conversion_device_id ON tank_conversion (device_id)",
      `CREATE TABLE dispenser_memory (
        device_id integer PRIMARY KEY NOT NULL,
        last_reading text,
        settle_count integer NOT NULL,
        updated_at integer NOT NULL
      )`,
    ],
  },
  {
    version: 2,
    description: "totalizer checkpoints, unrecorded volumes, shift reports",
    statements: [
      `CREATE TABLE totalizer_checkpoint (
        device_id integer PRIMARY KEY NOT NULL,
        totalizer real NOT NULL,
        at integer NOT NULL,
        kind text NOT NULL,
        sale_totalizer real,
        sale_at integer,
        shift_totalizer real NOT NULL,
        shift_opened_at integer NOT NULL,
        nozzle_tests integer NOT NULL,
        nozzle_volume real NOT NULL
      )`,
      `CREATE TABLE unrecorded_volume (
        id integer PRIMARY KEY AUTOINCREMENT NOT NULL,
        device_id integer NOT NULL,
        totalizer_before real NOT NULL,
        totalizer_after real NOT NULL,
        volume real NOT NULL,
        window_start integer NOT NULL,
        window_end integer NOT NULL,
        reason text NOT NULL,
        suspect integer NOT NULL
      )`,
      "CREATE INDEX unrecorded_volume_device_id ON unrecorded_volume (device_id, id)",
      `CREATE TABLE shift_report (
        id integer PRIMARY KEY AUTOINCREMENT NOT NULL,
        device_id integer NOT NULL,
        opened_at integer NOT NULL,
        closed_at integer NOT NULL,
        report text NOT NULL
      )`,
      "CREATE INDEX shift_report_device_id ON shift_report (device_id, id)",
    ],
  },
  {
    version: 3,
    description:
      "tank deliveries, the rise each tank waits on, per-tank delivery and alarm settings",
    statements: [
      `CREATE TABLE tank_delivery (
        id integer PRIMARY KEY AUTOINCREMENT NOT NULL,
        device_id integer NOT NULL,
        started_at integer NOT NULL,
        ended_at integer NOT NULL,
        start_level real NOT NULL,
        end_level real NOT NULL,
        volume real NOT NULL
      )`,
      "CREATE INDEX tank_delivery_device_id_ended_at ON tank_delivery (device_id, ended_at)",
      `CREATE TABLE tank_delivery_rise (
        device_id integer PRIMARY KEY NOT NULL,
        start_level real NOT NULL,
        started_at integer NOT NULL
      )`,
      `CREATE TABLE tank_setting (
        device_id integer PRIMARY KEY NOT NULL,
        delivery_threshold_mm integer NOT NULL,
        low_level_alarm_percent integer
      )`,
    ],
  },
  {
    version: 4,
    description: "open shift boundaries and sums per dispenser, the sales list's index",
    statements: [
      `CREATE TABLE sale_shift (
        device_id integer PRIMARY KEY NOT NULL,
        closed_through_id integer DEFAULT 0 NOT NULL,
        closed_at integer,
        sweep_due integer DEFAULT 0 NOT NULL,
        open_count integer DEFAULT 0 NOT NULL,
        open_pending integer DEFAULT 0 NOT NULL,
        open_volume real DEFAULT 0 NOT NULL,
        open_amount real DEFAULT 0 NOT NULL,
        pending integer DEFAULT 0 NOT NULL
      )`,
      `INSERT INTO sale_shift (device_id, open_count, open_pending, open_volume, open_amount, pending)
        SELECT device_id,
          SUM(closed_at IS NULL),
          SUM(closed_at IS NULL AND synced_at IS NULL),
          TOTAL(CASE WHEN closed_at IS NULL THEN volume END),
          TOTAL(CASE WHEN closed_at IS NULL THEN amount END),
          SUM(synced_at IS NULL)
        FROM dispenser_sale GROUP BY device_id`,
      `CREATE TRIGGER dispenser_sale_tally_insert AFTER INSERT ON dispenser_sale BEGIN
        ${saleShiftRow("new")}
        ${tallySale("new", "+")}
      END`,
      `CREATE TRIGGER dispenser_sale_tally_delete AFTER DELETE ON dispenser_sale BEGIN
        ${tallySale("old", "-")}
      END`,
      `CREATE TRIGGER dispenser_sale_tally_update
        AFTER UPDATE OF device_id, volume, amount, synced_at, closed_at ON dispenser_sale BEGIN
        ${tallySale("old", "-")}
        ${saleShiftRow("new")}
        ${tallySale("new", "+")}
      END`,
      "DROP INDEX dispenser_sale_device_id",
      "CREATE INDEX dispenser_sale_device_open ON dispenser_sale (device_id, closed_at, recorded_at)",
    ],
  },
  {
    version: 5,
    description:
      "wet stock: the tank a dispenser draws from, tank tolerances, level history, litres out per minute, shift closes, stock alerts",
    statements: [
      "ALTER TABLE device ADD COLUMN draws_from_tank integer",
      "ALTER TABLE tank_setting ADD COLUMN tolerance_percent real",
      "ALTER TABLE tank_setting ADD COLUMN tolerance_allowance integer",
      `CREATE TABLE tank_level_sample (
        device_id integer NOT NULL,
        minute integer NOT NULL,
        level_tenth_mm integer NOT NULL,
        PRIMARY KEY (device_id, minute)
      ) WITHOUT ROWID`,
      `CREATE TABLE dispenser_outflow (
        device_id integer NOT NULL,
        minute integer NOT NULL,
        sales integer DEFAULT 0 NOT NULL,
        nozzle_tests integer DEFAULT 0 NOT NULL,
        unrecorded integer DEFAULT 0 NOT NULL,
        PRIMARY KEY (device_id, minute)
      ) WITHOUT ROWID`,
      `CREATE TABLE shift_close (
        device_id integer NOT NULL,
        closed_at integer NOT NULL,
        PRIMARY KEY (device_id, closed_at)
      ) WITHOUT ROWID`,
      `CREATE TABLE stock_alert (
        device_id integer PRIMARY KEY NOT NULL,
        direction text NOT NULL,
        volume integer NOT NULL,
        days integer NOT NULL,
        first_day text NOT NULL,
        raised_at integer NOT NULL
      )`,
      `CREATE TRIGGER dispenser_outflow_sale AFTER INSERT ON dispenser_sale BEGIN
        ${addOutflow("sales", "new.recorded_at", "new.volume")}
      END`,
      `CREATE TRIGGER dispenser_outflow_unrecorded AFTER INSERT ON unrecorded_volume BEGIN
        ${addOutflow("unrecorded", "new.window_end", "new.volume")}
      END`,
      `CREATE TRIGGER dispenser_outflow_nozzle_first AFTER INSERT ON totalizer_checkpoint
        WHEN new.nozzle_volume > 0 BEGIN
        ${addOutflow("nozzle_tests", "new.at", "new.nozzle_volume")}
      END`,
      `CREATE TRIGGER dispenser_outflow_nozzle AFTER UPDATE OF nozzle_volume ON totalizer_checkpoint
        WHEN new.shift_opened_at = old.shift_opened_at AND new.nozzle_volume > old.nozzle_volume BEGIN
        ${addOutflow("nozzle_tests", "new.at", "new.nozzle_volume - old.nozzle_volume")}
      END`,
      `CREATE TRIGGER shift_close_of_report AFTER INSERT ON shift_report BEGIN
        INSERT INTO shift_close (device_id, closed_at) VALUES (new.device_id, new.closed_at)
          ON CONFLICT DO NOTHING;
      END`,
    ],
  },
];

/**
 * Needs at least one entry in the list; by the numbering rule this equals `migrations.length`.
 */
export const schemaVersion = migrations[migrations.length - 1].version;

/**
 * Brings the database up to `schemaVersion`, all pending migrations in one immediate transaction:
 * a failure leaves the database exactly as it was. A database written by a newer build is refused
 * rather than half understood.
 */
export function migrate(db: Database.Database, history: readonly Migration[] = migrations): number {
  // Checked before the transaction, since the code below takes the length of the list for its
  // latest version.
  history.forEach((migration, index) => {
    if (migration.version !== index + 1) {
      throw new Error(
        `Store migrations must be numbered 1, 2, 3, ...; found ${migration.version} at position ${index + 1}`,
      );
    }
  });
  const latest = history.length;
  // Defines the work without starting it; a throw from inside rolls everything back, schema
  // changes included.
  const run = db.transaction(() => {
    // This is 0 in a new database, so the whole history runs.
    const current = db.pragma("user_version", { simple: true }) as number;
    if (current > latest) {
      throw new Error(
        `The store has schema version ${current}, newer than this build knows (${latest}); ` +
          "install the newer build again or restore a backup of the database directory",
      );
    }
    for (const migration of history) {
      // From version 3 of 5, steps 1 to 3 are passed over and 4 and 5 run.
      if (migration.version <= current) continue;
      try {
        for (const statement of migration.statements) db.exec(statement);
      } catch (error) {
        // `cause` keeps SQLite's own error, whose `code` start-up looks for along the chain to
        // tell a damaged file from other failures.
        throw new Error(
          `Store migration ${migration.version} (${migration.description}) failed: ${describeError(error)}`,
          { cause: error },
        );
      }
    }
    if (latest !== current) {
      db.pragma(`user_version = ${latest}`);
      logger.info(`Store: schema migrated from version ${current} to ${latest}`);
    }
    return latest;
  });
  // `immediate` takes the write lock at the start, before the version is read, so two processes
  // opening the same file cannot both decide to run the same steps.
  return run.immediate();
}
