/*
 * Builds the store's statements for devices, sales, shifts, tank readings, conversions and
 * dispenser memory, and returns them as one object keyed by name. Sales carry the most rules: a
 * shift row per dispenser holds the key its last close went through, and open sales are those
 * above it. A close only rewrites that row and marks it due; separate statements then find the
 * sales below the boundary in batches, to be deleted or stamped as closed. The order of these
 * steps and the transaction around them are the caller's.
 */
import { and, asc, desc, eq, getTableColumns, isNull, lte, type SQL, sql } from "drizzle-orm";
import type { BetterSQLite3Database } from "drizzle-orm/better-sqlite3";
import type { AnySQLiteColumn } from "drizzle-orm/sqlite-core";
import { deviceTable } from "./collections/device.ts";
import { dispenserMemoryTable } from "./collections/dispenser_memory.ts";
import { dispenserSaleTable } from "./collections/dispenser_sale.ts";
import { saleShiftTable } from "./collections/sale_shift.ts";
import { tankConversionTable } from "./collections/tank_conversion.ts";
import { tankReadingTable } from "./collections/tank_reading.ts";

// Every statement of the store, prepared once when it opens. Values are bound through named
// placeholders, never written into the SQL.

/** No ids to pass over. */
export const NONE: ReadonlySet<number> = new Set();

/** The ids to pass over, bound as one JSON array so the statement stays prepared once. */
export const idList = (ids: ReadonlySet<number>) => JSON.stringify([...ids]);

/** The key is not among the ids bound as the JSON array `except`. */
const notAmong = (column: AnySQLiteColumn) =>
  sql`${column} NOT IN (SELECT value FROM json_each(${sql.placeholder("except")}))`;

/**
 * The type checker does not compare these names with the values passed at run time, so a misspelt
 * one shows only when the statement runs.
 */
const p = sql.placeholder;
/** A placeholder where Drizzle's types want an SQL expression (UPDATE ... SET). */
const param = (name: string) => sql`${sql.placeholder(name)}`;

/** `excluded.<column>` for every column but the key: an upsert that overwrites the whole record. */
function overwriteAll(table: typeof deviceTable): Record<string, SQL> {
  // Keyed by the table's property names, as Drizzle's set expects, while the SQL inside uses the
  // column's database name.
  const set: Record<string, SQL> = {};
  // A column added to the table is picked up here by itself, but the insert must list it too.
  // Otherwise excluded holds that column's default or NULL, and each save would overwrite the
  // stored value with it.
  for (const [key, column] of Object.entries(getTableColumns(table))) {
    // The key is what the two rows conflict on, so it is equal already. The quotes allow a column
    // name that is also an SQL keyword.
    if (key !== "id") set[key] = sql.raw(`excluded."${column.name}"`);
  }
  return set;
}

/** The sale is in its dispenser's open shift: above the key the last close went through. */
const inOpenShift = (s: typeof dispenserSaleTable) =>
  and(
    eq(s.deviceId, p("deviceId")),
    isNull(s.closedAt),
    sql`${s.id} > coalesce((SELECT closed_through_id FROM sale_shift WHERE device_id = ${p("deviceId")}), 0)`,
  );

/** The key of the newest sale ever stored: a close takes every sale up to it. */
const lastSaleId = sql`coalesce((SELECT seq FROM sqlite_sequence WHERE name = 'dispenser_sale'), 0)`;

/** A close: the shift starts after every sale stored, with nothing in it, its sales to be swept. */
const closedShift = () => ({
  closedThroughId: lastSaleId,
  closedAt: param("closedAt"),
  sweepDue: 1,
  openCount: 0,
  openPending: 0,
  openVolume: 0,
  openAmount: 0,
});

/**
 * Preparing compiles the SQL at once against the open database, so the tables and columns must
 * exist before this is called; a missing one throws here and not at first use.
 */
export function prepareStatements(db: BetterSQLite3Database) {
  // Saving a device is an insert that turns into an update when the id exists, so the same
  // statement serves new and changed devices. Every placeholder needs a value, with null for an
  // absent field.
  const d = deviceTable;
  // Pages compare time and key as one pair, the same pair they are sorted by: below (7, 3) comes
  // (7, 2), so sales of equal time are neither skipped nor repeated. The newest page needs a
  // position bound as well, one above every sale. A dispenser without a shift row has boundary 0,
  // which leaves all its unclosed sales open. deleteSalesOfDevice ignores the boundary and takes
  // closed sales too.
  const s = dispenserSaleTable;
  // The row must exist before a close, as an update without a match changes nothing;
  // addShiftOfDevice creates it and leaves an existing one alone. Read openShifts before
  // closeAllShifts, which zeroes its counts: 2 open with 1 pending gives 1 deleted and 1 closed
  // pending. Each swept batch must be deleted or given its closedAt, or the next batch returns the
  // same sales. sweptShift matches the boundary too: if a sweep through key 10 ends after a new
  // close through 15, no row matches and the shift stays due.
  const t = saleShiftTable;
  // The oldest reading is taken with its key as tie-break, passing over the ids bound as except.
  // An empty JSON array excludes nothing.
  const r = tankReadingTable;
  // Conversions have no update here: replacing a tank's set means deleting it and inserting the
  // new rows, best in one transaction. They are read back in the order of their keys.
  const c = tankConversionTable;
  // One row per dispenser, overwritten as a whole: lastReading has to be bound as null when there
  // is none, which also clears an earlier one.
  const m = dispenserMemoryTable;
  // Placeholders with the same name in one statement take the same value, as deviceId does in the
  // open shift's condition, where it selects both the sales and the boundary.
  return {
    allDevices: db.select().from(d).orderBy(asc(d.id)).prepare(),
    deviceById: db
      .select()
      .from(d)
      .where(eq(d.id, p("id")))
      .prepare(),
    putDevice: db
      .insert(d)
      .values({
        id: p("id"),
        name: p("name"),
        token: p("token"),
        type: p("type"),
        perUnitPrice: p("perUnitPrice"),
        capacityMm: p("capacityMm"),
        color: p("color"),
        order: p("order"),
        port: p("port"),
        targetAmount: p("targetAmount"),
        targetVolume: p("targetVolume"),
        totalVolumeSold: p("totalVolumeSold"),
        useDevicePrice: p("useDevicePrice"),
        isLocked: p("isLocked"),
        drawsFromTank: p("drawsFromTank"),
      })
      .onConflictDoUpdate({ target: d.id, set: overwriteAll(d) })
      .prepare(),
    deleteDevice: db
      .delete(d)
      .where(eq(d.id, p("id")))
      .prepare(),

    insertSale: db
      .insert(s)
      .values({
        deviceId: p("deviceId"),
        volume: p("volume"),
        amount: p("amount"),
        recordedAt: p("recordedAt"),
        syncedAt: p("syncedAt"),
        syncedId: p("syncedId"),
        closedAt: p("closedAt"),
      })
      .returning()
      .prepare(),
    saleById: db
      .select()
      .from(s)
      .where(eq(s.id, p("id")))
      .prepare(),
    markSaleSynced: db
      .update(s)
      .set({ syncedAt: param("syncedAt"), syncedId: param("syncedId") })
      .where(eq(s.id, p("id")))
      .returning()
      .prepare(),
    deleteSale: db
      .delete(s)
      .where(eq(s.id, p("id")))
      .prepare(),
    firstPendingSale: db
      .select()
      .from(s)
      .where(and(isNull(s.syncedAt), notAmong(s.id)))
      .orderBy(asc(s.recordedAt), asc(s.id))
      .limit(1)
      .prepare(),
    salesOfDevice: db
      .select()
      .from(s)
      .where(
        and(inOpenShift(s), sql`(${s.recordedAt}, ${s.id}) < (${p("beforeAt")}, ${p("beforeId")})`),
      )
      .orderBy(desc(s.recordedAt), desc(s.id))
      .limit(p("limit"))
      .prepare(),
    salesOfDeviceAfter: db
      .select()
      .from(s)
      .where(
        and(inOpenShift(s), sql`(${s.recordedAt}, ${s.id}) > (${p("afterAt")}, ${p("afterId")})`),
      )
      .orderBy(asc(s.recordedAt), asc(s.id))
      .limit(p("limit"))
      .prepare(),
    salesByIds: db
      .select()
      .from(s)
      .where(sql`${s.id} IN (SELECT value FROM json_each(${p("ids")}))`)
      .prepare(),
    deleteSalesOfDevice: db
      .delete(s)
      .where(eq(s.deviceId, p("deviceId")))
      .prepare(),

    shiftOfDevice: db
      .select()
      .from(t)
      .where(eq(t.deviceId, p("deviceId")))
      .prepare(),
    openShifts: db
      .select({
        deleted: sql<number>`coalesce(sum(${t.openCount} - ${t.openPending}), 0)`,
        closedPending: sql<number>`coalesce(sum(${t.openPending}), 0)`,
      })
      .from(t)
      .prepare(),
    addShiftOfDevice: db
      .insert(t)
      .values({ deviceId: p("deviceId") })
      .onConflictDoNothing()
      .prepare(),
    closeShiftOfDevice: db
      .update(t)
      .set(closedShift())
      .where(eq(t.deviceId, p("deviceId")))
      .prepare(),
    closeAllShifts: db.update(t).set(closedShift()).prepare(),
    deleteShiftOfDevice: db
      .delete(t)
      .where(eq(t.deviceId, p("deviceId")))
      .prepare(),
    shiftsToSweep: db.select().from(t).where(eq(t.sweepDue, 1)).prepare(),
    closedSalesToSweep: db
      .select({ id: s.id, syncedAt: s.syncedAt })
      .from(s)
      .where(
        and(eq(s.deviceId, p("deviceId")), isNull(s.closedAt), lte(s.id, p("closedThroughId"))),
      )
      .orderBy(asc(s.recordedAt))
      .limit(p("limit"))
      .prepare(),
    deleteSalesByIds: db
      .delete(s)
      .where(sql`${s.id} IN (SELECT value FROM json_each(${p("ids")}))`)
      .prepare(),
    closeSalesByIds: db
      .update(s)
      .set({ closedAt: param("closedAt") })
      .where(sql`${s.id} IN (SELECT value FROM json_each(${p("ids")}))`)
      .prepare(),
    sweptShift: db
      .update(t)
      .set({ sweepDue: 0 })
      .where(and(eq(t.deviceId, p("deviceId")), eq(t.closedThroughId, p("closedThroughId"))))
      .prepare(),

    insertTankReading: db
      .insert(r)
      .values({ deviceId: p("deviceId"), level: p("level"), recordedAt: p("recordedAt") })
      .returning()
      .prepare(),
    firstTankReading: db
      .select()
      .from(r)
      .where(notAmong(r.id))
      .orderBy(asc(r.recordedAt), asc(r.id))
      .limit(1)
      .prepare(),
    deleteTankReading: db
      .delete(r)
      .where(eq(r.id, p("id")))
      .prepare(),
    deleteTankReadingsOfDevice: db
      .delete(r)
      .where(eq(r.deviceId, p("deviceId")))
      .prepare(),

    insertTankConversion: db
      .insert(c)
      .values({ deviceId: p("deviceId"), level: p("level"), volume: p("volume") })
      .returning()
      .prepare(),
    tankConversionsOfDevice: db
      .select()
      .from(c)
      .where(eq(c.deviceId, p("deviceId")))
      .orderBy(asc(c.id))
      .prepare(),
    deleteTankConversionsOfDevice: db
      .delete(c)
      .where(eq(c.deviceId, p("deviceId")))
      .prepare(),

    memoryOfDispenser: db
      .select()
      .from(m)
      .where(eq(m.deviceId, p("deviceId")))
      .prepare(),
    putMemory: db
      .insert(m)
      .values({
        deviceId: p("deviceId"),
        lastReading: p("lastReading"),
        settleCount: p("settleCount"),
        updatedAt: p("updatedAt"),
      })
      .onConflictDoUpdate({
        target: m.deviceId,
        set: {
          lastReading: sql.raw("excluded.last_reading"),
          settleCount: sql.raw("excluded.settle_count"),
          updatedAt: sql.raw("excluded.updated_at"),
        },
      })
      .prepare(),
    deleteMemory: db
      .delete(m)
      .where(eq(m.deviceId, p("deviceId")))
      .prepare(),
  };
}

/**
 * Taken from the returned object, so a statement added or renamed there changes this type and the
 * names below without a second list to maintain.
 */
export type Statements = ReturnType<typeof prepareStatements>;

/** The statements whose query plan `queryPlan` can show. */
export type StatementName = keyof Statements;
