/*
 * Exercises the store's change notifications through its public watch methods. Each test
 * subscribes, writes synchronously, then awaits `flush` before comparing what the observers
 * collected, because delivery happens on a microtask after the commit. Every test gets its own
 * store, closed afterwards, so no rows or subscriptions carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dispenser, tank } from "../../test/support/devices.ts";
import { TestStore, testSale } from "../../test/support/test_store.ts";
import type { Device } from "./collections/device.ts";
import type { Store } from "./database.ts";

let testStore: TestStore;
let store: Store;

/**
 * `setImmediate` fires only after the microtask queue has drained, so deliveries queued by earlier
 * writes have run when this resolves.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

const sale = testSale;

beforeEach(() => {
  testStore = new TestStore();
  ({ store } = testStore);
});

afterEach(() => testStore.close());

describe("change notifications", () => {
  it("tick the sales watchers once per committed transaction, after the commit", async () => {
    const ticks: number[] = [];
    store.watchSales().subscribe(() => ticks.push(store.salesOfDevice(1).length));
    store.putSale(sale(1, 1));
    store.putSales([sale(1, 2), sale(1, 3)]);
    expect(ticks).toEqual([]);
    await flush();
    // Both commits precede the first delivery, so each of the two ticks already reads all 3 sales,
    // not 1 and then 3.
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
    expect(rows).toEqual([[]]);

    // The first sale is valid; a tick would show that the failing second one had not undone the
    // whole batch.
    expect(() =>
      store.putSales([sale(1, 1), { ...sale(1, 2), amount: Number.POSITIVE_INFINITY }]),
    ).toThrow();
    const broken = { ...tank(5), name: null } as unknown as Device;
    expect(() => store.addDevice(broken, [{ level: 1, volume: 1 }])).toThrow(/NOT NULL/);
    // The failed batch left no sales, so these two calls have nothing to change.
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
    // Two writes before one flush still give two records, as each change carries its own version.
    // The second has no `targetVolume`: recording the sale cleared the preset.
    expect(seen).toEqual([
      dispenser(1, { targetVolume: 25 }),
      dispenser(1, { totalVolumeSold: 500 }),
      undefined,
    ]);
    subscription.cancel();
    store.addDevice(dispenser(1));
    await flush();
    expect(seen).toHaveLength(3);
  });

  it("follow one tank's conversion rows: all rows first, then after each change to them", async () => {
    store.addDevice(tank(9), [{ level: 1, volume: 10 }]);
    const seen: number[][] = [];
    store.watchTankConversions(9).subscribe((rows) => seen.push(rows.map((r) => r.level)));
    // Lets the initial rows arrive first; otherwise that read would already see levels 2 and 3.
    await flush();
    store.replaceTankConversions(9, [
      { level: 2, volume: 20 },
      { level: 3, volume: 30 },
    ]);
    store.addDevice(tank(8), [{ level: 7, volume: 70 }]);
    await flush();
    store.removeDevice(9);
    await flush();
    expect(seen).toEqual([[1], [2, 3], []]);
  });

  it("keep delivering to the other observers when one throws", async () => {
    const seen: string[] = [];
    // Subscribed first, so its error comes before the second observer's turn.
    store.watchSales().subscribe(() => {
      throw new Error("observer broke");
    });
    store.watchSales().subscribe(() => seen.push("second"));
    store.putSale(sale(1, 1));
    await flush();
    expect(seen).toEqual(["second"]);
  });
});
