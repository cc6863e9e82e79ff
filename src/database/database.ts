import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { and, asc, desc, eq, getTableColumns, isNotNull, isNull, type SQL, sql } from "drizzle-orm";
import { type BetterSQLite3Database, drizzle } from "drizzle-orm/better-sqlite3";
import type { AnySQLiteColumn } from "drizzle-orm/sqlite-core";
import { type Clock, systemClock } from "../utils/clock.ts";
import { logger } from "../utils/logger.ts";
import type { Observer, Source, Subscription } from "../utils/stream.ts";
import { type Device, deviceTable } from "./collections/device.ts";
import { type DispenserMemory, dispenserMemoryTable } from "./collections/dispenser_memory.ts";
import { type DispenserSale, dispenserSaleTable } from "./collections/dispenser_sale.ts";
import { type TankConversion, tankConversionTable } from "./collections/tank_conversion.ts";
import { type TankReading, tankReadingTable } from "./collections/tank_reading.ts";
import { migrate } from "./migrations.ts";

/** A sale about to be stored; the store assigns its `id`. */
const NONE: ReadonlySet<number> = new Set();

/** The ids to pass over, bound as one JSON array so the statement stays prepared once. */
const idList = (ids: ReadonlySet<number>) => JSON.stringify([...ids]);

/** The key is not among the ids bound as the JSON array `except`. */
const notAmong = (column: AnySQLiteColumn) =>
  sql`${column} NOT IN (SELECT value FROM json_each(${sql.placeholder("except")}))`;

export interface NewDispenserSale {
  deviceId: number;
  volume: number;
  amount: number;
  recordedAt: number;
}

/** A tank level sample about to be stored; the store assigns its `id`. */
export interface NewTankReading {
  deviceId: number;
  level: number;
  recordedAt: number;
}

/** One row of a tank's level-to-volume table as the backend delivers it. */
export interface ConversionRow {
  level: number;
  volume: number;
}

export type DispenserMemoryInput = Omit<DispenserMemory, "updatedAt">;

/** A completed sale as the polling loop recognised it. */
export interface SaleRecording {
  deviceId: number;
  /** Millilitres. */
  volume: number;
  /** The amount the dispenser reported, hundredths of a taka; kept when the device uses its own price. */
  deviceAmount: number;
  recordedAt: number;
  /** The polling memory of the dispenser after this sale, stored with it. */
  memory: DispenserMemoryInput;
}

export interface RecordedSale {
  sale: DispenserSale;
  /** The device's `totalVolumeSold` after the sale was added. */
  totalVolumeSold: number;
}

/** The presets of a dispenser; a field not given is emptied. */
export interface DeviceTargets {
  targetVolume?: number;
  targetAmount?: number;
}

export interface ShiftClose {
  /** Uploaded sales deleted. */
  deleted: number;
  /** Sales still pending upload, now marked closed; each is deleted once it is uploaded. */
  closedPending: number;
}

/** A write needed a `Device` record that is not stored; its transaction was rolled back. */
export class DeviceNotFoundError extends Error {
  constructor(readonly deviceId: number) {
    super(`Device ${deviceId} is not in the store`);
    this.name = "DeviceNotFoundError";
  }
}

export const DATABASE_FILE_NAME = "varkel.sqlite";

type DeviceRow = typeof deviceTable.$inferSelect;
type SaleRow = typeof dispenserSaleTable.$inferSelect;
type ReadingRow = typeof tankReadingTable.$inferSelect;
type ConversionTableRow = typeof tankConversionTable.$inferSelect;
type MemoryRow = typeof dispenserMemoryTable.$inferSelect;

type Change =
  | { kind: "sales" }
  | { kind: "device"; id: number; record: Device | undefined }
  | { kind: "conversions"; deviceId: number };

const p = sql.placeholder;
/** A placeholder where Drizzle's types want an SQL expression (UPDATE ... SET). */
const param = (name: string) => sql`${sql.placeholder(name)}`;

function toDevice(row: DeviceRow): Device {
  const device: Device = {
    id: row.id,
    name: row.name,
    token: row.token,
    type: row.type === 1 ? "tank" : "dispenser",
    perUnitPrice: row.perUnitPrice,
    capacityMm: row.capacityMm,
    order: row.order,
    totalVolumeSold: row.totalVolumeSold,
    useDevicePrice: row.useDevicePrice !== null && row.useDevicePrice !== 0,
  };
  if (row.color !== null) device.color = row.color;
  if (row.port !== null) device.port = row.port;
  if (row.targetAmount !== null) device.targetAmount = row.targetAmount;
  if (row.targetVolume !== null) device.targetVolume = row.targetVolume;
  if (row.isLocked !== null) device.isLocked = row.isLocked !== 0;
  return device;
}

function deviceParams(device: Device): DeviceRow {
  return {
    id: device.id,
    name: device.name,
    token: device.token,
    type: device.type === "tank" ? 1 : 0,
    perUnitPrice: device.perUnitPrice,
    capacityMm: device.capacityMm,
    color: device.color ?? null,
    order: device.order,
    port: device.port ?? null,
    targetAmount: device.targetAmount ?? null,
    targetVolume: device.targetVolume ?? null,
    totalVolumeSold: device.totalVolumeSold,
    useDevicePrice: device.useDevicePrice ? 1 : 0,
    isLocked: device.isLocked === undefined ? null : device.isLocked ? 1 : 0,
  };
}

function toSale(row: SaleRow): DispenserSale {
  const sale: DispenserSale = {
    id: row.id,
    deviceId: row.deviceId,
    volume: row.volume,
    amount: row.amount,
    recordedAt: row.recordedAt,
  };
  if (row.syncedAt !== null) sale.syncedAt = row.syncedAt;
  if (row.syncedId !== null) sale.syncedId = row.syncedId;
  if (row.closedAt !== null) sale.closedAt = row.closedAt;
  return sale;
}

function toReading(row: ReadingRow): TankReading {
  return { id: row.id, deviceId: row.deviceId, level: row.level, recordedAt: row.recordedAt };
}

function toConversion(row: ConversionTableRow): TankConversion {
  return { id: row.id, deviceId: row.deviceId, level: row.level, volume: row.volume };
}

function toMemory(row: MemoryRow): DispenserMemory {
  const memory: DispenserMemory = { settleCount: row.settleCount, updatedAt: row.updatedAt };
  if (row.lastReading !== null) memory.lastReading = row.lastReading;
  return memory;
}

function requireFinite(what: string, value: number): void {
  if (!Number.isFinite(value)) throw new Error(`${what} must be a finite number, got ${value}`);
}

function requireId(what: string, value: number): void {
  if (!Number.isSafeInteger(value)) throw new Error(`${what} must be an integer, got ${value}`);
}

function requireInstant(what: string, value: number): void {
  if (!Number.isSafeInteger(value)) {
    throw new Error(`${what} must be whole microseconds since the epoch, got ${value}`);
  }
}

/** `excluded.<column>` for every column but the key: an upsert that overwrites the whole record. */
function overwriteAll(table: typeof deviceTable): Record<string, SQL> {
  const set: Record<string, SQL> = {};
  for (const [key, column] of Object.entries(getTableColumns(table))) {
    if (key !== "id") set[key] = sql.raw(`excluded."${column.name}"`);
  }
  return set;
}

function prepareStatements(db: BetterSQLite3Database) {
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

type Statements = ReturnType<typeof prepareStatements>;

/** The statements whose query plan `queryPlan` can show. */
export type StatementName = keyof Statements;

function toObserver<T>(observer: Observer<T> | ((value: T) => void)): Observer<T> {
  return typeof observer === "function" ? { next: observer } : observer;
}

/**
 * Observers grouped by a key (a device id). Each observer remembers the commit it subscribed
 * after, so it never hears of a transaction that committed before it subscribed; each delivery is
 * isolated from the other observers' failures.
 */
class Watchers<K, T> {
  private readonly byKey = new Map<K, Map<Observer<T>, number>>();

  add(key: K, observer: Observer<T>, since: number): Subscription {
    let observers = this.byKey.get(key);
    if (!observers) {
      observers = new Map();
      this.byKey.set(key, observers);
    }
    observers.set(observer, since);
    return {
      cancel: () => {
        const current = this.byKey.get(key);
        if (!current?.delete(observer)) return;
        if (current.size === 0) this.byKey.delete(key);
      },
    };
  }

  has(key: K): boolean {
    return this.byKey.has(key);
  }

  isSubscribed(key: K, observer: Observer<T>): boolean {
    return this.byKey.get(key)?.has(observer) ?? false;
  }

  /** Delivers `value()` to the observers of `key` that subscribed before commit number `commit`. */
  emit(key: K, commit: number, value: () => T): void {
    const observers = this.byKey.get(key);
    if (!observers) return;
    for (const [observer, since] of [...observers]) {
      if (since >= commit || !observers.has(observer)) continue;
      deliverSafely(observer, value());
    }
  }

  clear(): void {
    for (const observers of this.byKey.values()) {
      for (const observer of observers.keys()) observer.done?.();
    }
    this.byKey.clear();
  }
}

function deliverSafely<T>(observer: Observer<T>, value: T): void {
  try {
    observer.next(value);
  } catch (error) {
    logger.error(`Store: a change observer failed: ${(error as Error)?.message}`, error);
  }
}

const ALL = 0;

/**
 * The station's object store: one SQLite database (WAL, synchronous FULL, so a committed sale
 * survives a power cut) holding devices, sales, pending tank readings, tank conversion tables and
 * the dispensers' polling memory. Every read and write of the system is one method here; every
 * write is one immediate transaction, and the change notifications it causes are delivered on a
 * microtask after it has committed (a rolled-back transaction notifies nothing).
 */
export class Store {
  private readonly statements: Statements;
  private readonly transaction: Database.Transaction<(work: () => unknown) => unknown>;
  /** Changes of the transaction in progress; undefined outside a transaction. */
  private changes: Change[] | undefined;
  /** Number of committed transactions that changed something. */
  private commits = 0;
  private readonly deviceWatchers = new Watchers<number, Device | undefined>();
  private readonly conversionWatchers = new Watchers<number, TankConversion[]>();
  private readonly salesWatchers = new Watchers<number, void>();
  private closed = false;

  private constructor(
    private readonly sqlite: Database.Database,
    /** The database file. */
    readonly file: string,
    private readonly clock: Clock,
  ) {
    this.statements = prepareStatements(drizzle({ client: sqlite }));
    this.transaction = sqlite.transaction((work: () => unknown) => work());
  }

  /** Opens (creating when missing, with its parents) the store in `directory` and migrates it. */
  static open(directory: string, options: { clock?: Clock } = {}): Store {
    const file = join(directory, DATABASE_FILE_NAME);
    let sqlite: Database.Database | undefined;
    try {
      mkdirSync(directory, { recursive: true });
      sqlite = new Database(file);
      const mode = sqlite.pragma("journal_mode = WAL", { simple: true });
      if (mode !== "wal")
        throw new Error(`the file system refused WAL mode (journal mode ${mode})`);
      sqlite.pragma("synchronous = FULL");
      migrate(sqlite);
      return new Store(sqlite, file, options.clock ?? systemClock);
    } catch (error) {
      sqlite?.close();
      throw new Error(`Cannot open the store at ${file}: ${(error as Error).message}`, {
        cause: error,
      });
    }
  }

  /** Closes the database; observers get `done`. Only for shutdown and tests. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.sqlite.close();
    this.deviceWatchers.clear();
    this.conversionWatchers.clear();
    this.salesWatchers.clear();
  }

  // --- Devices --------------------------------------------------------------------------------

  /** Every device, in ascending id. (1) */
  loadDevices(): Device[] {
    return this.statements.allDevices.all().map(toDevice);
  }

  /** The device with that id, or undefined. (6) */
  getDevice(id: number): Device | undefined {
    const row = this.statements.deviceById.get({ id });
    return row ? toDevice(row) : undefined;
  }

  /**
   * Stores a new device together with its conversion table: the rows first (keys assigned, in the
   * order given), then the device. (25, 2)
   */
  addDevice(device: Device, conversions: readonly ConversionRow[] = []): Device {
    requireId("Device id", device.id);
    return this.write(() => {
      if (conversions.length > 0) this.putTankConversions(device.id, conversions);
      return this.putDevice(device);
    });
  }

  /**
   * Removes a device and everything stored for it: its sales (uploaded or not), tank readings,
   * conversion rows and polling memory. (3, 19, 24, 26)
   */
  removeDevice(id: number): void {
    this.write(() => {
      if (this.statements.deleteDevice.run({ id }).changes > 0) this.deviceChanged(id, undefined);
      this.deleteSalesOfDevice(id);
      this.deleteTankReadingsOfDevice(id);
      this.deleteTankConversionsOfDevice(id);
      this.statements.deleteMemory.run({ deviceId: id });
    });
  }

  /** Sets the dashboard position. Fails with `DeviceNotFoundError` when the device is not stored. (4) */
  setDeviceOrder(id: number, order: number): Device {
    return this.updateRequiredDevice(id, (device) => ({ ...device, order }));
  }

  /**
   * Adds a sale's volume to the device's total and empties both presets; answers the new total.
   * Fails with `DeviceNotFoundError` when the device is not stored. (5)
   */
  addSaleVolume(id: number, volume: number): number {
    requireFinite("Sale volume", volume);
    return this.updateRequiredDevice(id, (device) => ({
      ...device,
      totalVolumeSold: device.totalVolumeSold + volume,
      targetVolume: undefined,
      targetAmount: undefined,
    })).totalVolumeSold;
  }

  /** Sets the presets as given, the one not given emptied; undefined when not stored. (7) */
  setDeviceTargets(id: number, targets: DeviceTargets): Device | undefined {
    if (targets.targetVolume !== undefined) requireFinite("Target volume", targets.targetVolume);
    if (targets.targetAmount !== undefined) requireFinite("Target amount", targets.targetAmount);
    return this.updateDevice(id, (device) => ({
      ...device,
      targetVolume: targets.targetVolume,
      targetAmount: targets.targetAmount,
    }));
  }

  /** Empties both presets; undefined when not stored. (8) */
  clearDeviceTargets(id: number): Device | undefined {
    return this.updateDevice(id, (device) => ({
      ...device,
      targetVolume: undefined,
      targetAmount: undefined,
    }));
  }

  /** Sets the unit price; undefined when not stored. (9) */
  setDevicePerUnitPrice(id: number, perUnitPrice: number): Device | undefined {
    requireFinite("Unit price", perUnitPrice);
    return this.updateDevice(id, (device) => ({ ...device, perUnitPrice }));
  }

  /** Sets the price source; undefined when not stored. (10) */
  setDeviceUseDevicePrice(id: number, useDevicePrice: boolean): Device | undefined {
    return this.updateDevice(id, (device) => ({ ...device, useDevicePrice }));
  }

  /** Sets a tank's unit price and capacity; undefined when not stored. (11) */
  setTankSettings(id: number, perUnitPrice: number, capacityMm: number): Device | undefined {
    requireFinite("Unit price", perUnitPrice);
    if (!Number.isSafeInteger(capacityMm)) {
      throw new Error(`Capacity must be whole millimetres, got ${capacityMm}`);
    }
    return this.updateDevice(id, (device) => ({ ...device, perUnitPrice, capacityMm }));
  }

  /**
   * Assigns the device to a port (undefined: the default port). Fails with `DeviceNotFoundError`
   * when the device is not stored. (12)
   */
  setDevicePort(id: number, port: string | undefined): Device {
    return this.updateRequiredDevice(id, (device) => ({ ...device, port }));
  }

  /**
   * The record as stored after each write to it, `undefined` once it is deleted; nothing before
   * the first write after subscribing. (13)
   */
  watchDevice(id: number): Source<Device | undefined> {
    return {
      subscribe: (observer) => this.deviceWatchers.add(id, toObserver(observer), this.commits),
    };
  }

  // --- Dispenser sales ------------------------------------------------------------------------

  /** Stores a new sale and answers it as stored, with its assigned id. (14) */
  putSale(sale: NewDispenserSale): DispenserSale {
    const { deviceId, volume, amount, recordedAt } = sale;
    return this.write(() => this.insertSale({ deviceId, volume, amount, recordedAt }));
  }

  /** The sale with that id, or undefined. */
  getSale(id: number): DispenserSale | undefined {
    const row = this.statements.saleById.get({ id });
    return row ? toSale(row) : undefined;
  }

  /**
   * Stores many sales in one transaction, each possibly already uploaded (imports, bulk fills);
   * answers how many.
   */
  putSales(sales: Iterable<Omit<DispenserSale, "id">>): number {
    return this.write(() => {
      let count = 0;
      for (const sale of sales) {
        this.insertSale(sale);
        count++;
      }
      return count;
    });
  }

  /**
   * Records that the backend accepted a sale. A sale whose shift was closed meanwhile is deleted
   * instead; answers the sale as stored now, or undefined when it is gone (closed, or deleted with
   * its device). (15)
   */
  markSaleUploaded(id: number, syncedAt: number, syncedId: number): DispenserSale | undefined {
    requireInstant("Upload time", syncedAt);
    requireId("Backend sale id", syncedId);
    return this.write(() => {
      const stored = this.statements.saleById.get({ id });
      if (!stored) return undefined;
      this.salesChanged();
      if (stored.closedAt !== null) {
        this.statements.deleteSale.run({ id });
        return undefined;
      }
      const row = this.statements.markSaleSynced.get({ id, syncedAt, syncedId });
      return row ? toSale(row) : undefined;
    });
  }

  /** The oldest sale still pending upload, closed shifts included, passing over `except`. (16) */
  firstPendingSale(except: ReadonlySet<number> = NONE): DispenserSale | undefined {
    const row = this.statements.firstPendingSale.get({ except: idList(except) });
    return row ? toSale(row) : undefined;
  }

  /** The sales of the device's open shift, newest first. (17) */
  salesOfDevice(deviceId: number): DispenserSale[] {
    return this.statements.salesOfDevice.all({ deviceId }).map(toSale);
  }

  /** Ticks after every committed transaction that wrote a sale. (18) */
  watchSales(): Source<void> {
    return {
      subscribe: (observer) => this.salesWatchers.add(ALL, toObserver(observer), this.commits),
    };
  }

  /** Deletes every sale of the device, uploaded or not; answers how many. (19, device removal) */
  deleteSalesOfDevice(deviceId: number): number {
    return this.write(() => {
      const deleted = this.statements.deleteSalesOfDevice.run({ deviceId }).changes;
      if (deleted > 0) this.salesChanged();
      return deleted;
    });
  }

  /**
   * Closes the device's shift: uploaded sales are deleted, pending ones are marked closed so that
   * they leave the shift but still reach the backend. (19, shift close)
   */
  closeDeviceShift(deviceId: number): ShiftClose {
    return this.write(() => {
      const closedAt = this.clock.nowMicros();
      const deleted = this.statements.deleteUploadedSalesOfDevice.run({ deviceId }).changes;
      const closedPending = this.statements.closePendingSalesOfDevice.run({
        deviceId,
        closedAt,
      }).changes;
      if (deleted + closedPending > 0) this.salesChanged();
      return { deleted, closedPending };
    });
  }

  /** Closes the shift of every device, as `closeDeviceShift` does for one. (20) */
  closeShift(): ShiftClose {
    return this.write(() => {
      const closedAt = this.clock.nowMicros();
      const deleted = this.statements.deleteUploadedSales.run().changes;
      const closedPending = this.statements.closePendingSales.run({ closedAt }).changes;
      if (deleted + closedPending > 0) this.salesChanged();
      return { deleted, closedPending };
    });
  }

  /**
   * Records a completed sale in one transaction: the amount (the dispenser's own when the device
   * uses its price, otherwise volume × unit price), the sale, the device's new total with both
   * presets emptied, and the dispenser's polling memory. Fails with `DeviceNotFoundError`, storing
   * nothing, when the device is not stored.
   */
  recordDispenserSale(recording: SaleRecording): RecordedSale {
    requireFinite("Sale volume", recording.volume);
    requireFinite("Sale amount", recording.deviceAmount);
    return this.write(() => {
      const device = this.getDevice(recording.deviceId);
      if (!device) throw new DeviceNotFoundError(recording.deviceId);
      const amount = device.useDevicePrice
        ? recording.deviceAmount
        : recording.volume * (device.perUnitPrice / 1000) * 100;
      const sale = this.insertSale({
        deviceId: device.id,
        volume: recording.volume,
        amount,
        recordedAt: recording.recordedAt,
      });
      const totalVolumeSold = device.totalVolumeSold + recording.volume;
      this.putDevice({
        ...device,
        totalVolumeSold,
        targetVolume: undefined,
        targetAmount: undefined,
      });
      this.putDispenserMemory(device.id, recording.memory);
      return { sale, totalVolumeSold };
    });
  }

  // --- Tank readings --------------------------------------------------------------------------

  /** Stores a tank level sample whose upload failed. (21) */
  putTankReading(reading: NewTankReading): TankReading {
    requireId("Tank id", reading.deviceId);
    requireFinite("Tank level", reading.level);
    requireInstant("Reading time", reading.recordedAt);
    return this.write(() => {
      const row = this.statements.insertTankReading.get({ ...reading });
      return toReading(row!);
    });
  }

  /** The oldest stored tank level sample, passing over `except`. (22) */
  firstTankReading(except: ReadonlySet<number> = NONE): TankReading | undefined {
    const row = this.statements.firstTankReading.get({ except: idList(except) });
    return row ? toReading(row) : undefined;
  }

  /** Deletes an uploaded sample; answers whether it was stored. (23) */
  deleteTankReading(id: number): boolean {
    return this.write(() => this.statements.deleteTankReading.run({ id }).changes > 0);
  }

  /** Deletes every sample of the tank; answers how many. (24) */
  deleteTankReadingsOfDevice(deviceId: number): number {
    return this.write(() => this.statements.deleteTankReadingsOfDevice.run({ deviceId }).changes);
  }

  // --- Tank conversions -----------------------------------------------------------------------

  /** Stores conversion rows for the tank, keys assigned in the order given. (25) */
  putTankConversions(deviceId: number, rows: readonly ConversionRow[]): TankConversion[] {
    requireId("Tank id", deviceId);
    for (const row of rows) {
      requireFinite("Conversion level", row.level);
      requireFinite("Conversion volume", row.volume);
    }
    return this.write(() => {
      const stored = rows.map((row) =>
        toConversion(
          this.statements.insertTankConversion.get({
            deviceId,
            level: row.level,
            volume: row.volume,
          })!,
        ),
      );
      if (stored.length > 0) this.conversionsChanged(deviceId);
      return stored;
    });
  }

  /** Deletes the tank's conversion rows; answers how many. (26) */
  deleteTankConversionsOfDevice(deviceId: number): number {
    return this.write(() => {
      const deleted = this.statements.deleteTankConversionsOfDevice.run({ deviceId }).changes;
      if (deleted > 0) this.conversionsChanged(deviceId);
      return deleted;
    });
  }

  /**
   * Replaces the tank's conversion table in one transaction (26, then 25). Answers false, changing
   * nothing, when the device is not stored.
   */
  replaceTankConversions(deviceId: number, rows: readonly ConversionRow[]): boolean {
    return this.write(() => {
      if (!this.getDevice(deviceId)) return false;
      this.deleteTankConversionsOfDevice(deviceId);
      this.putTankConversions(deviceId, rows);
      return true;
    });
  }

  /** The tank's conversion rows in the order they were stored. */
  tankConversionsOfDevice(deviceId: number): TankConversion[] {
    return this.statements.tankConversionsOfDevice.all({ deviceId }).map(toConversion);
  }

  /** The tank's conversion rows on a microtask after subscribing, then after every change to them. (27) */
  watchTankConversions(deviceId: number): Source<TankConversion[]> {
    return {
      subscribe: (observer) => {
        const o = toObserver(observer);
        const subscription = this.conversionWatchers.add(deviceId, o, this.commits);
        queueMicrotask(() => {
          if (this.closed || !this.conversionWatchers.isSubscribed(deviceId, o)) return;
          deliverSafely(o, this.tankConversionsOfDevice(deviceId));
        });
        return subscription;
      },
    };
  }

  // --- Dispenser polling memory ---------------------------------------------------------------

  getDispenserMemory(deviceId: number): DispenserMemory | undefined {
    const row = this.statements.memoryOfDispenser.get({ deviceId });
    return row ? toMemory(row) : undefined;
  }

  putDispenserMemory(deviceId: number, memory: DispenserMemoryInput): void {
    requireId("Dispenser id", deviceId);
    if (!Number.isSafeInteger(memory.settleCount)) {
      throw new Error(`Settle count must be an integer, got ${memory.settleCount}`);
    }
    this.write(() => {
      this.statements.putMemory.run({
        deviceId,
        lastReading: memory.lastReading ?? null,
        settleCount: memory.settleCount,
        updatedAt: this.clock.nowMicros(),
      });
    });
  }

  // --- Diagnostics ----------------------------------------------------------------------------

  /** How SQLite runs one of the store's statements (`EXPLAIN QUERY PLAN`), one line per step. */
  queryPlan(name: StatementName): string[] {
    const query = this.statements[name].getQuery();
    const params = query.params.map(() => 0);
    const rows = this.sqlite.prepare(`EXPLAIN QUERY PLAN ${query.sql}`).all(...params) as {
      detail: string;
    }[];
    return rows.map((row) => row.detail);
  }

  /** The journal mode and sync level the connection runs with (synchronous 2 is FULL). */
  durability(): { journalMode: string; synchronous: number } {
    return {
      journalMode: this.sqlite.pragma("journal_mode", { simple: true }) as string,
      synchronous: this.sqlite.pragma("synchronous", { simple: true }) as number,
    };
  }

  /** `PRAGMA integrity_check`: "ok", or the problems found. */
  integrityCheck(): string[] {
    const rows = this.sqlite.pragma("integrity_check") as { integrity_check: string }[];
    return rows.map((row) => row.integrity_check);
  }

  // --- Internals ------------------------------------------------------------------------------

  /**
   * Runs `work` in a write transaction (a savepoint when already inside one) and, once the
   * outermost transaction has committed, delivers the changes it made.
   */
  private write<T>(work: () => T): T {
    if (this.closed) throw new Error(`The store at ${this.file} is closed`);
    const open = this.changes;
    if (open) {
      const mark = open.length;
      try {
        return this.transaction(work) as T;
      } catch (error) {
        open.length = mark;
        throw error;
      }
    }
    const changes: Change[] = [];
    this.changes = changes;
    let result: T;
    try {
      result = this.transaction.immediate(work) as T;
    } finally {
      this.changes = undefined;
    }
    if (changes.length > 0) {
      const commit = ++this.commits;
      queueMicrotask(() => this.deliver(changes, commit));
    }
    return result;
  }

  private deliver(changes: Change[], commit: number): void {
    if (this.closed) return;
    let sales = false;
    const conversionDevices = new Set<number>();
    for (const change of changes) {
      if (change.kind === "sales") sales = true;
      else if (change.kind === "conversions") conversionDevices.add(change.deviceId);
      else {
        const record = change.record;
        this.deviceWatchers.emit(change.id, commit, () => (record ? { ...record } : undefined));
      }
    }
    if (sales) this.salesWatchers.emit(ALL, commit, () => undefined);
    for (const deviceId of conversionDevices) {
      if (!this.conversionWatchers.has(deviceId)) continue;
      const rows = this.tankConversionsOfDevice(deviceId);
      this.conversionWatchers.emit(deviceId, commit, () => rows.map((row) => ({ ...row })));
    }
  }

  private record(change: Change): void {
    this.changes!.push(change);
  }

  private salesChanged(): void {
    this.record({ kind: "sales" });
  }

  private conversionsChanged(deviceId: number): void {
    this.record({ kind: "conversions", deviceId });
  }

  private deviceChanged(id: number, record: Device | undefined): void {
    this.record({ kind: "device", id, record });
  }

  /** Puts the whole record (inside a transaction) and answers it as stored. */
  private putDevice(device: Device): Device {
    return this.write(() => {
      this.statements.putDevice.run(deviceParams(device));
      const stored = this.getDevice(device.id)!;
      this.deviceChanged(device.id, stored);
      return stored;
    });
  }

  private updateDevice(id: number, change: (device: Device) => Device): Device | undefined {
    return this.write(() => {
      const device = this.getDevice(id);
      return device ? this.putDevice(change(device)) : undefined;
    });
  }

  private updateRequiredDevice(id: number, change: (device: Device) => Device): Device {
    return this.write(() => {
      const device = this.getDevice(id);
      if (!device) throw new DeviceNotFoundError(id);
      return this.putDevice(change(device));
    });
  }

  private insertSale(sale: NewDispenserSale & Partial<DispenserSale>): DispenserSale {
    requireId("Dispenser id", sale.deviceId);
    requireFinite("Sale volume", sale.volume);
    requireFinite("Sale amount", sale.amount);
    requireInstant("Sale time", sale.recordedAt);
    if ((sale.syncedAt === undefined) !== (sale.syncedId === undefined)) {
      throw new Error("A sale's syncedAt and syncedId are set together or not at all");
    }
    const row = this.statements.insertSale.get({
      deviceId: sale.deviceId,
      volume: sale.volume,
      amount: sale.amount,
      recordedAt: sale.recordedAt,
      syncedAt: sale.syncedAt ?? null,
      syncedId: sale.syncedId ?? null,
      closedAt: sale.closedAt ?? null,
    });
    this.salesChanged();
    return toSale(row!);
  }
}

// --- Opening the store at start-up -------------------------------------------------------------

export const DATABASE_NOT_INITIALIZED =
  "Database not initialized. please call `await initDatabase()` in the main method.";

/** The store's directory below the data directory. */
export function databaseDirectory(dataDirectory: string): string {
  return join(dataDirectory, "database", "v2");
}

/**
 * Opens the store in `<dataDirectory>/database/v2/` (created with its parents when missing). Start-up
 * gives it to the registry and closes it when the station stops.
 */
export async function initDatabase(
  dataDirectory: string,
  options: { clock?: Clock } = {},
): Promise<Store> {
  const store = Store.open(databaseDirectory(dataDirectory), options);
  logger.info(`Store opened at ${store.file}`);
  return store;
}
