import { existsSync, renameSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describeError } from "../utils/describe_error.ts";
import { DATABASE_FILE_NAME, Store } from "./store.ts";

/** What was copied of one table, and what could not be read. */
export interface TableSalvage {
  table: string;
  copied: number;
  unreadable: string[];
}

export interface SalvageReport {
  /** The new store. */
  file: string;
  /** Where the damaged store is kept. */
  damaged: string;
  tables: TableSalvage[];
  /** Sales in the new store still to be uploaded. */
  pendingSales: number;
  /** The new store's own check: ["ok"]. */
  check: string[];
}

const FILE_PARTS = ["", "-wal", "-shm"];
/** The last rowid SQLite can hand out, as far as a JavaScript number tells it. */
const LAST_ROWID = Number.MAX_SAFE_INTEGER;
/** Ids tried one by one past a damaged page before the stride grows. */
const LINEAR_PROBES = 4_096;

/**
 * Copies every readable row of every table of the store in `directory` into a new store in its
 * place, pending sales first. The damaged file (with its write-ahead log) is kept beside it under
 * a dated name; nothing is deleted. Rows past a damaged page are reached by seeking beyond it.
 */
export function salvageStore(directory: string, now: Date = new Date()): SalvageReport {
  const file = join(directory, DATABASE_FILE_NAME);
  if (!existsSync(file)) throw new Error(`There is no store at ${file}`);
  const stamp = now.toISOString().replace(/[:.]/g, "-");
  const damaged = join(directory, `varkel.damaged-${stamp}.sqlite`);
  for (const part of FILE_PARTS) {
    if (existsSync(damaged + part)) throw new Error(`${damaged + part} exists already`);
  }
  for (const part of FILE_PARTS)
    if (existsSync(file + part)) renameSync(file + part, damaged + part);

  Store.open(directory).close();
  const source = new Database(damaged, { fileMustExist: true });
  const target = new Database(file, { fileMustExist: true });
  try {
    const tables = (
      target
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
        .all() as { name: string }[]
    ).map((row) => row.name);
    // The sales still to be uploaded are what the station cannot get back from anywhere else. The
    // litres out go last: the copied sales, nozzle tests and unrecorded volumes add to them through
    // the store's triggers, and the damaged store's own rows then replace those sums.
    const last = "dispenser_outflow";
    const ordered = [
      "dispenser_sale",
      ...tables.filter((name) => name !== "dispenser_sale" && name !== last),
      last,
    ];
    const keyedTables = new Set(
      (
        target
          .prepare(
            "SELECT name FROM sqlite_master WHERE type = 'table' AND sql LIKE '%WITHOUT ROWID'",
          )
          .all() as { name: string }[]
      ).map((row) => row.name),
    );
    const report: TableSalvage[] = [];
    for (const table of ordered) {
      if (!tables.includes(table)) continue;
      const outcome: TableSalvage = { table, copied: 0, unreadable: [] };
      const filters =
        table === "dispenser_sale" ? ["synced_at IS NULL", "synced_at IS NOT NULL"] : ["1"];
      if (keyedTables.has(table)) copyKeyedTable(source, target, table, outcome);
      else for (const filter of filters) copyTable(source, target, table, filter, outcome);
      report.push(outcome);
    }
    const pending = target
      .prepare("SELECT count(*) AS n FROM dispenser_sale WHERE synced_at IS NULL")
      .get() as { n: number };
    const check = (target.pragma("quick_check") as { quick_check: string }[]).map(
      (row) => row.quick_check,
    );
    return { file, damaged, tables: report, pendingSales: pending.n, check };
  } finally {
    source.close();
    target.close();
  }
}

function columnsOf(db: Database.Database, table: string): string[] {
  return (db.pragma(`table_info("${table}")`) as { name: string }[]).map((row) => row.name);
}

/**
 * The columns both stores have, in the new store's order; undefined, with the reason in `outcome`,
 * when the damaged store's table cannot be read or is not there.
 */
function copiedColumns(
  source: Database.Database,
  target: Database.Database,
  table: string,
  outcome: TableSalvage,
): string[] | undefined {
  let columns: string[];
  try {
    const readable = new Set(columnsOf(source, table));
    columns = columnsOf(target, table).filter((name) => readable.has(name));
  } catch (error) {
    outcome.unreadable.push(`the table could not be read: ${describeError(error)}`);
    return undefined;
  }
  if (columns.length === 0) {
    outcome.unreadable.push("the damaged store has no such table");
    return undefined;
  }
  return columns;
}

function insertInto(target: Database.Database, table: string, columns: string[]) {
  const list = columns.map((name) => `"${name}"`).join(", ");
  return target.prepare(
    `INSERT OR REPLACE INTO "${table}" (${list}) VALUES (${columns.map(() => "?").join(", ")})`,
  );
}

function copyTable(
  source: Database.Database,
  target: Database.Database,
  table: string,
  filter: string,
  outcome: TableSalvage,
): void {
  const columns = copiedColumns(source, target, table, outcome);
  if (columns === undefined) return;
  const list = columns.map((name) => `"${name}"`).join(", ");
  // The table itself, never an index: a damaged index must not hide the rows.
  const read = source.prepare(
    `SELECT rowid AS "rowid:", ${list} FROM "${table}" NOT INDEXED WHERE rowid >= ? AND (${filter}) ORDER BY rowid`,
  );
  const write = insertInto(target, table, columns);
  const copy = target.transaction(() => {
    // Every table's ids are above 0: device addresses and store-assigned keys.
    let after = 0;
    let failedAfter: number | undefined;
    let damage = "";
    let skip = 1;
    let probes = 0;
    while (after < LAST_ROWID) {
      try {
        for (const row of read.iterate(after + 1) as Iterable<Record<string, unknown>>) {
          const rowid = row["rowid:"] as number;
          if (failedAfter !== undefined) {
            outcome.unreadable.push(`${rowsAfter(failedAfter)} up to id ${rowid} (${damage})`);
            failedAfter = undefined;
            skip = 1;
            probes = 0;
          }
          write.run(columns.map((name) => row[name]));
          outcome.copied++;
          after = rowid;
        }
        if (failedAfter !== undefined) {
          outcome.unreadable.push(`${rowsAfter(failedAfter)} to the end (${damage})`);
        }
        break;
      } catch (error) {
        // A damaged page: seek ever further past it until a readable row answers.
        if (failedAfter === undefined) {
          failedAfter = after;
          damage = describeError(error);
        }
        after = Math.min(LAST_ROWID, after + skip);
        // Row by row past a page's worth, then in ever longer strides past a larger damage.
        if (++probes > LINEAR_PROBES) skip *= 2;
        if (after >= LAST_ROWID) {
          outcome.unreadable.push(`${rowsAfter(failedAfter)} to the end (${damage})`);
        }
      }
    }
  });
  copy();
}

/**
 * A table without rowids (the wet stock's history, keyed by device and minute), in its key's
 * order until the first damaged page: the rest of it is named as unreadable.
 */
function copyKeyedTable(
  source: Database.Database,
  target: Database.Database,
  table: string,
  outcome: TableSalvage,
): void {
  const columns = copiedColumns(source, target, table, outcome);
  if (columns === undefined) return;
  const list = columns.map((name) => `"${name}"`).join(", ");
  const write = insertInto(target, table, columns);
  const copy = target.transaction(() => {
    try {
      const read = source.prepare(`SELECT ${list} FROM "${table}"`);
      for (const row of read.iterate() as Iterable<Record<string, unknown>>) {
        write.run(columns.map((name) => row[name]));
        outcome.copied++;
      }
    } catch (error) {
      outcome.unreadable.push(
        `the rows after the first ${outcome.copied} to the end (${describeError(error)})`,
      );
    }
  });
  copy();
}

function rowsAfter(rowid: number): string {
  return rowid === 0 ? "the first rows" : `the rows after id ${rowid}`;
}
