import { and, asc, eq, gte, lt, sql } from "drizzle-orm";
import type { BetterSQLite3Database } from "drizzle-orm/better-sqlite3";
import { requireFinite, requireId, requireInstant } from "../checks.ts";
import {
  dispenserOutflowTable,
  type LevelSample,
  type Outflow,
  type StoredStockAlert,
  shiftCloseTable,
  stockAlertTable,
  tankLevelSampleTable,
} from "../collections/wet_stock.ts";

// The tanks' level history, the dispensers' litres out by the minute, their shift closes and the
// raised stock alerts. Every range is bound through named placeholders and read along the
// (device, minute) key, never by a scan.

const p = sql.placeholder;

export function prepareWetStockStatements(db: BetterSQLite3Database) {
  const l = tankLevelSampleTable;
  const o = dispenserOutflowTable;
  const c = shiftCloseTable;
  const a = stockAlertTable;
  const inRange = (table: typeof l | typeof o) =>
    and(
      eq(table.deviceId, p("deviceId")),
      gte(table.minute, p("fromKey")),
      lt(table.minute, p("toKey")),
    );
  return {
    putLevel: db
      .insert(l)
      .values({ deviceId: p("deviceId"), minute: p("minute"), levelTenthMm: p("levelTenthMm") })
      .onConflictDoUpdate({
        target: [l.deviceId, l.minute],
        set: { levelTenthMm: sql.raw("excluded.level_tenth_mm") },
      })
      .prepare(),
    levels: db.select().from(l).where(inRange(l)).orderBy(asc(l.minute)).prepare(),
    /** Every sample of the range but the last of each hour. */
    thinLevels: db
      .delete(l)
      .where(
        and(
          inRange(l),
          sql`${l.minute} < (SELECT max(h.minute) FROM ${l} AS h WHERE h.device_id = ${l.deviceId}
            AND h.minute >= (${l.minute} / 60) * 60 AND h.minute < (${l.minute} / 60) * 60 + 60)`,
        ),
      )
      .prepare(),
    pruneLevels: db
      .delete(l)
      .where(and(eq(l.deviceId, p("deviceId")), lt(l.minute, p("toKey"))))
      .prepare(),
    deleteLevelsOfDevice: db
      .delete(l)
      .where(eq(l.deviceId, p("deviceId")))
      .prepare(),
    /** The range's outflow summed per hour (the hour's first minute). */
    outflowHours: db
      .select({
        minute: sql<number>`(${o.minute} / 60) * 60`,
        sales: sql<number>`sum(${o.sales})`,
        nozzleTests: sql<number>`sum(${o.nozzleTests})`,
        unrecorded: sql<number>`sum(${o.unrecorded})`,
      })
      .from(o)
      .where(inRange(o))
      .groupBy(sql`${o.minute} / 60`)
      .orderBy(sql`${o.minute} / 60`)
      .prepare(),
    outflowSum: db
      .select({
        sales: sql<number>`total(${o.sales})`,
        nozzleTests: sql<number>`total(${o.nozzleTests})`,
        unrecorded: sql<number>`total(${o.unrecorded})`,
      })
      .from(o)
      .where(inRange(o))
      .prepare(),
    outflowRows: db.select().from(o).where(inRange(o)).prepare(),
    deleteOutflowRange: db.delete(o).where(inRange(o)).prepare(),
    addOutflow: db
      .insert(o)
      .values({
        deviceId: p("deviceId"),
        minute: p("minute"),
        sales: p("sales"),
        nozzleTests: p("nozzleTests"),
        unrecorded: p("unrecorded"),
      })
      .onConflictDoUpdate({
        target: [o.deviceId, o.minute],
        set: {
          sales: sql`${o.sales} + excluded.sales`,
          nozzleTests: sql`${o.nozzleTests} + excluded.nozzle_tests`,
          unrecorded: sql`${o.unrecorded} + excluded.unrecorded`,
        },
      })
      .prepare(),
    pruneOutflow: db
      .delete(o)
      .where(and(eq(o.deviceId, p("deviceId")), lt(o.minute, p("toKey"))))
      .prepare(),
    deleteOutflowOfDevice: db
      .delete(o)
      .where(eq(o.deviceId, p("deviceId")))
      .prepare(),
    shiftCloses: db
      .select({ closedAt: c.closedAt })
      .from(c)
      .where(
        and(
          eq(c.deviceId, p("deviceId")),
          gte(c.closedAt, p("fromKey")),
          lt(c.closedAt, p("toKey")),
        ),
      )
      .orderBy(asc(c.closedAt))
      .prepare(),
    pruneShiftCloses: db
      .delete(c)
      .where(and(eq(c.deviceId, p("deviceId")), lt(c.closedAt, p("toKey"))))
      .prepare(),
    deleteShiftClosesOfDevice: db
      .delete(c)
      .where(eq(c.deviceId, p("deviceId")))
      .prepare(),
    alerts: db.select().from(a).orderBy(asc(a.deviceId)).prepare(),
    putAlert: db
      .insert(a)
      .values({
        deviceId: p("deviceId"),
        direction: p("direction"),
        volume: p("volume"),
        days: p("days"),
        firstDay: p("firstDay"),
        raisedAt: p("raisedAt"),
      })
      .onConflictDoUpdate({
        target: a.deviceId,
        set: {
          direction: sql.raw("excluded.direction"),
          volume: sql.raw("excluded.volume"),
          days: sql.raw("excluded.days"),
          firstDay: sql.raw("excluded.first_day"),
          raisedAt: sql.raw("excluded.raised_at"),
        },
      })
      .prepare(),
    deleteAlert: db
      .delete(a)
      .where(eq(a.deviceId, p("deviceId")))
      .prepare(),
  };
}

export type WetStockStatements = ReturnType<typeof prepareWetStockStatements>;

/** A minute range [from, to) of one device. */
export type MinuteRange = {
  deviceId: number;
  from: number;
  to: number;
};

/**
 * The range as bound: placeholders are not named "from" or "to", whose text in the build would read
 * as an import to the release's dependency check.
 */
function keys(range: MinuteRange) {
  return { deviceId: range.deviceId, fromKey: range.from, toKey: range.to };
}

function requireRange(range: MinuteRange): void {
  requireId("Device id", range.deviceId);
  requireId("Range start", range.from);
  requireId("Range end", range.to);
}

/** Stores the tank's level for its minute, replacing an earlier one of the same minute. */
export function putLevel(statements: WetStockStatements, sample: LevelSample): void {
  requireId("Tank id", sample.deviceId);
  requireId("Sample minute", sample.minute);
  requireFinite("Tank level", sample.levelMm);
  statements.putLevel.run({
    deviceId: sample.deviceId,
    minute: sample.minute,
    levelTenthMm: Math.round(sample.levelMm * 10),
  });
}

export function levels(statements: WetStockStatements, range: MinuteRange): LevelSample[] {
  requireRange(range);
  return statements.levels.all(keys(range)).map((row) => ({
    deviceId: row.deviceId,
    minute: row.minute,
    levelMm: row.levelTenthMm / 10,
  }));
}

/** The range's outflow per hour, hours without any left out. */
export function outflowHours(statements: WetStockStatements, range: MinuteRange): Outflow[] {
  requireRange(range);
  return statements.outflowHours
    .all(keys(range))
    .map((row) => ({ deviceId: range.deviceId, ...row }));
}

export function outflowSum(
  statements: WetStockStatements,
  range: MinuteRange,
): Omit<Outflow, "deviceId" | "minute"> {
  requireRange(range);
  return statements.outflowSum.get(keys(range))!;
}

/** Adds outflow beside what the triggers add: history written in bulk. */
export function addOutflow(statements: WetStockStatements, outflow: Outflow): void {
  requireId("Dispenser id", outflow.deviceId);
  requireId("Outflow minute", outflow.minute);
  requireId("Sales volume", outflow.sales);
  requireId("Nozzle test volume", outflow.nozzleTests);
  requireId("Unrecorded volume", outflow.unrecorded);
  statements.addOutflow.run({ ...outflow });
}

/**
 * Thins the range to one row per hour: the levels keep the hour's last sample, the outflow is
 * summed into the hour's first minute. Only inside a write.
 */
export function thinToHours(statements: WetStockStatements, range: MinuteRange): void {
  requireRange(range);
  statements.thinLevels.run(keys(range));
  const rows = statements.outflowRows.all(keys(range));
  if (rows.every((row) => row.minute % 60 === 0)) return;
  const hours = statements.outflowHours.all(keys(range));
  statements.deleteOutflowRange.run(keys(range));
  for (const hour of hours) statements.addOutflow.run({ deviceId: range.deviceId, ...hour });
}

/** Drops the device's history before minute `to` and its shift closes before `toMicros`. */
export function prune(
  statements: WetStockStatements,
  deviceId: number,
  to: number,
  toMicros: number,
): void {
  requireId("Device id", deviceId);
  requireId("Prune minute", to);
  requireInstant("Prune instant", toMicros);
  statements.pruneLevels.run({ deviceId, toKey: to });
  statements.pruneOutflow.run({ deviceId, toKey: to });
  statements.pruneShiftCloses.run({ deviceId, toKey: toMicros });
}

/** The dispenser's shift closes in [from, to), microseconds, oldest first. */
export function shiftCloses(
  statements: WetStockStatements,
  deviceId: number,
  from: number,
  to: number,
): number[] {
  requireId("Dispenser id", deviceId);
  requireInstant("Range start", from);
  requireInstant("Range end", to);
  return statements.shiftCloses
    .all({ deviceId, fromKey: from, toKey: to })
    .map((row) => row.closedAt);
}

export function alerts(statements: WetStockStatements): StoredStockAlert[] {
  return statements.alerts.all().map((row) => ({
    deviceId: row.deviceId,
    direction: row.direction === "gain" ? "gain" : "loss",
    volume: row.volume,
    days: row.days,
    firstDay: row.firstDay,
    raisedAtMs: row.raisedAt,
  }));
}

export function putAlert(statements: WetStockStatements, alert: StoredStockAlert): void {
  requireId("Tank id", alert.deviceId);
  requireId("Alert volume", alert.volume);
  requireId("Alert days", alert.days);
  requireId("Alert time", alert.raisedAtMs);
  statements.putAlert.run({
    deviceId: alert.deviceId,
    direction: alert.direction,
    volume: alert.volume,
    days: alert.days,
    firstDay: alert.firstDay,
    raisedAt: alert.raisedAtMs,
  });
}

export function deleteAlert(statements: WetStockStatements, deviceId: number): boolean {
  return statements.deleteAlert.run({ deviceId }).changes > 0;
}

/** Everything of the device; only inside the write that removes it. */
export function deleteWetStockOfDevice(statements: WetStockStatements, deviceId: number): void {
  statements.deleteLevelsOfDevice.run({ deviceId });
  statements.deleteOutflowOfDevice.run({ deviceId });
  statements.deleteShiftClosesOfDevice.run({ deviceId });
  statements.deleteAlert.run({ deviceId });
}
