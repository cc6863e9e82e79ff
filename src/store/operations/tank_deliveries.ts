/*
 * Prepares the SQL for three tables and wraps it in functions that check the input, bind it and
 * shape the rows. Deliveries pile up per tank and are trimmed on each insert, while settings and
 * the waiting rise hold one row per tank that a later put overwrites. The functions take the
 * prepared statements rather than a store context and open no transaction, so a caller that writes
 * must already be inside one.
 */
import { and, asc, desc, eq, gte, lt, sql } from "drizzle-orm";
import type { BetterSQLite3Database } from "drizzle-orm/better-sqlite3";
import { requireFinite, requireId, requireInstant } from "../checks.ts";
import {
  DEFAULT_TANK_ALARM_SETTINGS,
  type NewTankDelivery,
  type PendingRise,
  type TankAlarmSettings,
  type TankDelivery,
  tankDeliveryRiseTable,
  tankDeliveryTable,
  tankSettingTable,
} from "../collections/tank_delivery.ts";

// The tanks' deliveries and their delivery and alarm settings. Values are bound through named
// placeholders, never written into SQL.

/** Deliveries kept per tank; the oldest goes when a newer one is stored beyond it. */
export const DELIVERIES_KEPT = 500;

/**
 * The name given to `p` is the key the caller must bind, so renaming one here means renaming it in
 * the matching `get`, `all` or `run`.
 */
const p = sql.placeholder;

/**
 * In the upserts `excluded` is SQLite's name for the row that could not be inserted. Those
 * fragments are raw SQL and use the database's column names, such as `delivery_threshold_mm`, so
 * the compiler will not notice when a column is renamed in the table.
 */
export function prepareTankDeliveryStatements(db: BetterSQLite3Database) {
  const d = tankDeliveryTable;
  const s = tankSettingTable;
  const r = tankDeliveryRiseTable;
  // Deliveries are ordered by `endedAt` with `id` as the tie-break, which keeps lists stable when
  // two ended at the same instant. `keptFloor` needs no tie-break, because only the time is read
  // from it.
  return {
    insertDelivery: db
      .insert(d)
      .values({
        deviceId: p("deviceId"),
        startedAt: p("startedAt"),
        endedAt: p("endedAt"),
        startLevel: p("startLevel"),
        endLevel: p("endLevel"),
        volume: p("volume"),
      })
      .returning()
      .prepare(),
    latestOfDevice: db
      .select()
      .from(d)
      .where(eq(d.deviceId, p("deviceId")))
      .orderBy(desc(d.endedAt), desc(d.id))
      .limit(p("limit"))
      .prepare(),
    endedBetween: db
      .select()
      .from(d)
      .where(
        and(eq(d.deviceId, p("deviceId")), gte(d.endedAt, p("fromKey")), lt(d.endedAt, p("toKey"))),
      )
      .orderBy(asc(d.endedAt), asc(d.id))
      .prepare(),
    /** The end of the oldest delivery still kept: the one `offset` places back from the newest. */
    keptFloor: db
      .select({ endedAt: d.endedAt })
      .from(d)
      .where(eq(d.deviceId, p("deviceId")))
      .orderBy(desc(d.endedAt))
      .limit(1)
      .offset(p("offset"))
      .prepare(),
    deleteEndedBefore: db
      .delete(d)
      .where(and(eq(d.deviceId, p("deviceId")), lt(d.endedAt, p("endedAt"))))
      .prepare(),
    deleteDeliveriesOfDevice: db
      .delete(d)
      .where(eq(d.deviceId, p("deviceId")))
      .prepare(),
    settingsOf: db
      .select()
      .from(s)
      .where(eq(s.deviceId, p("deviceId")))
      .prepare(),
    putSettings: db
      .insert(s)
      .values({
        deviceId: p("deviceId"),
        deliveryThresholdMm: p("deliveryThresholdMm"),
        lowLevelAlarmPercent: p("lowLevelAlarmPercent"),
        tolerancePercent: p("tolerancePercent"),
        toleranceAllowance: p("toleranceAllowance"),
      })
      .onConflictDoUpdate({
        target: s.deviceId,
        set: {
          deliveryThresholdMm: sql.raw("excluded.delivery_threshold_mm"),
          lowLevelAlarmPercent: sql.raw("excluded.low_level_alarm_percent"),
          tolerancePercent: sql.raw("excluded.tolerance_percent"),
          toleranceAllowance: sql.raw("excluded.tolerance_allowance"),
        },
      })
      .prepare(),
    deleteSettings: db
      .delete(s)
      .where(eq(s.deviceId, p("deviceId")))
      .prepare(),
    riseOf: db
      .select()
      .from(r)
      .where(eq(r.deviceId, p("deviceId")))
      .prepare(),
    putRise: db
      .insert(r)
      .values({
        deviceId: p("deviceId"),
        startLevel: p("startLevel"),
        startedAt: p("startedAt"),
      })
      .onConflictDoUpdate({
        target: r.deviceId,
        set: {
          startLevel: sql.raw("excluded.start_level"),
          startedAt: sql.raw("excluded.started_at"),
        },
      })
      .prepare(),
    deleteRise: db
      .delete(r)
      .where(eq(r.deviceId, p("deviceId")))
      .prepare(),
  };
}

/**
 * Derived from the builder, so a statement added there is known to the functions below without a
 * second declaration.
 */
export type TankDeliveryStatements = ReturnType<typeof prepareTankDeliveryStatements>;

/** Stores a delivery, dropping the tank's oldest beyond `DELIVERIES_KEPT`; only inside a write. */
export function insertDelivery(
  statements: TankDeliveryStatements,
  delivery: NewTankDelivery,
): TankDelivery {
  requireId("Tank id", delivery.deviceId);
  requireInstant("Delivery start", delivery.startedAt);
  requireInstant("Delivery end", delivery.endedAt);
  requireFinite("Delivery start level", delivery.startLevel);
  requireFinite("Delivery end level", delivery.endLevel);
  requireFinite("Delivery volume", delivery.volume);
  const stored = statements.insertDelivery.get(delivery)!;
  // The new row is already counted here. With 501 deliveries, offset 499 lands on the second
  // oldest, and the delete below removes the one that ended before it. With exactly 500 the floor
  // is the oldest itself and nothing goes; with fewer there is no floor.
  const floor = statements.keptFloor.get({
    deviceId: delivery.deviceId,
    offset: DELIVERIES_KEPT - 1,
  });
  if (floor) {
    // The comparison is strict, so deliveries that ended at the same instant as the floor all
    // stay, even if that leaves more than 500.
    statements.deleteEndedBefore.run({ deviceId: delivery.deviceId, endedAt: floor.endedAt });
  }
  // The row as inserted. A delivery that ended before a full tank's floor has just been trimmed
  // again, yet is still returned.
  return stored;
}

/** The tank's latest deliveries, newest first. */
export function latestDeliveries(
  statements: TankDeliveryStatements,
  deviceId: number,
  limit: number,
): TankDelivery[] {
  // SQLite reads a negative limit as no limit.
  return statements.latestOfDevice.all({ deviceId, limit });
}

/** The tank's deliveries that ended in [from, to) (microseconds), oldest first. */
export function deliveriesEndedBetween(
  statements: TankDeliveryStatements,
  deviceId: number,
  from: number,
  to: number,
): TankDelivery[] {
  requireId("Tank id", deviceId);
  requireInstant("Range start", from);
  requireInstant("Range end", to);
  // The end is exclusive so that adjoining ranges share a border without counting twice: a
  // delivery that ended at 200 is in [200, 300) and not in [100, 200).
  return statements.endedBetween.all({ deviceId, fromKey: from, toKey: to });
}

/** The tank's settings as stored, or the defaults when none were saved. */
export function settingsOf(
  statements: TankDeliveryStatements,
  deviceId: number,
): TankAlarmSettings {
  const row = statements.settingsOf.get({ deviceId });
  // This is the shared defaults object, not a copy, so callers must not modify it.
  if (!row) return DEFAULT_TANK_ALARM_SETTINGS;
  const settings: TankAlarmSettings = { deliveryThresholdMm: row.deliveryThresholdMm };
  // A null column becomes an absent key, the reverse of what `putSettings` does. The test is
  // against null and not for truthiness, so a stored 0 survives.
  if (row.lowLevelAlarmPercent !== null) settings.lowLevelAlarmPercent = row.lowLevelAlarmPercent;
  if (row.tolerancePercent !== null) settings.tolerancePercent = row.tolerancePercent;
  if (row.toleranceAllowance !== null) settings.toleranceAllowance = row.toleranceAllowance;
  return settings;
}

/** Stores the tank's settings; only inside a write. */
export function putSettings(
  statements: TankDeliveryStatements,
  deviceId: number,
  settings: TankAlarmSettings,
): void {
  requireId("Tank id", deviceId);
  requireId("Delivery threshold", settings.deliveryThresholdMm);
  // Undefined means the setting is not set, so it skips its check and is stored as null.
  if (settings.lowLevelAlarmPercent !== undefined) {
    requireId("Low-level alarm", settings.lowLevelAlarmPercent);
  }
  if (settings.tolerancePercent !== undefined) {
    requireFinite("Tolerance share", settings.tolerancePercent);
  }
  if (settings.toleranceAllowance !== undefined) {
    requireId("Tolerance allowance", settings.toleranceAllowance);
  }
  // All four columns are overwritten, so callers pass the complete settings and not a patch. If 15
  // is stored as the low-level alarm and the new object leaves it out, the column becomes null and
  // the alarm setting is gone.
  statements.putSettings.run({
    deviceId,
    deliveryThresholdMm: settings.deliveryThresholdMm,
    lowLevelAlarmPercent: settings.lowLevelAlarmPercent ?? null,
    tolerancePercent: settings.tolerancePercent ?? null,
    toleranceAllowance: settings.toleranceAllowance ?? null,
  });
}

/** The rise the tank waits on, if any. */
export function pendingRiseOf(
  statements: TankDeliveryStatements,
  deviceId: number,
): PendingRise | undefined {
  const row = statements.riseOf.get({ deviceId });
  return row ? { startLevel: row.startLevel, startedAt: row.startedAt } : undefined;
}

/** Stores the rise the tank waits on, or clears it (undefined); only inside a write. */
export function putPendingRise(
  statements: TankDeliveryStatements,
  deviceId: number,
  rise: PendingRise | undefined,
): void {
  requireId("Tank id", deviceId);
  // Clearing a tank that waits on nothing deletes no row and is not an error.
  if (rise === undefined) {
    statements.deleteRise.run({ deviceId });
    return;
  }
  requireFinite("Rise start level", rise.startLevel);
  requireInstant("Rise start", rise.startedAt);
  // A tank waits on one rise at most: `deviceId` is the conflict target, so a second put replaces
  // the start level and time of the first.
  statements.putRise.run({ deviceId, ...rise });
}

/**
 * Deletes the tank's deliveries, settings and waiting rise; only inside the write that removes the
 * device.
 */
export function deleteTankDeliveryRecords(
  statements: TankDeliveryStatements,
  deviceId: number,
): void {
  // These deletes are separate statements, and only the caller's transaction makes them succeed or
  // fail together.
  statements.deleteDeliveriesOfDevice.run({ deviceId });
  statements.deleteSettings.run({ deviceId });
  statements.deleteRise.run({ deviceId });
}
