/*
 * Keeps three kinds of record per dispenser: one checkpoint that each put overwrites, a growing
 * list of unrecorded volumes, and a capped list of shift reports. Closing a shift ties the last
 * two together, as storing the report clears the dispenser's unrecorded volumes. Of the writers
 * only `putCheckpoint` opens its own write; the others run in whatever transaction the caller
 * holds.
 */
import { and, asc, desc, eq, lt, sql } from "drizzle-orm";
import type { BetterSQLite3Database } from "drizzle-orm/better-sqlite3";
import { requireFinite, requireId, requireInstant } from "../checks.ts";
import {
  type CheckpointKind,
  type NewUnrecordedVolume,
  type StoredShiftReport,
  shiftReportTable,
  type TotalizerCheckpoint,
  totalizerCheckpointTable,
  type UnrecordedVolume,
  unrecordedVolumeTable,
} from "../collections/totalizer.ts";
import type { StoreContext } from "./context.ts";

// The totalizer checkpoints of the dispensers, the volumes no record accounts for, and the
// reports of closed shifts. Values are bound through named placeholders, never written into SQL.

/** Reports kept per dispenser; the oldest goes when a shift closes beyond it. */
export const SHIFT_REPORTS_KEPT = 400;

/**
 * Shorthand for a named parameter; callers bind the value under the same name.
 */
const p = sql.placeholder;

/**
 * The checkpoint upsert names its columns in raw SQL, such as `excluded.sale_totalizer`. A new
 * checkpoint column has to be added to `values` and to `set`, or later puts would leave its first
 * value in place.
 */
export function prepareTotalizerStatements(db: BetterSQLite3Database) {
  const c = totalizerCheckpointTable;
  const u = unrecordedVolumeTable;
  const r = shiftReportTable;
  // Unrecorded volumes and reports are ordered by `id`, not by time, and the trimming of reports
  // relies on the same order.
  return {
    checkpointOf: db
      .select()
      .from(c)
      .where(eq(c.deviceId, p("deviceId")))
      .prepare(),
    putCheckpoint: db
      .insert(c)
      .values({
        deviceId: p("deviceId"),
        totalizer: p("totalizer"),
        at: p("at"),
        kind: p("kind"),
        saleTotalizer: p("saleTotalizer"),
        saleAt: p("saleAt"),
        shiftTotalizer: p("shiftTotalizer"),
        shiftOpenedAt: p("shiftOpenedAt"),
        nozzleTests: p("nozzleTests"),
        nozzleVolume: p("nozzleVolume"),
      })
      .onConflictDoUpdate({
        target: c.deviceId,
        set: {
          totalizer: sql.raw("excluded.totalizer"),
          at: sql.raw("excluded.at"),
          kind: sql.raw("excluded.kind"),
          saleTotalizer: sql.raw("excluded.sale_totalizer"),
          saleAt: sql.raw("excluded.sale_at"),
          shiftTotalizer: sql.raw("excluded.shift_totalizer"),
          shiftOpenedAt: sql.raw("excluded.shift_opened_at"),
          nozzleTests: sql.raw("excluded.nozzle_tests"),
          nozzleVolume: sql.raw("excluded.nozzle_volume"),
        },
      })
      .prepare(),
    deleteCheckpoint: db
      .delete(c)
      .where(eq(c.deviceId, p("deviceId")))
      .prepare(),
    insertUnrecorded: db
      .insert(u)
      .values({
        deviceId: p("deviceId"),
        totalizerBefore: p("totalizerBefore"),
        totalizerAfter: p("totalizerAfter"),
        volume: p("volume"),
        windowStart: p("windowStart"),
        windowEnd: p("windowEnd"),
        reason: p("reason"),
        suspect: p("suspect"),
      })
      .returning()
      .prepare(),
    unrecordedOfDevice: db
      .select()
      .from(u)
      .where(eq(u.deviceId, p("deviceId")))
      .orderBy(asc(u.id))
      .prepare(),
    deleteUnrecordedOfDevice: db
      .delete(u)
      .where(eq(u.deviceId, p("deviceId")))
      .prepare(),
    insertReport: db
      .insert(r)
      .values({
        deviceId: p("deviceId"),
        openedAt: p("openedAt"),
        closedAt: p("closedAt"),
        report: p("report"),
      })
      .returning()
      .prepare(),
    reportsOfDevice: db
      .select()
      .from(r)
      .where(eq(r.deviceId, p("deviceId")))
      .orderBy(desc(r.id))
      .limit(p("limit"))
      .prepare(),
    /** The id of the oldest report still kept: the one `offset` places back from the newest. */
    keptReportFloor: db
      .select({ id: r.id })
      .from(r)
      .where(eq(r.deviceId, p("deviceId")))
      .orderBy(desc(r.id))
      .limit(1)
      .offset(p("offset"))
      .prepare(),
    deleteReportsBefore: db
      .delete(r)
      .where(and(eq(r.deviceId, p("deviceId")), lt(r.id, p("id"))))
      .prepare(),
    deleteReportsOfDevice: db
      .delete(r)
      .where(eq(r.deviceId, p("deviceId")))
      .prepare(),
  };
}

export type TotalizerStatements = ReturnType<typeof prepareTotalizerStatements>;

/**
 * `Omit` takes out the store's own `statements` first, because an interface may not redeclare an
 * inherited property with an incompatible type. `write` and the rest stay as they are in the store
 * context.
 */
export interface TotalizerContext extends Omit<StoreContext, "statements"> {
  readonly statements: TotalizerStatements;
}

/**
 * Inferred from the tables, so a removed or retyped column shows up as a type error in the mappers
 * below.
 */
type CheckpointRow = typeof totalizerCheckpointTable.$inferSelect;
type UnrecordedRow = typeof unrecordedVolumeTable.$inferSelect;

/**
 * `kind` is only cast, not checked at run time: the column's type is wider than `CheckpointKind`,
 * and the value is taken as it was stored.
 */
function toCheckpoint(row: CheckpointRow): TotalizerCheckpoint {
  const checkpoint: TotalizerCheckpoint = {
    deviceId: row.deviceId,
    totalizer: row.totalizer,
    at: row.at,
    kind: row.kind as CheckpointKind,
    shiftTotalizer: row.shiftTotalizer,
    shiftOpenedAt: row.shiftOpenedAt,
    nozzleTests: row.nozzleTests,
    nozzleVolume: row.nozzleVolume,
  };
  // The sale fields are left out when null, as with a checkpoint stored without them. Comparing
  // with null keeps a totalizer of 0, which a truthiness test would drop.
  if (row.saleTotalizer !== null) checkpoint.saleTotalizer = row.saleTotalizer;
  if (row.saleAt !== null) checkpoint.saleAt = row.saleAt;
  return checkpoint;
}

/**
 * Turns the stored number in `suspect` back into a boolean; `insertUnrecorded` does the opposite.
 */
function toUnrecorded(row: UnrecordedRow): UnrecordedVolume {
  return {
    id: row.id,
    deviceId: row.deviceId,
    totalizerBefore: row.totalizerBefore,
    totalizerAfter: row.totalizerAfter,
    volume: row.volume,
    windowStart: row.windowStart,
    windowEnd: row.windowEnd,
    reason: row.reason as UnrecordedVolume["reason"],
    suspect: row.suspect !== 0,
  };
}

export function getCheckpoint(
  { statements }: TotalizerContext,
  deviceId: number,
): TotalizerCheckpoint | undefined {
  const row = statements.checkpointOf.get({ deviceId });
  return row ? toCheckpoint(row) : undefined;
}

/**
 * Replaces the dispenser's whole checkpoint. A caller that wants to keep the earlier
 * `saleTotalizer` and `saleAt` must pass them again, since leaving them out writes null over them.
 */
export function putCheckpoint(
  { statements, write }: TotalizerContext,
  cp: TotalizerCheckpoint,
): void {
  requireId("Dispenser id", cp.deviceId);
  requireFinite("Totalizer", cp.totalizer);
  requireFinite("Shift totalizer", cp.shiftTotalizer);
  requireInstant("Checkpoint time", cp.at);
  write(() => {
    statements.putCheckpoint.run({
      deviceId: cp.deviceId,
      totalizer: cp.totalizer,
      at: cp.at,
      kind: cp.kind,
      saleTotalizer: cp.saleTotalizer ?? null,
      saleAt: cp.saleAt ?? null,
      shiftTotalizer: cp.shiftTotalizer,
      shiftOpenedAt: cp.shiftOpenedAt,
      nozzleTests: cp.nozzleTests,
      nozzleVolume: cp.nozzleVolume,
    });
  });
}

/**
 * Opens no write of its own, so a caller can store the entry together with other changes in one
 * transaction.
 */
export function insertUnrecorded(
  { statements }: TotalizerContext,
  entry: NewUnrecordedVolume,
): UnrecordedVolume {
  requireId("Dispenser id", entry.deviceId);
  requireFinite("Unrecorded volume", entry.volume);
  requireInstant("Window start", entry.windowStart);
  requireInstant("Window end", entry.windowEnd);
  // `suspect` has to follow the spread to override the boolean in `entry`, because better-sqlite3
  // refuses to bind booleans.
  const row = statements.insertUnrecorded.get({ ...entry, suspect: entry.suspect ? 1 : 0 });
  return toUnrecorded(row!);
}

export function unrecordedOfDevice(
  { statements }: TotalizerContext,
  deviceId: number,
): UnrecordedVolume[] {
  // Lists the entries stored since the last shift report, in the order of their ids. Read them
  // before `storeShiftReport`, which deletes them.
  return statements.unrecordedOfDevice.all({ deviceId }).map(toUnrecorded);
}

/** Stores a closed shift's report and its entries' end; only inside a transaction. */
export function storeShiftReport(
  { statements }: TotalizerContext,
  report: Omit<StoredShiftReport, "id">,
): StoredShiftReport {
  const row = statements.insertReport.get(report)!;
  // Removes every unrecorded volume of the dispenser, whatever its time window, so the next shift
  // starts with an empty list. Anything the report should say about them must already be in
  // `report`.
  statements.deleteUnrecordedOfDevice.run({ deviceId: report.deviceId });
  // Offset 399 is the 400th newest report, counting the one just stored. If a dispenser has
  // reports 1 to 401, the floor is id 2 and only report 1 is deleted; with fewer than 400 there is
  // no floor and nothing to trim.
  const floor = statements.keptReportFloor.get({
    deviceId: report.deviceId,
    offset: SHIFT_REPORTS_KEPT - 1,
  });
  if (floor) statements.deleteReportsBefore.run({ deviceId: report.deviceId, id: floor.id });
  return row;
}

/** The latest reports of the dispenser, newest first. */
export function shiftReportsOfDevice(
  { statements }: TotalizerContext,
  deviceId: number,
  limit: number,
): StoredShiftReport[] {
  // The limit goes to SQLite unchanged, where a negative one means all reports.
  return statements.reportsOfDevice.all({ deviceId, limit });
}

/** Deletes all of it; only inside the transaction that removes everything of the device. */
export function deleteTotalizerRecords({ statements }: TotalizerContext, deviceId: number): void {
  // A dispenser with no rows in one of these tables is fine, as its delete then changes nothing.
  // The caller's transaction is what keeps the three deletes together.
  statements.deleteCheckpoint.run({ deviceId });
  statements.deleteUnrecordedOfDevice.run({ deviceId });
  statements.deleteReportsOfDevice.run({ deviceId });
}
