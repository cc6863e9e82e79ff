/*
 * Checks how the store lists a dispenser's open sales, keeps the running sums of its shift and
 * closes that shift. A close works in two stages: it moves the shift's boundary and clears a first
 * batch at once, then repeated sweeps clear the rest. The tests therefore compare what the list
 * and sums show right after a close with what is still stored. Batch sizes are derived from
 * SWEEP_BATCH, so the cases hold their shape if that constant changes.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../test/support/manual_clock.ts";
import { TestStore, testSale } from "../../test/support/test_store.ts";
import { SWEEP_PAUSE_MS, startClosedSalesSweep } from "./closed_sales_sweep.ts";
import type { Store } from "./database.ts";
import { SWEEP_BATCH } from "./operations/sales.ts";

let testStore: TestStore;
let store: Store;

// A new store for each test also restarts the sale keys at 1, which the expected ids below rely
// on.
beforeEach(() => {
  testStore = new TestStore();
  // The parentheses are needed: a statement starting with a brace would be parsed as a block and
  // not as a destructuring assignment.
  ({ store } = testStore);
});

afterEach(() => testStore.close());

/** Sales of dispenser 1 at times 1..n (volume 1000 + time), and one of dispenser 2 among them. */
function fill(n: number): void {
  // On an empty store the keys of dispenser 1 equal their times, so a page position can be written
  // as the same number twice. With n = 10 the sale of dispenser 2 lands at time 5, where a list
  // that ignored the device would show 5 twice.
  store.putSales(
    Array.from({ length: n }, (_, i) => testSale(1, i + 1, 1000 + i + 1)).concat([
      testSale(2, n / 2, 5),
    ]),
  );
}

const times = (sales: { recordedAt: number }[]) => sales.map((s) => s.recordedAt);

describe("the sales list in pages", () => {
  // The position given as before is itself excluded: from time 8 down, a page of three is 7, 6, 5.
  // Below time 2 one sale is left, so the page comes back short.
  it.each([
    ["the newest page", { limit: 3 }, [10, 9, 8]],
    ["the page below a sale", { limit: 3, before: { recordedAt: 8, id: 8 } }, [7, 6, 5]],
    ["the last, short page", { limit: 3, before: { recordedAt: 2, id: 2 } }, [1]],
    ["everything without a limit", {}, [10, 9, 8, 7, 6, 5, 4, 3, 2, 1]],
  ])("%s", (_name, page, expected) => {
    fill(10);
    expect(times(store.salesOfDevice(1, page))).toEqual(expected);
  });

  // All three sales share time 7, so only the key orders them. One step back from the third must
  // give the second, and going on from the first must give the other two.
  it("sales of the same time are told apart by their keys", () => {
    const [a, b, c] = [1, 2, 3].map(() => store.putSale(testSale(1, 7)));
    expect(store.salesOfDevice(1, { limit: 1, before: c }).map((s) => s.id)).toEqual([b.id]);
    expect(store.salesOfDeviceAfter(1, a, 5).map((s) => s.id)).toEqual([b.id, c.id]);
  });

  it("answers the sales after the newest shown, oldest first, and those still stored by key", () => {
    fill(10);
    const newest = store.salesOfDevice(1, { limit: 1 })[0];
    expect(store.salesOfDeviceAfter(1, newest, 5)).toEqual([]);
    const added = [store.putSale(testSale(1, 11)), store.putSale(testSale(1, 12))];
    expect(store.salesOfDeviceAfter(1, newest, 5)).toEqual(added);
    // A limit keeps the oldest of the newer sales, so a caller going on from the last one received
    // misses none.
    expect(store.salesOfDeviceAfter(1, newest, 1)).toEqual([added[0]]);
    // Id 999 was never stored; it is missing from the answer and raises no error.
    expect(store.salesByIds(new Set([added[1].id, 999]))).toEqual([added[1]]);
  });
});

describe("the open shift's sums", () => {
  it("follow every sale stored, uploaded and closed, per dispenser", () => {
    const a = store.putSale(testSale(1, 1, 1000));
    store.putSale(testSale(1, 2, 2500));
    store.putSale(testSale(2, 3, 700));
    expect(store.shiftTotals(1)).toEqual({
      count: 2,
      volume: 3500,
      amount: 35000,
      pending: 2,
      pendingAll: 2,
      closedThroughId: 0,
    });
    // The upload takes the sale out of the pending count but not out of the shift: volume stays
    // 1000 + 2500 = 3500.
    store.markSaleUploaded(a.id, 5, 1);
    expect(store.shiftTotals(1)).toMatchObject({ count: 2, volume: 3500, pending: 1 });
    // The uploaded sale can be deleted, while the one still waiting for its upload is kept as
    // closed.
    expect(store.closeDeviceShift(1)).toEqual({ deleted: 1, closedPending: 1 });
    // The boundary is 3 although this dispenser's last sale has key 2: a close goes through the
    // newest key of the whole table, here the sale of dispenser 2. The kept sale still counts in
    // pendingAll but no longer in pending.
    expect(store.shiftTotals(1)).toEqual({
      count: 0,
      volume: 0,
      amount: 0,
      pending: 0,
      pendingAll: 1,
      closedThroughId: 3,
    });
    // The boundary belongs to one dispenser, so sale 3 stays in the open shift of dispenser 2.
    expect(store.shiftTotals(2)).toMatchObject({ count: 1, volume: 700, pending: 1 });
    expect(store.shiftTotals(3)).toMatchObject({ count: 0, pendingAll: 0 });
    store.removeDevice(1);
    expect(store.shiftTotals(1)).toMatchObject({ pendingAll: 0 });
  });

  // In binary floating point 0.1 + 0.2 is not exactly 0.3, so taking the volumes away one by one
  // could leave a remainder. The comparison is exact on purpose of the test: the new shift's sum
  // must start from a true zero.
  it("return to exactly zero whatever the fractions added and taken away", () => {
    const sales = [0.1, 0.2, 0.7].map((volume, i) => store.putSale(testSale(1, i + 1, volume)));
    for (const [i, sale] of sales.entries()) store.markSaleUploaded(sale.id, 9, i + 1);
    store.closeDeviceShift(1);
    store.putSale(testSale(1, 9, 0.3));
    expect(store.shiftTotals(1).volume).toBe(0.3);
  });
});

describe("closing a shift larger than one batch", () => {
  it("takes every sale out of the list at once and clears the rest batch by batch", () => {
    // Two and a half batches, with every tenth sale not yet uploaded: a tenth must survive the
    // close and nine tenths go.
    const n = SWEEP_BATCH * 2.5;
    store.putSales(
      Array.from({ length: n }, (_, i) => ({
        ...testSale(1, i + 1),
        ...(i % 10 === 0 ? {} : { syncedAt: i + 2, syncedId: i + 1 }),
      })),
    );
    // The newest sale has the highest time and key, so the batch cleared by the close, oldest
    // first, does not reach it.
    const stillOpen = store.salesOfDevice(1, { limit: 1 })[0];
    testStore.nowMicros = 9_000;

    // The counts cover the whole shift, although most of its sales are still stored at this
    // moment.
    expect(store.closeDeviceShift(1)).toEqual({ deleted: n * 0.9, closedPending: n / 10 });
    expect(store.salesOfDevice(1)).toEqual([]);
    expect(store.shiftTotals(1)).toMatchObject({ count: 0, pendingAll: n / 10 });
    // A sale of the closed shift not yet cleared is still deleted when its upload lands.
    expect(store.markSaleUploaded(stillOpen.id, 9, 1)).toBeUndefined();
    expect(store.getSale(stillOpen.id)).toBeUndefined();

    // Its key lies above the boundary, so the sweeps that follow must leave it alone.
    const next = store.putSale(testSale(1, n + 1));
    // Starts at 1 to count the last call, which answers false. After the close about one and a
    // half batches remain: the first call clears a full one and answers true, the second clears
    // the rest.
    let batches = 1;
    while (store.sweepClosedSales()) batches++;
    expect(batches).toBe(2);
    expect(store.sweepClosedSales()).toBe(false);
    expect(store.salesOfDevice(1)).toEqual([next]);
    expect(store.firstPendingSale()).toMatchObject({ recordedAt: 1, closedAt: 9_000 });
    // The closed sales still waiting, plus the one stored after the close.
    expect(store.counts()).toMatchObject({ pendingSales: n / 10 + 1 });
  });
});

describe("the sweep of closed sales", () => {
  it("clears one batch per pause, from the start and again after a close", async () => {
    const clock = new ManualClock();
    const n = SWEEP_BATCH * 2 + 10;
    const ids = new Set(Array.from({ length: n }, (_, i) => i + 1));
    const left = () => store.salesByIds(ids).length;
    const uploaded = (i: number) => ({ ...testSale(1, i + 1), syncedAt: 1, syncedId: i + 1 });
    store.putSales(Array.from({ length: n }, (_, i) => uploaded(i)));
    store.closeDeviceShift(1);
    // The close has cleared one batch itself, leaving SWEEP_BATCH + 10 for the timer.
    expect(left()).toBe(n - SWEEP_BATCH);

    const stop = startClosedSalesSweep(store, clock);
    await clock.advance(SWEEP_PAUSE_MS);
    expect(left()).toBe(10);
    await clock.advance(SWEEP_PAUSE_MS);
    expect(left()).toBe(0);
    // With nothing left to clear the sweep sets no further timer.
    expect(clock.pendingTimers).toBe(0);

    // One sale more than the close clears itself, so the last one goes only if the close wakes the
    // idle sweep again.
    store.putSales(Array.from({ length: SWEEP_BATCH + 1 }, (_, i) => uploaded(n + i)));
    store.closeDeviceShift(1);
    await clock.advance(SWEEP_PAUSE_MS);
    expect(store.salesOfDevice(1)).toEqual([]);
    expect(store.firstPendingSale()).toBeUndefined();
    expect(store.sweepClosedSales()).toBe(false);
    stop();
    expect(clock.pendingTimers).toBe(0);
  });
});
