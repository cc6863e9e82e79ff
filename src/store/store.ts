import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { drizzle } from "drizzle-orm/better-sqlite3";
import { type Clock, systemClock } from "../utils/clock.ts";
import { describeError } from "../utils/describe_error.ts";
import type { Source } from "../utils/stream.ts";
import { ChangeFeed, type SalesChange } from "./change_feed.ts";
import { requireFinite, requireId } from "./checks.ts";
import type { Device } from "./collections/device.ts";
import type { DispenserMemory } from "./collections/dispenser_memory.ts";
import type { DispenserSale } from "./collections/dispenser_sale.ts";
import type { TankConversion } from "./collections/tank_conversion.ts";
import type { TankReading } from "./collections/tank_reading.ts";
import type { TotalizerCheckpoint } from "./collections/totalizer.ts";
import { migrate } from "./migrations.ts";
import type { StoreContext } from "./operations/context.ts";
import * as countOps from "./operations/counts.ts";
import * as deviceOps from "./operations/devices.ts";
import * as memoryOps from "./operations/polling_memory.ts";
import * as saleOps from "./operations/sales.ts";
import * as conversionOps from "./operations/tank_conversions.ts";
import * as readingOps from "./operations/tank_readings.ts";
import { NONE, prepareStatements, type StatementName } from "./statements.ts";
import {
  type ConversionRow,
  DeviceNotFoundError,
  type DeviceTargets,
  type DispenserMemoryInput,
  type LedgerSale,
  type LedgerWrite,
  type LedgerWritten,
  type NewDispenserSale,
  type NewTankReading,
  type RecordedSale,
  type SalePlace,
  type SaleRecording,
  type SalesPage,
  type ShiftClose,
  type ShiftTotals,
} from "./store_records.ts";
import { TankDeliveryStore } from "./tank_delivery_store.ts";
import { TotalizerStore } from "./totalizer_store.ts";
import { WetStockStore } from "./wet_stock_store.ts";
import { type Write, writeTransaction } from "./write_transaction.ts";

export const DATABASE_FILE_NAME = "varkel.sqlite";

/**
 * The station's object store: one SQLite database (WAL, synchronous FULL, so a committed sale
 * survives a power cut) holding devices, sales, pending tank readings, tank conversion tables and
 * the dispensers' polling memory. Every read and write of the system is one method here; every
 * write is one immediate transaction, and the change notifications it causes are delivered on a
 * microtask after it has committed (a rolled-back transaction notifies nothing).
 *
 * The operations themselves live in `operations/`, one module per collection; the writes that
 * span collections are composed here from the store's own operations, in one transaction.
 */
export class Store {
  private readonly context: StoreContext;
  /** The dispensers' totalizer checkpoints, unrecorded volumes and shift reports. */
  readonly totalizer: TotalizerStore;
  private readonly countStatements: countOps.CountStatements;
  private readonly write: Write;
  private readonly feed: ChangeFeed;
  /** Tank deliveries and the per-tank delivery and alarm settings. */
  readonly tankDeliveries: TankDeliveryStore;
  /** The tanks' level history, the dispensers' litres out and the stock alerts. */
  readonly wetStock: WetStockStore;
  private closed = false;

  private constructor(
    private readonly sqlite: Database.Database,
    /** The database file. */
    readonly file: string,
    clock: Clock,
  ) {
    this.feed = new ChangeFeed((deviceId) => this.tankConversionsOfDevice(deviceId));
    this.write = writeTransaction(sqlite, this.feed, () => {
      if (this.closed) throw new Error(`The store at ${this.file} is closed`);
    });
    this.context = {
      statements: prepareStatements(drizzle({ client: sqlite })),
      write: this.write,
      feed: this.feed,
      clock,
    };
    this.totalizer = new TotalizerStore(
      this.context,
      drizzle({ client: sqlite }),
      () => sqlite.inTransaction,
    );
    this.countStatements = countOps.prepareCountStatements(drizzle({ client: sqlite }));
    this.tankDeliveries = new TankDeliveryStore(drizzle({ client: sqlite }), this.write);
    this.wetStock = new WetStockStore(drizzle({ client: sqlite }), this.write);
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
      throw new Error(`Cannot open the store at ${file}: ${describeError(error)}`, {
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
    this.tankDeliveries.close();
  }

  // --- Devices --------------------------------------------------------------------------------

  /** Every device, in ascending id. */
  loadDevices(): Device[] {
    return deviceOps.loadDevices(this.context);
  }

  /** The device with that id, or undefined. */
  getDevice(id: number): Device | undefined {
    return deviceOps.getDevice(this.context, id);
  }

  /**
   * Stores a new device together with its conversion table: the rows first (keys assigned, in the
   * order given), then the device.
   */
  addDevice(device: Device, conversions: readonly ConversionRow[] = []): Device {
    requireId("Device id", device.id);
    return this.write(() => {
      if (conversions.length > 0) this.putTankConversions(device.id, conversions);
      return deviceOps.putDevice(this.context, device);
    });
  }

  /**
   * Removes a device and everything stored for it: its sales (uploaded or not), tank readings,
   * conversion rows, deliveries and settings, polling memory and wet-stock history; the
   * dispensers that drew from it draw from none.
   */
  removeDevice(id: number): void {
    this.write(() => {
      deviceOps.deleteDeviceRecord(this.context, id);
      this.deleteSalesOfDevice(id);
      this.deleteTankReadingsOfDevice(id);
      this.deleteTankConversionsOfDevice(id);
      memoryOps.deleteDispenserMemory(this.context, id);
      this.totalizer.deleteRecordsOfDevice(id);
      this.tankDeliveries.deleteOfDevice(id);
      this.wetStock.deleteOfDevice(id);
      for (const device of this.loadDevices()) {
        if (device.drawsFromTank === id) {
          deviceOps.putDevice(this.context, { ...device, drawsFromTank: undefined });
        }
      }
    });
  }

  /** Sets the dashboard position. Fails with `DeviceNotFoundError` when the device is not stored. */
  setDeviceOrder(id: number, order: number): Device {
    return deviceOps.setDeviceOrder(this.context, id, order);
  }

  /**
   * Adds a sale's volume to the device's total and empties both presets; answers the new total.
   * Fails with `DeviceNotFoundError` when the device is not stored.
   */
  addSaleVolume(id: number, volume: number): number {
    return deviceOps.addSaleVolume(this.context, id, volume);
  }

  /** Sets the presets as given, the one not given emptied; undefined when not stored. */
  setDeviceTargets(id: number, targets: DeviceTargets): Device | undefined {
    return deviceOps.setDeviceTargets(this.context, id, targets);
  }

  /** Empties both presets; undefined when not stored. */
  clearDeviceTargets(id: number): Device | undefined {
    return deviceOps.clearDeviceTargets(this.context, id);
  }

  /** Sets the unit price; undefined when not stored. */
  setDevicePerUnitPrice(id: number, perUnitPrice: number): Device | undefined {
    return deviceOps.setDevicePerUnitPrice(this.context, id, perUnitPrice);
  }

  /** Sets the price source; undefined when not stored. */
  setDeviceUseDevicePrice(id: number, useDevicePrice: boolean): Device | undefined {
    return deviceOps.setDeviceUseDevicePrice(this.context, id, useDevicePrice);
  }

  /** Sets a tank's unit price and capacity; undefined when not stored. */
  setTankSettings(id: number, perUnitPrice: number, capacityMm: number): Device | undefined {
    return deviceOps.setTankSettings(this.context, id, perUnitPrice, capacityMm);
  }

  /**
   * Assigns the device to a port (undefined: the default port). Fails with `DeviceNotFoundError`
   * when the device is not stored.
   */
  setDevicePort(id: number, port: string | undefined): Device {
    return deviceOps.setDevicePort(this.context, id, port);
  }

  /**
   * Sets the tank a dispenser draws from (undefined: none). Fails with `DeviceNotFoundError` when
   * no such dispenser is stored, and when `tankId` is no stored tank, storing nothing.
   */
  setDeviceDrawsFromTank(id: number, tankId: number | undefined): Device {
    return deviceOps.setDeviceDrawsFromTank(this.context, id, tankId);
  }

  /**
   * The record as stored after each write to it, `undefined` once it is deleted; nothing before
   * the first write after subscribing.
   */
  watchDevice(id: number): Source<Device | undefined> {
    return this.feed.watchDevice(id);
  }

  // --- Dispenser sales ------------------------------------------------------------------------

  /** Stores a new sale and answers it as stored, with its assigned id. */
  putSale(sale: NewDispenserSale): DispenserSale {
    return saleOps.putSale(this.context, sale);
  }

  /** The sale with that id, or undefined. */
  getSale(id: number): DispenserSale | undefined {
    return saleOps.getSale(this.context, id);
  }

  /**
   * Stores many sales in one transaction, each possibly already uploaded (imports, bulk fills);
   * answers how many.
   */
  putSales(sales: Iterable<Omit<DispenserSale, "id">>): number {
    return saleOps.putSales(this.context, sales);
  }

  /**
   * Records that the backend accepted a sale. A sale whose shift was closed meanwhile is deleted
   * instead; answers the sale as stored now, or undefined when it is gone (closed, or deleted with
   * its device).
   */
  markSaleUploaded(id: number, syncedAt: number, syncedId: number): DispenserSale | undefined {
    return saleOps.markSaleUploaded(this.context, id, syncedAt, syncedId);
  }

  /** The oldest sale still pending upload, closed shifts included, passing over `except`. */
  firstPendingSale(except: ReadonlySet<number> = NONE): DispenserSale | undefined {
    return saleOps.firstPendingSale(this.context, except);
  }

  /**
   * The sales of the device's open shift, newest first: a page of them, each an index read of the
   * page's size; every one without a limit.
   */
  salesOfDevice(deviceId: number, page?: SalesPage): DispenserSale[] {
    return saleOps.salesOfDevice(this.context, deviceId, page);
  }

  /** The open shift's sales after `after`, oldest first, at most `limit`. */
  salesOfDeviceAfter(deviceId: number, after: SalePlace, limit: number): DispenserSale[] {
    return saleOps.salesOfDeviceAfter(this.context, deviceId, after, limit);
  }

  /** The sales with these keys that are still stored, in no particular order. */
  salesByIds(ids: ReadonlySet<number>): DispenserSale[] {
    return saleOps.salesByIds(this.context, ids);
  }

  /** The device's open shift in sums, kept as sales are written: one row read. */
  shiftTotals(deviceId: number): ShiftTotals {
    return saleOps.shiftTotals(this.context, deviceId);
  }

  /** Ticks after every committed transaction that wrote a sale, naming the uploads recorded. */
  watchSales(): Source<SalesChange> {
    return this.feed.watchSales();
  }

  /** Deletes every sale of the device, uploaded or not; answers how many. */
  deleteSalesOfDevice(deviceId: number): number {
    return saleOps.deleteSalesOfDevice(this.context, deviceId);
  }

  /**
   * Closes the device's shift: its sales leave the open shift at once, in one statement; then the
   * uploaded ones are deleted and the pending ones marked closed, so that they still reach the
   * backend, in batches (`sweepClosedSales`).
   */
  closeDeviceShift(deviceId: number): ShiftClose {
    return saleOps.closeDeviceShift(this.context, deviceId);
  }

  /** Closes the shift of every device, as `closeDeviceShift` does for one. */
  closeShift(): ShiftClose {
    return saleOps.closeShift(this.context);
  }

  /**
   * Clears one batch of the sales that closed shifts left behind (`closeDeviceShift` clears the
   * first at once); answers whether any are left.
   */
  sweepClosedSales(limit = saleOps.SWEEP_BATCH): boolean {
    return saleOps.sweepClosedSales(this.context, limit);
  }

  /**
   * Records a completed sale in one transaction: the amount (the dispenser's own when the device
   * uses its price, otherwise volume × unit price), the sale, the device's new total with both
   * presets emptied, and the dispenser's polling memory. Fails with `DeviceNotFoundError`, storing
   * nothing, when the device is not stored.
   */
  recordDispenserSale(recording: SaleRecording): RecordedSale {
    return this.write(() => {
      const [recorded] = this.recordLedgerStep({
        deviceId: recording.deviceId,
        sales: [recording],
        unrecorded: [],
        memory: recording.memory,
        checkpoint: recording.totalizerCheckpoint,
      }).sales;
      return recorded;
    });
  }

  /**
   * Stores what one poll of a dispenser decided, in one transaction: its sales (each as
   * `recordDispenserSale` does), its unrecorded volumes, the checkpoint after them and the polling
   * memory. Fails, storing nothing, as a sale does.
   */
  recordLedgerStep(step: LedgerWrite): LedgerWritten {
    for (const sale of step.sales) {
      requireFinite("Sale volume", sale.volume);
      requireFinite("Sale amount", sale.deviceAmount);
    }
    return this.write(() => {
      const sales = step.sales.map((recording) =>
        this.insertRecordedSale(step.deviceId, recording),
      );
      const unrecorded = step.unrecorded.map((entry) =>
        this.totalizer.insertUnrecordedVolume(entry),
      );
      if (step.checkpoint) this.totalizer.putTotalizerCheckpoint(step.checkpoint);
      if (step.memory) memoryOps.putDispenserMemory(this.context, step.deviceId, step.memory);
      return { sales, unrecorded };
    });
  }

  private insertRecordedSale(deviceId: number, recording: LedgerSale): RecordedSale {
    const device = this.getDevice(deviceId);
    if (!device) throw new DeviceNotFoundError(deviceId);
    const amount = device.useDevicePrice
      ? recording.deviceAmount
      : recording.volume * (device.perUnitPrice / 1000) * 100;
    const sale = saleOps.insertSale(this.context, {
      deviceId: device.id,
      volume: recording.volume,
      amount,
      recordedAt: recording.recordedAt,
      syncedAt: recording.syncedAt,
      syncedId: recording.syncedId,
    });
    const totalVolumeSold = device.totalVolumeSold + recording.volume;
    deviceOps.putDevice(this.context, {
      ...device,
      totalVolumeSold,
      targetVolume: undefined,
      targetAmount: undefined,
    });
    return { sale, totalVolumeSold };
  }

  // --- Tank readings --------------------------------------------------------------------------

  /** Stores a tank level sample whose upload failed. */
  putTankReading(reading: NewTankReading): TankReading {
    return readingOps.putTankReading(this.context, reading);
  }

  /** The oldest stored tank level sample, passing over `except`. */
  firstTankReading(except: ReadonlySet<number> = NONE): TankReading | undefined {
    return readingOps.firstTankReading(this.context, except);
  }

  /** Deletes an uploaded sample; answers whether it was stored. */
  deleteTankReading(id: number): boolean {
    return readingOps.deleteTankReading(this.context, id);
  }

  /** Deletes every sample of the tank; answers how many. */
  deleteTankReadingsOfDevice(deviceId: number): number {
    return readingOps.deleteTankReadingsOfDevice(this.context, deviceId);
  }

  // --- Tank conversions -----------------------------------------------------------------------

  /** Stores conversion rows for the tank, keys assigned in the order given. */
  putTankConversions(deviceId: number, rows: readonly ConversionRow[]): TankConversion[] {
    return conversionOps.putTankConversions(this.context, deviceId, rows);
  }

  /** Deletes the tank's conversion rows; answers how many. */
  deleteTankConversionsOfDevice(deviceId: number): number {
    return conversionOps.deleteTankConversionsOfDevice(this.context, deviceId);
  }

  /**
   * Replaces the tank's conversion table in one transaction: the old rows deleted, the new ones
   * stored. Answers false, changing nothing, when the device is not stored.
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
    return conversionOps.tankConversionsOfDevice(this.context, deviceId);
  }

  /** The tank's conversion rows on a microtask after subscribing, then after every change to them. */
  watchTankConversions(deviceId: number): Source<TankConversion[]> {
    return this.feed.watchTankConversions(deviceId);
  }

  // --- Dispenser polling memory ---------------------------------------------------------------

  getDispenserMemory(deviceId: number): DispenserMemory | undefined {
    return memoryOps.getDispenserMemory(this.context, deviceId);
  }

  /**
   * Stores the dispenser's polling memory; with `checkpoint` (a nozzle test the memory settles),
   * that too, in the same transaction, so that a power cut leaves neither without the other.
   */
  putDispenserMemory(
    deviceId: number,
    memory: DispenserMemoryInput,
    checkpoint?: TotalizerCheckpoint,
  ): void {
    if (checkpoint === undefined) {
      memoryOps.putDispenserMemory(this.context, deviceId, memory);
      return;
    }
    this.write(() => {
      memoryOps.putDispenserMemory(this.context, deviceId, memory);
      this.totalizer.putTotalizerCheckpoint(checkpoint);
    });
  }

  // --- Diagnostics ----------------------------------------------------------------------------

  /** The pending uploads and the sales recorded, each counted through an index. */
  counts(): countOps.StoreCounts {
    return countOps.storeCounts(this.countStatements);
  }

  /** How SQLite runs one of the store's statements (`EXPLAIN QUERY PLAN`), one line per step. */
  queryPlan(name: StatementName): string[] {
    const query = this.context.statements[name].getQuery();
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

  /** `PRAGMA quick_check`: ["ok"], or the problems found; a page too damaged to check is one. */
  quickCheck(): string[] {
    try {
      const rows = this.sqlite.pragma("quick_check") as { quick_check: string }[];
      return rows.map((row) => row.quick_check);
    } catch (error) {
      return [describeError(error)];
    }
  }

  /** `PRAGMA integrity_check`: "ok", or the problems found. */
  integrityCheck(): string[] {
    const rows = this.sqlite.pragma("integrity_check") as { integrity_check: string }[];
    return rows.map((row) => row.integrity_check);
  }
}
