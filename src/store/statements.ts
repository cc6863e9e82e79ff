import { and, asc, desc, eq, getTableColumns, isNotNull, isNull, type SQL, sql } from "drizzle-orm";
import type { BetterSQLite3Database } from "drizzle-orm/better-sqlite3";
import type { AnySQLiteColumn } from "drizzle-orm/sqlite-core";
import { deviceTable } from "./collections/device.ts";
import { dispenserMemoryTable } from "./collections/dispenser_memory.ts";
import { dispenserSaleTable } from "./collections/dispenser_sale.ts";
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

const p = sql.placeholder;
/** A placeholder where Drizzle's types want an SQL expression (UPDATE ... SET). */
const param = (name: string) => sql`${sql.placeholder(name)}`;

/** `excluded.<column>` for every column but the key: an upsert that overwrites the whole record. */
function overwriteAll(table: typeof deviceTable): Record<string, SQL> {
  const set: Record<string, SQL> = {};
  for (const [key, column] of Object.entries(getTableColumns(table))) {
    if (key !== "id") set[key] = sql.raw(`excluded."${column.name}"`);
  }
  return set;
}

export function prepareStatements(db: BetterSQLite3Database) {
  const d = deviceTable;
  const s = dispenserSaleTable;
  const r = tankReadingTable;
  const c = tankConversionTable;
  const m = dispenserMemoryTable;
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
      .where(and(eq(s.deviceId, p("deviceId")), isNull(s.closedAt)))
      .orderBy(desc(s.recordedAt), desc(s.id))
      .prepare(),
    deleteSalesOfDevice: db
      .delete(s)
      .where(eq(s.deviceId, p("deviceId")))
      .prepare(),
    deleteUploadedSalesOfDevice: db
      .delete(s)
      .where(and(eq(s.deviceId, p("deviceId")), isNotNull(s.syncedAt)))
      .prepare(),
    closePendingSalesOfDevice: db
      .update(s)
      .set({ closedAt: param("closedAt") })
      .where(and(eq(s.deviceId, p("deviceId")), isNull(s.syncedAt), isNull(s.closedAt)))
      .prepare(),
    deleteUploadedSales: db.delete(s).where(isNotNull(s.syncedAt)).prepare(),
    closePendingSales: db
      .update(s)
      .set({ closedAt: param("closedAt") })
      .where(and(isNull(s.syncedAt), isNull(s.closedAt)))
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

export type Statements = ReturnType<typeof prepareStatements>;

/** The statements whose query plan `queryPlan` can show. */
export type StatementName = keyof Statements;
