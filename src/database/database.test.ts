/*
 * Exercises the SQLite store on real files: records and their optional fields, the sale and shift
 * rules, change notifications, index use and schema migrations. A fresh store is opened in a
 * temporary directory before each test, and it is closed before that directory is removed. Its
 * clock reads the shared `now`, so a test sets that variable to decide the instants the store
 * stamps. Notifications arrive after the writing code has returned, so tests that observe them
 * wait with `flush` before checking. A test that closes `store` itself assigns a newly opened one
 * for the shared cleanup.
 */
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { pushSQLiteSchema } from "drizzle-kit/api";
import { drizzle } from "drizzle-orm/better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dispenser, tank } from "../../test/support/devices.ts";
import { type TempDirectory, tempDirectory } from "../../test/support/temp_directory.ts";
import { Registry } from "../registry/index.ts";
import type { Clock } from "../utils/clock.ts";
import { systemClock } from "../utils/clock.ts";
import { type Device, deviceTable } from "./collections/device.ts";
import { dispenserMemoryTable } from "./collections/dispenser_memory.ts";
import { dispenserSaleTable } from "./collections/dispenser_sale.ts";
import { tankConversionTable } from "./collections/tank_conversion.ts";
import { tankReadingTable } from "./collections/tank_reading.ts";
import {
  DATABASE_FILE_NAME,
  DeviceNotFoundError,
  initDatabase,
  type StatementName,
  Store,
} from "./database.ts";
import { databaseProvider } from "./database_provider.ts";
import { migrate, migrations } from "./migrations.ts";

let dir: TempDirectory;
let now: number;
/**
 * Reads `now` at the time of the call, so assigning the variable in the middle of a test changes
 * what an already opened store sees.
 */
const clock: Clock = { ...systemClock, nowMicros: () => now };
let store: Store;

/**
 * Waits for one turn of the event loop: a `setImmediate` callback runs after the current code and
 * its queued microtasks, by which time the store has delivered its pending notifications.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A sale as handed to the store: without `id`, which the store assigns, and without `syncedAt`, so
 * it counts as pending. The amount follows from the volume: 1000 ml gives 10,000 hundredths, which
 * is 100 taka.
 */
const sale = (deviceId: number, recordedAt: number, volume = 1000) => ({
  deviceId,
  volume,
  amount: volume * 10,
  recordedAt,
});

beforeEach(() => {
  dir = tempDirectory("store");
  // Set anew for each test because some tests move the clock and would otherwise pass their value
  // on to the next.
  now = 1_700_000_000_000_000;
  store = Store.open(join(dir.path, "db"), { clock });
});

const opened: Store[] = [];

/** Opens the store as start-up does, to be closed after the test. */
async function startWith(dataDirectory: string): Promise<Store> {
  // No clock is given here, so these stores do not follow `now`.
  const result = await initDatabase(dataDirectory);
  opened.push(result);
  return result;
}

afterEach(() => {
  store.close();
  // `splice(0)` empties the list while handing out its entries, so the next test does not close
  // these stores a second time.
  for (const each of opened.splice(0)) each.close();
  dir.remove();
});

describe("opening the store", () => {
  it("fails with the not-initialized message until initDatabase has run", async () => {
    const registry = new Registry();
    expect(() => registry.read(databaseProvider)).toThrow(
      "Database not initialized. please call `await initDatabase()` in the main method.",
    );
    registry.dispose();
    const started = await startWith(join(dir.path, "data"));
    // The provider throws until it is overridden. `toBe` then checks that the registry hands out
    // this very store and not another one opened on the same file.
    const given = new Registry({ overrides: [databaseProvider.overrideWith(started)] });
    expect(given.read(databaseProvider)).toBe(started);
    given.dispose();
  });

  it("creates database/v2 with its parents, in WAL mode with synchronous FULL", async () => {
    // Neither "missing" nor "data" exists yet, so opening has to create the whole chain of
    // directories.
    const data = join(dir.path, "missing", "data");
    const started = await startWith(data);
    expect(started.file).toBe(join(data, "database", "v2", DATABASE_FILE_NAME));
    expect(existsSync(started.file)).toBe(true);
    // SQLite reports synchronous FULL as 2. In WAL mode this syncs the log at each commit, so a
    // committed sale survives a power cut; with NORMAL the last commits could be lost.
    expect(started.durability()).toEqual({ journalMode: "wal", synchronous: 2 });
    expect(started.loadDevices()).toEqual([]);
  });

  it("sees on a second open everything the first wrote", async () => {
    const data = join(dir.path, "data");
    const first = await startWith(data);
    const device = dispenser(7, {
      color: "#FF0000",
      port: "/dev/ttyUSB1",
      targetVolume: 2500,
      isLocked: false,
    });
    // One record of each kind is written, with optional fields set and a fractional level, so a
    // column lost or rounded on the way to disk shows up after reopening.
    first.addDevice(device);
    first.addDevice(tank(9), [{ level: 10, volume: 100 }]);
    const stored = first.putSale(sale(7, 5));
    first.markSaleUploaded(stored.id, 6, 4711);
    first.putSale(sale(7, 8));
    first.putTankReading({ deviceId: 9, level: 812.4, recordedAt: 9 });
    first.putDispenserMemory(7, { lastReading: '{"volume":1}', settleCount: 3 });
    first.close();

    const second = await startWith(data);
    expect(second).not.toBe(first);
    expect(second.loadDevices()).toEqual([device, tank(9)]);
    // Newest first: the sale recorded at 8 is still pending and has no backend id, while the one
    // recorded at 5 kept the id it was given before closing.
    expect(second.salesOfDevice(7).map((s) => [s.recordedAt, s.syncedId])).toEqual([
      [8, undefined],
      [5, 4711],
    ]);
    expect(second.firstTankReading()).toMatchObject({ deviceId: 9, level: 812.4 });
    expect(second.tankConversionsOfDevice(9)).toMatchObject([{ level: 10, volume: 100 }]);
    expect(second.getDispenserMemory(7)).toMatchObject({ settleCount: 3 });
  });

  it("keeps the store closed when the directory cannot be created", async () => {
    // An ordinary file stands where the data directory should be, so no directory can be created
    // below it and opening must reject.
    const blocker = join(dir.path, "file");
    writeFileSync(blocker, "");
    await expect(startWith(blocker)).rejects.toThrow(/Cannot open the store at/);
    expect(() => new Registry().read(databaseProvider)).toThrow(/Database not initialized/);
  });
});

describe("Device records", () => {
  it("reads a type byte other than 0 or 1 as a dispenser and a missing useDevicePrice as false", () => {
    // A second, direct connection writes rows that the typed `addDevice` would not take, such as
    // type 7 and a NULL `use_device_price`.
    const raw = new Database(store.file);
    raw
      .prepare(
        "INSERT INTO device (id, name, token, type, use_device_price) VALUES (?, ?, ?, ?, NULL)",
      )
      .run(4, "Old", "tok", 7);
    raw.prepare("INSERT INTO device (id, name, token, type) VALUES (?, ?, ?, 1)").run(5, "T", "t");
    raw.close();
    // Columns the insert left out come back as defaults: 0 for price, capacity and total, and 99
    // for the order. The optional fields have no value.
    expect(store.getDevice(4)).toEqual({
      id: 4,
      name: "Old",
      token: "tok",
      type: "dispenser",
      perUnitPrice: 0,
      capacityMm: 0,
      order: 99,
      totalVolumeSold: 0,
      useDevicePrice: false,
    });
    expect(store.getDevice(5)?.type).toBe("tank");
  });

  it("keeps optional fields absent, and loads in ascending id", () => {
    store.addDevice(dispenser(12, { isLocked: true, targetAmount: 5000 }));
    store.addDevice(dispenser(3));
    const [first, second] = store.loadDevices();
    expect(first).toEqual(dispenser(3));
    // `toEqual` treats a key holding undefined like a missing one, so the absence of the key
    // itself needs its own check.
    expect(Object.keys(first)).not.toContain("color");
    expect(second).toEqual(dispenser(12, { isLocked: true, targetAmount: 5000 }));
  });

  // Starts with an amount preset, a total and a port already set, so a write that touches a
  // neighbouring field makes the comparison fail.
  const start = dispenser(2, { targetAmount: 7000, totalVolumeSold: 1000, port: "/dev/ttyUSB0" });
  // Each case gives the write and the fields it may change; undefined marks a field that must
  // disappear. Adding a sale volume also ends the active preset (1000 + 1500 = 2500 ml, no
  // `targetAmount`), and setting a volume preset removes the amount preset.
  it.each<[string, (s: Store) => unknown, Partial<Device>]>([
    ["order (4)", (s) => s.setDeviceOrder(2, 3), { order: 3 }],
    [
      "sale volume (5)",
      (s) => s.addSaleVolume(2, 1500),
      { totalVolumeSold: 2500, targetAmount: undefined },
    ],
    [
      "volume preset (7)",
      (s) => s.setDeviceTargets(2, { targetVolume: 25 }),
      { targetVolume: 25, targetAmount: undefined },
    ],
    [
      "amount preset (7)",
      (s) => s.setDeviceTargets(2, { targetAmount: 900 }),
      { targetAmount: 900 },
    ],
    ["clear presets (8)", (s) => s.clearDeviceTargets(2), { targetAmount: undefined }],
    ["unit price (9)", (s) => s.setDevicePerUnitPrice(2, 98.5), { perUnitPrice: 98.5 }],
    ["price source (10)", (s) => s.setDeviceUseDevicePrice(2, false), { useDevicePrice: false }],
    [
      "tank settings (11)",
      (s) => s.setTankSettings(2, 110, 1500),
      { perUnitPrice: 110, capacityMm: 1500 },
    ],
    ["port (12)", (s) => s.setDevicePort(2, "/dev/ttyUSB3"), { port: "/dev/ttyUSB3" }],
    ["default port (12)", (s) => s.setDevicePort(2, undefined), { port: undefined }],
  ])("changes only the %s of the stored record", (_name, write, changed) => {
    store.addDevice(start);
    const result = write(store);
    // The JSON round trip drops keys whose value is undefined, which leaves the shape a stored
    // record has when the field is absent.
    const expected = JSON.parse(JSON.stringify({ ...start, ...changed }));
    expect(store.getDevice(2)).toEqual(expected);
    // `addSaleVolume` answers the new running total as a number; the other writes answer the whole
    // updated record.
    expect(result).toEqual(typeof result === "number" ? expected.totalVolumeSold : expected);
  });

  it("answers undefined for a missing device where a caller may carry on, and fails where it may not", () => {
    expect(store.setDeviceTargets(1, { targetVolume: 1 })).toBeUndefined();
    expect(store.clearDeviceTargets(1)).toBeUndefined();
    expect(store.setDevicePerUnitPrice(1, 1)).toBeUndefined();
    expect(store.setDeviceUseDevicePrice(1, true)).toBeUndefined();
    expect(store.setTankSettings(1, 1, 1)).toBeUndefined();
    // Order, sale volume and port writes throw for an unknown device, while the preset, price and
    // tank writes above answer undefined. A caller of the latter has to check the result.
    expect(() => store.setDeviceOrder(1, 1)).toThrow(DeviceNotFoundError);
    expect(() => store.addSaleVolume(1, 1)).toThrow("Device 1 is not in the store");
    expect(() => store.setDevicePort(1, "x")).toThrow(DeviceNotFoundError);
    // None of the writes may create a device as a side effect.
    expect(store.loadDevices()).toEqual([]);
  });

  it("refuses values that are not numbers with a clear error", () => {
    store.addDevice(dispenser(2));
    expect(() => store.setDevicePerUnitPrice(2, Number.NaN)).toThrow(
      "Unit price must be a finite number, got NaN",
    );
    // 1500.5 is a finite number but not a whole one, so the capacity has a stricter check than the
    // unit price.
    expect(() => store.setTankSettings(2, 1, 1500.5)).toThrow(/whole millimetres/);
    expect(store.getDevice(2)).toEqual(dispenser(2));
  });
});

describe("dispenser sales", () => {
  it("assigns ascending keys that are never reused", () => {
    const a = store.putSale(sale(1, 10));
    const b = store.putSale(sale(1, 11));
    expect(b.id).toBeGreaterThan(a.id);
    expect(store.getSale(b.id)).toEqual(b);
    // The table is empty after this. A plain SQLite rowid would then start again from 1, and an id
    // still held elsewhere could point at a different sale.
    store.deleteSalesOfDevice(1);
    expect(store.putSale(sale(1, 12)).id).toBeGreaterThan(b.id);
  });

  it("finds the oldest pending sale of any device and lists one device's sales newest first", () => {
    const uploaded = store.putSale(sale(1, 100));
    store.markSaleUploaded(uploaded.id, 150, 1);
    // Stored before the sale recorded at 200, so the key order and the time order differ: the
    // pending sale handed out first is chosen by `recordedAt`, not by id.
    const later = store.putSale(sale(1, 300));
    const oldest = store.putSale(sale(2, 200));
    expect(store.firstPendingSale()).toEqual(oldest);
    store.markSaleUploaded(oldest.id, 400, 2);
    expect(store.firstPendingSale()).toEqual(later);
    const newest = store.putSale(sale(2, 500));
    // The set names sales to pass over. With the sale at 300 skipped, the one at 500 is next; with
    // both skipped nothing is left, though both are still pending.
    expect(store.firstPendingSale(new Set([later.id]))).toEqual(newest);
    expect(store.firstPendingSale(new Set([later.id, newest.id]))).toBeUndefined();
    expect(store.salesOfDevice(1).map((s) => s.id)).toEqual([later.id, uploaded.id]);
    expect(store.salesOfDevice(2)).toEqual([newest, { ...oldest, syncedAt: 400, syncedId: 2 }]);
  });

  it("marks a sale uploaded, and answers undefined for a sale that is gone", () => {
    const stored = store.putSale(sale(1, 5));
    expect(store.markSaleUploaded(stored.id, 9, 4711)).toEqual({
      ...stored,
      syncedAt: 9,
      syncedId: 4711,
    });
    expect(store.markSaleUploaded(999, 9, 1)).toBeUndefined();
  });

  it("closing a shift deletes the uploaded sales and keeps the pending ones until uploaded", () => {
    const uploaded = store.putSale(sale(1, 1));
    store.markSaleUploaded(uploaded.id, 2, 10);
    const pending = store.putSale(sale(1, 3));
    const other = store.putSale(sale(2, 4));
    now = 5_000;

    // The uploaded sale is deleted, while the pending one is stamped with `closedAt` and leaves
    // the device's list. It stays stored because the backend has not accepted it yet.
    expect(store.closeDeviceShift(1)).toEqual({ deleted: 1, closedPending: 1 });
    expect(store.salesOfDevice(1)).toEqual([]);
    expect(store.getSale(uploaded.id)).toBeUndefined();
    expect(store.getSale(pending.id)).toEqual({ ...pending, closedAt: 5_000 });
    expect(store.salesOfDevice(2)).toEqual([other]);

    const next = store.putSale(sale(1, 6));
    expect(store.salesOfDevice(1)).toEqual([next]);
    // The closed sale, recorded at 3, still comes first for upload, ahead of those recorded at 4
    // and 6.
    expect(store.firstPendingSale()?.id).toBe(pending.id);
    // Uploading a sale of a closed shift deletes it, so the answer is undefined, just as for a
    // sale that is gone. Callers cannot read undefined as a failed upload.
    expect(store.markSaleUploaded(pending.id, 7, 11)).toBeUndefined();
    expect(store.getSale(pending.id)).toBeUndefined();
    expect(store.firstPendingSale()?.id).toBe(other.id);
  });

  it("closing every shift keeps pending sales and leaves devices, readings and conversions alone", () => {
    store.addDevice(tank(9), [{ level: 1, volume: 2 }]);
    store.putTankReading({ deviceId: 9, level: 3, recordedAt: 4 });
    const a = store.putSale(sale(1, 1));
    const b = store.putSale(sale(2, 2));
    store.markSaleUploaded(b.id, 3, 1);
    now = 8;
    expect(store.closeShift()).toEqual({ deleted: 1, closedPending: 1 });
    expect(store.getSale(a.id)?.closedAt).toBe(8);
    expect(store.salesOfDevice(1)).toEqual([]);
    expect(store.salesOfDevice(2)).toEqual([]);
    expect(store.loadDevices()).toEqual([tank(9)]);
    expect(store.firstTankReading()).toBeDefined();
    expect(store.tankConversionsOfDevice(9)).toHaveLength(1);
    now = 9;
    // A second close neither counts nor stamps again a sale that is already closed: `closedAt`
    // stays 8 although the clock now says 9.
    expect(store.closeShift()).toEqual({ deleted: 0, closedPending: 0 });
    expect(store.getSale(a.id)?.closedAt).toBe(8);
  });

  // With false the amount comes from the unit price: 24,675 hundredths for 2.35 litres is 246.75
  // taka, or 105 taka a litre. With true the dispenser's own 1234 is kept.
  it.each([
    [false, 24675],
    [true, 1234],
  ])(
    "records a sale with useDevicePrice %s: amount %s, total, presets and memory in one go",
    (useDevicePrice, amount) => {
      store.addDevice(dispenser(3, { useDevicePrice, totalVolumeSold: 500, targetVolume: 2350 }));
      const result = store.recordDispenserSale({
        deviceId: 3,
        volume: 2350,
        deviceAmount: 1234,
        recordedAt: 77,
        memory: { lastReading: '{"volume":2350}', settleCount: 0 },
      });
      expect(result.sale).toEqual({
        id: result.sale.id,
        deviceId: 3,
        volume: 2350,
        amount,
        recordedAt: 77,
      });
      expect(result.sale.amount).toBeCloseTo(amount, 9);
      // The total grows by the sale, 500 + 2350 = 2850, and the record compared below no longer
      // has the volume preset.
      expect(result.totalVolumeSold).toBe(2850);
      expect(store.getDevice(3)).toEqual(dispenser(3, { useDevicePrice, totalVolumeSold: 2850 }));
      expect(store.getDispenserMemory(3)).toEqual({
        lastReading: '{"volume":2350}',
        settleCount: 0,
        updatedAt: now,
      });
    },
  );

  it("records nothing for a dispenser that is not stored", () => {
    expect(() =>
      store.recordDispenserSale({
        deviceId: 3,
        volume: 2350,
        deviceAmount: 1,
        recordedAt: 1,
        memory: { settleCount: 0 },
      }),
    ).toThrow(DeviceNotFoundError);
    // The sale and the dispenser memory are stored together or not at all, so a failure leaves
    // neither behind.
    expect(store.firstPendingSale()).toBeUndefined();
    expect(store.getDispenserMemory(3)).toBeUndefined();
  });

  it("refuses a sale that is not numbers and stores none of a batch that holds one", () => {
    expect(() => store.putSale({ ...sale(1, 1), volume: Number.NaN })).toThrow(
      "Sale volume must be a finite number, got NaN",
    );
    // The first sale of the batch is valid. The check at the end of the test shows that it was not
    // kept either.
    expect(() => store.putSales([sale(1, 1), { ...sale(1, 2), recordedAt: 1.5 }])).toThrow(
      /whole microseconds/,
    );
    // `syncedAt` without `syncedId` would describe an upload with no backend id, so the store
    // refuses one without the other.
    expect(() => store.putSales([{ ...sale(1, 1), syncedAt: 5 }])).toThrow(/set together/);
    expect(() => store.putSale({ ...sale(1, 1), deviceId: 1.5 })).toThrow(
      "Dispenser id must be an integer, got 1.5",
    );
    expect(store.firstPendingSale()).toBeUndefined();
  });
});

describe("tank readings, conversions and removal", () => {
  it("hands out the oldest reading first and deletes by key", () => {
    const late = store.putTankReading({ deviceId: 1, level: 5, recordedAt: 20 });
    // Stored second but recorded earlier, so the oldest reading is found by `recordedAt` and not
    // by key.
    const early = store.putTankReading({ deviceId: 2, level: 6, recordedAt: 10 });
    expect(store.firstTankReading()).toEqual(early);
    expect(store.firstTankReading(new Set([early.id]))).toEqual(late);
    expect(store.deleteTankReading(early.id)).toBe(true);
    // The answer tells whether a row was deleted, so repeating a delete is harmless and gives
    // false.
    expect(store.deleteTankReading(early.id)).toBe(false);
    expect(store.firstTankReading()).toEqual(late);
  });

  it("stores conversion rows in the order given and replaces them only for a stored tank", () => {
    // Conversions for a tank that is not stored are refused with false, and no rows without an
    // owner are left behind.
    expect(store.replaceTankConversions(9, [{ level: 1, volume: 1 }])).toBe(false);
    expect(store.tankConversionsOfDevice(9)).toEqual([]);
    store.addDevice(tank(9), [
      { level: 20, volume: 200 },
      { level: 10, volume: 100 },
    ]);
    // The rows keep the order given, 20 before 10; the store does not sort them by level.
    expect(store.tankConversionsOfDevice(9).map((r) => r.level)).toEqual([20, 10]);
    expect(store.replaceTankConversions(9, [{ level: 5, volume: 50 }])).toBe(true);
    expect(store.tankConversionsOfDevice(9)).toMatchObject([{ deviceId: 9, level: 5, volume: 50 }]);
    // An empty list is a valid replacement: it clears the table and still answers true, because
    // true means that the tank exists.
    expect(store.replaceTankConversions(9, [])).toBe(true);
    expect(store.tankConversionsOfDevice(9)).toEqual([]);
  });

  it("removing a device deletes all of its records, pending sales too, and nothing of others", () => {
    for (const id of [1, 2]) {
      store.addDevice(tank(id), [{ level: id, volume: id }]);
      const uploaded = store.putSale(sale(id, 1));
      store.markSaleUploaded(uploaded.id, 2, 3);
      store.putSale(sale(id, 4));
      store.putTankReading({ deviceId: id, level: 1, recordedAt: 5 });
      store.putDispenserMemory(id, { settleCount: 2 });
    }
    // Gives the pending sale of device 1 a `closedAt`, which hides it from `salesOfDevice`.
    // Removal has to delete such hidden sales as well.
    store.closeDeviceShift(1);
    store.removeDevice(1);
    expect(store.loadDevices().map((d) => d.id)).toEqual([2]);
    // Both devices had a pending sale recorded at 4, so one left over from device 1 would compete
    // for this place.
    expect(store.firstPendingSale()?.deviceId).toBe(2);
    expect(store.salesOfDevice(2)).toHaveLength(2);
    expect(store.firstTankReading()?.deviceId).toBe(2);
    expect(store.tankConversionsOfDevice(1)).toEqual([]);
    expect(store.tankConversionsOfDevice(2)).toHaveLength(1);
    expect(store.getDispenserMemory(1)).toBeUndefined();
    expect(store.getDispenserMemory(2)).toBeDefined();
  });
});

describe("change notifications", () => {
  it("tick the sales watchers once per committed transaction, after the commit", async () => {
    const ticks: number[] = [];
    store.watchSales().subscribe(() => ticks.push(store.salesOfDevice(1).length));
    store.putSale(sale(1, 1));
    store.putSales([sale(1, 2), sale(1, 3)]);
    expect(ticks).toEqual([]);
    await flush();
    // Two commits give two ticks, even though the second stored two sales. Both callbacks run
    // after all the writes, so each of them already counts three sales.
    expect(ticks).toEqual([3, 3]);
  });

  it("deliver nothing for a rolled-back transaction or a write that changed nothing", async () => {
    store.addDevice(tank(9));
    const ticks: unknown[] = [];
    const rows: unknown[] = [];
    const records: unknown[] = [];
    store.watchSales().subscribe(() => ticks.push(true));
    store.watchTankConversions(5).subscribe((r) => rows.push(r));
    store.watchDevice(5).subscribe((d) => records.push(d));
    await flush();
    // A conversion watcher first gets the current rows, here an empty list. The device watcher has
    // no such first delivery, so `records` stays empty.
    expect(rows).toEqual([[]]);

    expect(() =>
      store.putSales([sale(1, 1), { ...sale(1, 2), amount: Number.POSITIVE_INFINITY }]),
    ).toThrow();
    // The cast gets a null name past the type check, so that the NOT NULL constraint fails the
    // insert and the conversion row given with it must be undone too.
    const broken = { ...tank(5), name: null } as unknown as Device;
    expect(() => store.addDevice(broken, [{ level: 1, volume: 1 }])).toThrow(/NOT NULL/);
    // With no sales stored, these two calls succeed but change no row, so they must not tick the
    // watchers.
    store.closeShift();
    store.deleteSalesOfDevice(1);
    await flush();
    expect(ticks).toEqual([]);
    expect(rows).toEqual([[]]);
    expect(records).toEqual([]);
    expect(store.tankConversionsOfDevice(5)).toEqual([]);
  });

  it("follow one device record: each stored version, then undefined after removal", async () => {
    store.addDevice(dispenser(1));
    const seen: (Device | undefined)[] = [];
    const subscription = store.watchDevice(1).subscribe((d) => seen.push(d));
    await flush();
    expect(seen).toEqual([]);
    store.setDeviceTargets(1, { targetVolume: 25 });
    // Runs before the preset's notification is delivered, yet both versions are seen below. A
    // notification carries the record as it was stored by that write, not as it reads at delivery.
    store.recordDispenserSale({
      deviceId: 1,
      volume: 500,
      deviceAmount: 10,
      recordedAt: 1,
      memory: { settleCount: 0 },
    });
    store.addDevice(dispenser(2));
    await flush();
    store.removeDevice(1);
    await flush();
    expect(seen).toEqual([
      dispenser(1, { targetVolume: 25 }),
      dispenser(1, { totalVolumeSold: 500 }),
      undefined,
    ]);
    subscription.cancel();
    // Adding the device again under the same id must not reach the cancelled subscription.
    store.addDevice(dispenser(1));
    await flush();
    expect(seen).toHaveLength(3);
  });

  it("follow one tank's conversion rows: all rows first, then after each change to them", async () => {
    store.addDevice(tank(9), [{ level: 1, volume: 10 }]);
    const seen: number[][] = [];
    store.watchTankConversions(9).subscribe((rows) => seen.push(rows.map((r) => r.level)));
    await flush();
    store.replaceTankConversions(9, [
      { level: 2, volume: 20 },
      { level: 3, volume: 30 },
    ]);
    // Changes another tank's rows, which must not cause a delivery for tank 9. Removing tank 9
    // itself does, with an empty list.
    store.addDevice(tank(8), [{ level: 7, volume: 70 }]);
    await flush();
    store.removeDevice(9);
    await flush();
    expect(seen).toEqual([[1], [2, 3], []]);
  });

  it("keep delivering to the other observers when one throws", async () => {
    const seen: string[] = [];
    // The broken observer subscribes first, so a delivery loop that stopped at its error would
    // never reach the second one.
    store.watchSales().subscribe(() => {
      throw new Error("observer broke");
    });
    store.watchSales().subscribe(() => seen.push("second"));
    store.putSale(sale(1, 1));
    await flush();
    expect(seen).toEqual(["second"]);
  });
});

describe("indexes", () => {
  it.each<[string, StatementName, string]>([
    ["16 first pending sale", "firstPendingSale", "dispenser_sale_synced_at"],
    ["17 sales of a device", "salesOfDevice", "dispenser_sale_device_id"],
    ["19 delete a device's sales", "deleteSalesOfDevice", "dispenser_sale_device_id"],
    ["19 shift close: uploaded", "deleteUploadedSalesOfDevice", "dispenser_sale_device_id"],
    ["19 shift close: pending", "closePendingSalesOfDevice", "dispenser_sale_device_id"],
    ["22 oldest tank reading", "firstTankReading", "tank_reading_recorded_at"],
    [
      "24 delete a tank's readings",
      "deleteTankReadingsOfDevice",
      "tank_reading_device_id_recorded_at",
    ],
    [
      "26 delete a tank's conversions",
      "deleteTankConversionsOfDevice",
      "tank_conversion_device_id",
    ],
    ["27 a tank's conversions", "tankConversionsOfDevice", "tank_conversion_device_id"],
  ])("%s goes through %s without sorting", (_name, statement, index) => {
    // Asks SQLite how it would run the statement. A dropped index or a reworded query would still
    // give correct results, so only the plan shows the slower path.
    const plan = store.queryPlan(statement).join("\n");
    expect(plan).toContain(`USING INDEX ${index}`);
    // The short list of ids to pass over is read from json_each; the records come through the index.
    expect(plan).not.toMatch(/TEMP B-TREE|SCAN (?!json_each )(?!.*USING INDEX)/);
  });
});

describe("migrations", () => {
  const tables = {
    deviceTable,
    dispenserSaleTable,
    tankReadingTable,
    tankConversionTable,
    dispenserMemoryTable,
  };

  it("leave exactly the tables, columns and indexes of the Drizzle definitions", async () => {
    const sqlite = new Database(":memory:");
    expect(migrate(sqlite)).toBe(migrations.length);
    // Compares the migrated database with the table definitions. An empty list of statements means
    // they agree; a column added to a definition without a migration would appear here.
    const diff = await pushSQLiteSchema(tables, drizzle({ client: sqlite }) as never);
    expect(diff.statementsToExecute).toEqual([]);
    sqlite.close();
  });

  it("carry the stored records over a later schema change", () => {
    store.addDevice(dispenser(4));
    store.putSale(sale(4, 1));
    store.close();
    const later = [
      ...migrations,
      {
        version: migrations.length + 1,
        description: "note on devices",
        statements: ["ALTER TABLE device ADD COLUMN note text"],
      },
    ];
    const sqlite = new Database(store.file);
    expect(migrate(sqlite, later)).toBe(later.length);
    // The second run must skip what is already applied: repeating the ALTER TABLE would fail on
    // the duplicate column.
    expect(migrate(sqlite, later)).toBe(later.length);
    expect(sqlite.prepare("SELECT id, note FROM device").all()).toEqual([{ id: 4, note: null }]);
    expect(sqlite.prepare("SELECT count(*) AS n FROM dispenser_sale").get()).toEqual({ n: 1 });
    sqlite.close();
    // The file is now at version 2 while the store's own list ends at 1, so opening is refused
    // instead of working on an unknown schema.
    expect(() => Store.open(join(dir.path, "db"))).toThrow(
      /schema version 2, newer than this build knows \(1\)/,
    );
    // The first directory can no longer be opened by this build, so the shared cleanup gets a
    // store in another one.
    store = Store.open(join(dir.path, "other"));
  });

  it("leave the database as it was when one migration fails", () => {
    store.addDevice(dispenser(4));
    store.close();
    const sqlite = new Database(store.file);
    const broken = [
      ...migrations,
      {
        version: migrations.length + 1,
        description: "broken",
        statements: ["ALTER TABLE device ADD COLUMN note text", "ALTER TABLE nowhere ADD x"],
      },
    ];
    expect(() => migrate(sqlite, broken)).toThrow(/Store migration 2 \(broken\) failed/);
    // Both the version number and the added column must be rolled back; otherwise a later run
    // would skip the migration or trip over the column.
    expect(sqlite.pragma("user_version", { simple: true })).toBe(1);
    expect(sqlite.prepare("SELECT * FROM device").get()).not.toHaveProperty("note");
    sqlite.close();
    store = Store.open(join(dir.path, "db"));
    expect(store.loadDevices()).toEqual([dispenser(4)]);
  });

  it("refuse a history with gaps", () => {
    const sqlite = new Database(":memory:");
    // The list holds a single migration numbered 2, so step 1 is absent and the numbering is
    // refused.
    expect(() => migrate(sqlite, [{ ...migrations[0], version: 2 }])).toThrow(/numbered 1, 2, 3/);
    sqlite.close();
  });
});
