import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { drizzle } from "drizzle-orm/better-sqlite3";
import { type Clock, systemClock } from "../utils/clock.ts";
import { logger } from "../utils/logger.ts";
import type { Source } from "../utils/stream.ts";
import { ChangeFeed } from "./change_feed.ts";
import { requireFinite, requireId, requireInstant } from "./checks.ts";
import type { Device } from "./collections/device.ts";
import type { DispenserMemory } from "./collections/dispenser_memory.ts";
import type { DispenserSale } from "./collections/dispenser_sale.ts";
import type { TankConversion } from "./collections/tank_conversion.ts";
import type { TankReading } from "./collections/tank_reading.ts";
import { migrate } from "./migrations.ts";
import { deviceParams, toConversion, toDevice, toMemory, toReading, toSale } from "./rows.ts";
import {
  idList,
  NONE,
  prepareStatements,
  type StatementName,
  type Statements,
} from "./statements.ts";
import {
  type ConversionRow,
  DeviceNotFoundError,
  type DeviceTargets,
  type DispenserMemoryInput,
  type NewDispenserSale,
  type NewTankReading,
  type RecordedSale,
  type SaleRecording,
  type ShiftClose,
} from "./store_records.ts";
import { type Write, writeTransaction } from "./write_transaction.ts";

export type { StatementName } from "./statements.ts";
export {
  type ConversionRow,
  DeviceNotFoundError,
  type DeviceTargets,
  type DispenserMemoryInput,
  type NewDispenserSale,
  type NewTankReading,
  type RecordedSale,
  type SaleRecording,
  type ShiftClose,
} from "./store_records.ts";

export const DATABASE_FILE_NAME = "varkel.sqlite";

/**
 * The station's object store: one SQLite database (WAL, synchronous FULL, so a committed sale
 * survives a power cut) holding devices, sales, pending tank readings, tank conversion tables and
 * the dispensers' polling memory. Every read and write of the system is one method here; every
 * write is one immediate transaction, and the change notifications it causes are delivered on a
 * microtask after it has committed (a rolled-back transaction notifies nothing).
 */
export class Store {
  private readonly statements: Statements;
  private readonly write: Write;
  private readonly feed: ChangeFeed;
  private closed = false;

  private constructor(
    private readonly sqlite: Database.Database,
    /** The database file. */
    readonly file: string,
    private readonly clock: Clock,
  ) {
    this.feed = new ChangeFeed((deviceId) => this.tankConversionsOfDevice(deviceId));
    this.write = writeTransaction(sqlite, this.feed, () => {
      if (this.closed) throw new Error(`The store at ${this.file} is closed`);
    });
    this.statements = prepareStatements(drizzle({ client: sqlite }));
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
    this.feed.close();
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
      if (this.statements.deleteDevice.run({ id }).changes > 0)
        this.feed.deviceChanged(id, undefined);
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
    return this.feed.watchDevice(id);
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
      this.feed.salesChanged();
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
    return this.feed.watchSales();
  }

  /** Deletes every sale of the device, uploaded or not; answers how many. (19, device removal) */
  deleteSalesOfDevice(deviceId: number): number {
    return this.write(() => {
      const deleted = this.statements.deleteSalesOfDevice.run({ deviceId }).changes;
      if (deleted > 0) this.feed.salesChanged();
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
      if (deleted + closedPending > 0) this.feed.salesChanged();
      return { deleted, closedPending };
    });
  }

  /** Closes the shift of every device, as `closeDeviceShift` does for one. (20) */
  closeShift(): ShiftClose {
    return this.write(() => {
      const closedAt = this.clock.nowMicros();
      const deleted = this.statements.deleteUploadedSales.run().changes;
      const closedPending = this.statements.closePendingSales.run({ closedAt }).changes;
      if (deleted + closedPending > 0) this.feed.salesChanged();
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
      if (stored.length > 0) this.feed.conversionsChanged(deviceId);
      return stored;
    });
  }

  /** Deletes the tank's conversion rows; answers how many. (26) */
  deleteTankConversionsOfDevice(deviceId: number): number {
    return this.write(() => {
      const deleted = this.statements.deleteTankConversionsOfDevice.run({ deviceId }).changes;
      if (deleted > 0) this.feed.conversionsChanged(deviceId);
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
    return this.feed.watchTankConversions(deviceId);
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

  /** Puts the whole record (inside a transaction) and answers it as stored. */
  private putDevice(device: Device): Device {
    return this.write(() => {
      this.statements.putDevice.run(deviceParams(device));
      const stored = this.getDevice(device.id)!;
      this.feed.deviceChanged(device.id, stored);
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
    this.feed.salesChanged();
    return toSale(row!);
  }
}

// --- The process-wide store ---------------------------------------------------------------------

export const DATABASE_NOT_INITIALIZED =
  "Database not initialized. please call `await initDatabase()` in the main method.";

let openStore: Store | undefined;

/** The store's directory below the data directory. */
export function databaseDirectory(dataDirectory: string): string {
  return join(dataDirectory, "database", "v2");
}

/**
 * Opens the store in `<dataDirectory>/database/v2/` (created with its parents when missing) and
 * keeps it for the life of the process. A failure leaves no store open.
 */
export async function initDatabase(
  dataDirectory: string,
  options: { clock?: Clock } = {},
): Promise<Store> {
  const directory = databaseDirectory(dataDirectory);
  if (openStore) {
    if (openStore.file === join(directory, DATABASE_FILE_NAME)) return openStore;
    throw new Error(`The store is already open at ${openStore.file}; cannot open ${directory}`);
  }
  openStore = Store.open(directory, options);
  logger.info(`Store opened at ${openStore.file}`);
  return openStore;
}

/** The open store; fails when `initDatabase` has not completed. */
export function getDatabase(): Store {
  if (!openStore) throw new Error(DATABASE_NOT_INITIALIZED);
  return openStore;
}

/** Closes the process-wide store (shutdown, tests). */
export function closeDatabase(): void {
  openStore?.close();
  openStore = undefined;
}
