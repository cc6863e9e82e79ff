/*
 * Runs the store's device, sale and tank operations against a SQLite file and checks what they
 * leave behind. A fresh store is built before each test and closed after it, so no records pass
 * from one test to the next. Tests write through one store method and read back through another,
 * which proves the stored record and not just the returned value. Where closing or update times
 * matter, they come from the clock value held by the test store, which a test may set before the
 * call.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dispenser, tank } from "../../test/support/devices.ts";
import { TestStore, testSale } from "../../test/support/test_store.ts";
import type { Device } from "./collections/device.ts";
import { DeviceNotFoundError, type Store } from "./database.ts";

/**
 * Both are reassigned before each test, so they can be used only inside test bodies and hooks;
 * while the describe blocks are being collected they are still undefined.
 */
let testStore: TestStore;
let store: Store;

const sale = testSale;

beforeEach(() => {
  testStore = new TestStore();
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ store } = testStore);
});

afterEach(() => testStore.close());

describe("Device records", () => {
  it("reads a type byte other than 0 or 1 as a dispenser and a missing useDevicePrice as false", () => {
    // A second connection to the same file puts rows in place without passing through the store's
    // own write methods, which is how a type of 7 gets in. Each insert commits on its own, so the
    // store sees both rows on its next read.
    const raw = new Database(store.file);
    raw
      .prepare(
        "INSERT INTO device (id, name, token, type, use_device_price) VALUES (?, ?, ?, ?, NULL)",
      )
      .run(4, "Old", "tok", 7);
    raw.prepare("INSERT INTO device (id, name, token, type) VALUES (?, ?, ?, 1)").run(5, "T", "t");
    raw.close();
    // The insert named no price, capacity, order or total, so 0, 0, 99 and 0 are what the store
    // answers for a row written without them.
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
    // Stored in descending id, so that the ascending result below cannot be mere insertion order.
    store.addDevice(dispenser(12, { isLocked: true, targetAmount: 5000 }));
    store.addDevice(dispenser(3));
    const [first, second] = store.loadDevices();
    expect(first).toEqual(dispenser(3));
    // toEqual treats a key holding undefined like a missing key, so only this check on the keys
    // shows that an unset field is really absent.
    expect(Object.keys(first)).not.toContain("color");
    expect(second).toEqual(dispenser(12, { isLocked: true, targetAmount: 5000 }));
  });

  // The presets, total and port start out filled, so that a write which clears or adds to them
  // shows a difference. The object is shared by all rows of the table and must not be mutated.
  const start = dispenser(2, { targetAmount: 7000, totalVolumeSold: 1000, port: "/dev/ttyUSB0" });
  // Each row holds a name, a write and the fields that write should change. The write takes the
  // store as a parameter because the table is built before the first beforeEach has assigned one.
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
    // The JSON round trip drops keys whose value is undefined, so a row with targetAmount:
    // undefined expects the stored record to have lost that key.
    const expected = JSON.parse(JSON.stringify({ ...start, ...changed }));
    expect(store.getDevice(2)).toEqual(expected);
    // addSaleVolume answers the new total, here 1000 + 1500 = 2500; the other writes answer the
    // whole record as stored.
    expect(result).toEqual(typeof result === "number" ? expected.totalVolumeSold : expected);
  });

  it("answers undefined for a missing device where a caller may carry on, and fails where it may not", () => {
    expect(store.setDeviceTargets(1, { targetVolume: 1 })).toBeUndefined();
    expect(store.clearDeviceTargets(1)).toBeUndefined();
    expect(store.setDevicePerUnitPrice(1, 1)).toBeUndefined();
    expect(store.setDeviceUseDevicePrice(1, true)).toBeUndefined();
    expect(store.setTankSettings(1, 1, 1)).toBeUndefined();
    expect(() => store.setDeviceOrder(1, 1)).toThrow(DeviceNotFoundError);
    expect(() => store.addSaleVolume(1, 1)).toThrow("Device 1 is not in the store");
    expect(() => store.setDevicePort(1, "x")).toThrow(DeviceNotFoundError);
    // None of the calls above may create a device as a side effect.
    expect(store.loadDevices()).toEqual([]);
  });

  it("refuses values that are not numbers with a clear error", () => {
    store.addDevice(dispenser(2));
    expect(() => store.setDevicePerUnitPrice(2, Number.NaN)).toThrow(
      "Unit price must be a finite number, got NaN",
    );
    expect(() => store.setTankSettings(2, 1, 1500.5)).toThrow(/whole millimetres/);
    // Neither refused call wrote anything, not even the valid price of 1 that came with the
    // fractional capacity.
    expect(store.getDevice(2)).toEqual(dispenser(2));
  });
});

describe("dispenser sales", () => {
  it("assigns ascending keys that are never reused", () => {
    const a = store.putSale(sale(1, 10));
    const b = store.putSale(sale(1, 11));
    expect(b.id).toBeGreaterThan(a.id);
    expect(store.getSale(b.id)).toEqual(b);
    // Emptying the table is the hard case: a plain SQLite rowid is one above the largest still
    // present, so it would hand out old keys again after this.
    store.deleteSalesOfDevice(1);
    expect(store.putSale(sale(1, 12)).id).toBeGreaterThan(b.id);
  });

  it("finds the oldest pending sale of any device and lists one device's sales newest first", () => {
    const uploaded = store.putSale(sale(1, 100));
    store.markSaleUploaded(uploaded.id, 150, 1);
    const later = store.putSale(sale(1, 300));
    // Stored last but recorded at 200, before the sale at 300, so the oldest is decided by
    // recording time and not by key.
    const oldest = store.putSale(sale(2, 200));
    expect(store.firstPendingSale()).toEqual(oldest);
    store.markSaleUploaded(oldest.id, 400, 2);
    expect(store.firstPendingSale()).toEqual(later);
    const newest = store.putSale(sale(2, 500));
    // With the sale at 300 passed over, the next pending one is at 500; the uploaded sales at 100
    // and 200 no longer count.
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
    // No sale with key 999 was stored, so there is nothing to mark and no error either.
    expect(store.markSaleUploaded(999, 9, 1)).toBeUndefined();
  });

  it("closing a shift deletes the uploaded sales and keeps the pending ones until uploaded", () => {
    const uploaded = store.putSale(sale(1, 1));
    store.markSaleUploaded(uploaded.id, 2, 10);
    const pending = store.putSale(sale(1, 3));
    const other = store.putSale(sale(2, 4));
    // Must be set before the close, which stamps this time on the pending sale as closedAt.
    testStore.nowMicros = 5_000;

    expect(store.closeDeviceShift(1)).toEqual({ deleted: 1, closedPending: 1 });
    expect(store.salesOfDevice(1)).toEqual([]);
    expect(store.getSale(uploaded.id)).toBeUndefined();
    // A closed pending sale has left the device's list but can still be read by key, since its
    // upload is outstanding.
    expect(store.getSale(pending.id)).toEqual({ ...pending, closedAt: 5_000 });
    expect(store.salesOfDevice(2)).toEqual([other]);

    const next = store.putSale(sale(1, 6));
    expect(store.salesOfDevice(1)).toEqual([next]);
    // The closed sale recorded at 3 still comes before the open ones at 4 and 6, so closing a
    // shift does not cost a sale its place in the upload order.
    expect(store.firstPendingSale()?.id).toBe(pending.id);
    // For a sale of a closed shift, recording the upload deletes it instead of marking it, hence
    // undefined although the key existed.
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
    testStore.nowMicros = 8;
    expect(store.closeShift()).toEqual({ deleted: 1, closedPending: 1 });
    expect(store.getSale(a.id)?.closedAt).toBe(8);
    expect(store.salesOfDevice(1)).toEqual([]);
    expect(store.salesOfDevice(2)).toEqual([]);
    expect(store.loadDevices()).toEqual([tank(9)]);
    expect(store.firstTankReading()).toBeDefined();
    expect(store.tankConversionsOfDevice(9)).toHaveLength(1);
    // A later time makes a second stamping visible: the repeated close finds no open sales, and
    // closedAt stays 8.
    testStore.nowMicros = 9;
    expect(store.closeShift()).toEqual({ deleted: 0, closedPending: 0 });
    expect(store.getSale(a.id)?.closedAt).toBe(8);
  });

  // With false the amount is volume × (unit price / 1000) × 100; 24675 for a volume of 2350
  // corresponds to a unit price of 105. With true the dispenser's own amount, 1234, is taken.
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
      expect(result.totalVolumeSold).toBe(2850);
      // The expected device is built without targetVolume, so this also proves that the preset of
      // 2350 was emptied; the total is 500 + 2350 = 2850.
      expect(store.getDevice(3)).toEqual(dispenser(3, { useDevicePrice, totalVolumeSold: 2850 }));
      // updatedAt follows the store's clock, not the sale's recordedAt of 77.
      expect(store.getDispenserMemory(3)).toEqual({
        lastReading: '{"volume":2350}',
        settleCount: 0,
        updatedAt: testStore.nowMicros,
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
    // The device lookup throws inside the transaction before the sale or the memory is written, so
    // neither may be found.
    expect(store.firstPendingSale()).toBeUndefined();
    expect(store.getDispenserMemory(3)).toBeUndefined();
  });

  it("refuses a sale that is not numbers and stores none of a batch that holds one", () => {
    expect(() => store.putSale({ ...sale(1, 1), volume: Number.NaN })).toThrow(
      "Sale volume must be a finite number, got NaN",
    );
    // The first sale of the batch is valid; the fractional time of the second must keep both out.
    expect(() => store.putSales([sale(1, 1), { ...sale(1, 2), recordedAt: 1.5 }])).toThrow(
      /whole microseconds/,
    );
    expect(() => store.putSales([{ ...sale(1, 1), syncedAt: 5 }])).toThrow(/set together/);
    expect(() => store.putSale({ ...sale(1, 1), deviceId: 1.5 })).toThrow(
      "Dispenser id must be an integer, got 1.5",
    );
    // One check covers all the refused calls, including the valid first sale of the mixed batch.
    expect(store.firstPendingSale()).toBeUndefined();
  });
});

describe("tank readings, conversions and removal", () => {
  it("hands out the oldest reading first and deletes by key", () => {
    const late = store.putTankReading({ deviceId: 1, level: 5, recordedAt: 20 });
    // Stored second but recorded earlier, so the order goes by recordedAt and not by key.
    const early = store.putTankReading({ deviceId: 2, level: 6, recordedAt: 10 });
    expect(store.firstTankReading()).toEqual(early);
    expect(store.firstTankReading(new Set([early.id]))).toEqual(late);
    expect(store.deleteTankReading(early.id)).toBe(true);
    expect(store.deleteTankReading(early.id)).toBe(false);
    expect(store.firstTankReading()).toEqual(late);
  });

  it("stores conversion rows in the order given and replaces them only for a stored tank", () => {
    expect(store.replaceTankConversions(9, [{ level: 1, volume: 1 }])).toBe(false);
    expect(store.tankConversionsOfDevice(9)).toEqual([]);
    // The levels descend, so a result sorted by level would fail the check below.
    store.addDevice(tank(9), [
      { level: 20, volume: 200 },
      { level: 10, volume: 100 },
    ]);
    expect(store.tankConversionsOfDevice(9).map((r) => r.level)).toEqual([20, 10]);
    expect(store.replaceTankConversions(9, [{ level: 5, volume: 50 }])).toBe(true);
    expect(store.tankConversionsOfDevice(9)).toMatchObject([{ deviceId: 9, level: 5, volume: 50 }]);
    // An empty list is a valid replacement: it clears the table and still answers true, because
    // the tank is stored.
    expect(store.replaceTankConversions(9, [])).toBe(true);
    expect(store.tankConversionsOfDevice(9)).toEqual([]);
  });

  it("removing a device deletes all of its records, pending sales too, and nothing of others", () => {
    // Both devices get the same kinds of records; device 2 is the control that must come through
    // untouched.
    for (const id of [1, 2]) {
      store.addDevice(tank(id), [{ level: id, volume: id }]);
      const uploaded = store.putSale(sale(id, 1));
      store.markSaleUploaded(uploaded.id, 2, 3);
      store.putSale(sale(id, 4));
      store.putTankReading({ deviceId: id, level: 1, recordedAt: 5 });
      store.putDispenserMemory(id, { settleCount: 2 });
    }
    // Closing first leaves device 1 with a pending sale outside its open shift, which the removal
    // has to delete as well.
    store.closeDeviceShift(1);
    store.removeDevice(1);
    expect(store.loadDevices().map((d) => d.id)).toEqual([2]);
    // This lookup includes closed shifts, whereas salesOfDevice would not list such a sale of
    // device 1.
    expect(store.firstPendingSale()?.deviceId).toBe(2);
    expect(store.salesOfDevice(2)).toHaveLength(2);
    expect(store.firstTankReading()?.deviceId).toBe(2);
    expect(store.tankConversionsOfDevice(1)).toEqual([]);
    expect(store.tankConversionsOfDevice(2)).toHaveLength(1);
    expect(store.getDispenserMemory(1)).toBeUndefined();
    expect(store.getDispenserMemory(2)).toBeDefined();
  });
});
