import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TestStore, testSale } from "../../../test/support/test_store.ts";
import type { SalesFeedRecord } from "../../shared/link/card_types.ts";
import type { Store } from "../../store/database.ts";
import { olderSales, SALES_PAGE, salesFeed } from "./sales_feed.ts";

let testStore: TestStore;
let store: Store;
let abort: AbortController;
let feed: AsyncGenerator<SalesFeedRecord>;
let shown: number;

beforeEach(() => {
  testStore = new TestStore();
  ({ store } = testStore);
  abort = new AbortController();
  shown = 0;
});

afterEach(async () => {
  abort.abort();
  await feed?.return(undefined);
  testStore.close();
});

const follow = () => {
  feed = salesFeed(store, 1, abort.signal, () => shown++);
};
const next = async () => (await feed.next()).value as SalesFeedRecord;
const ids = (rows: { id: number }[]) => rows.map((row) => row.id);

describe("the sales list's feed", () => {
  it("starts with the newest page and the shift's sums, then sends only what changed", async () => {
    const stored = Array.from({ length: SALES_PAGE + 10 }, (_, i) =>
      store.putSale(testSale(1, i + 1)),
    );
    follow();
    const reset = await next();
    expect(reset).toMatchObject({
      kind: "reset",
      more: true,
      totals: { count: SALES_PAGE + 10, volume: (SALES_PAGE + 10) * 1000 },
    });
    if (reset.kind !== "reset") throw new Error("a reset first");
    expect(ids(reset.rows)).toEqual(ids(stored.slice(10).reverse()));
    expect(shown).toBe(1);

    const a = store.putSale(testSale(1, 100));
    store.putSale(testSale(2, 101));
    const b = store.putSale(testSale(1, 102));
    // Uploads of a sale on the first page and of one far below it.
    store.markSaleUploaded(stored[0].id, 5, 40);
    store.markSaleUploaded(stored.at(-1)!.id, 5, 41);
    const delta = await next();
    expect(delta).toEqual({
      kind: "delta",
      added: [b, a].map((sale) => expect.objectContaining({ id: sale.id, syncedId: null })),
      updated: expect.arrayContaining([
        expect.objectContaining({ id: stored[0].id, syncedId: 40 }),
        expect.objectContaining({ id: stored.at(-1)!.id, syncedId: 41 }),
      ]),
      totals: {
        count: SALES_PAGE + 12,
        volume: (SALES_PAGE + 12) * 1000,
        amount: expect.any(Number),
      },
    });

    // Another dispenser's sale changes nothing here; the next change is the first sent.
    store.putSale(testSale(2, 103));
    const c = store.putSale(testSale(1, 104));
    expect(await next()).toMatchObject({ kind: "delta", added: [{ id: c.id }], updated: [] });
  });

  it("sends a reset after a close: the pending sales of the closed shift leave the list", async () => {
    const pending = store.putSale(testSale(1, 1));
    follow();
    expect(await next()).toMatchObject({ kind: "reset", rows: [{ id: pending.id }] });
    store.closeDeviceShift(1);
    expect(await next()).toEqual({
      kind: "reset",
      rows: [],
      more: false,
      totals: { count: 0, volume: 0, amount: 0 },
    });
    store.markSaleUploaded(pending.id, 2, 3);
    const after = store.putSale(testSale(1, 4));
    expect(await next()).toMatchObject({ kind: "delta", added: [{ id: after.id }], updated: [] });
  });

  it("sends a reset instead of a delta larger than a page", async () => {
    follow();
    expect(await next()).toMatchObject({ kind: "reset", rows: [], more: false });
    expect(shown).toBe(0);
    store.putSales(Array.from({ length: SALES_PAGE + 1 }, (_, i) => testSale(1, i + 1)));
    expect(await next()).toMatchObject({ kind: "reset", more: true });
  });
});

describe("older sales", () => {
  it("come page by page below a sale until the oldest", () => {
    const stored = Array.from({ length: SALES_PAGE + 5 }, (_, i) =>
      store.putSale(testSale(1, i + 1)),
    );
    const first = olderSales(store, 1, stored[10].id);
    expect(ids(first.rows)).toEqual(ids(stored.slice(0, 10).reverse()));
    expect(first.more).toBe(false);
    expect(olderSales(store, 1, stored.at(-1)!.id).more).toBe(true);
    expect(olderSales(store, 2, stored[10].id)).toEqual({ rows: [], more: false });
    expect(olderSales(store, 1, 9999)).toEqual({ rows: [], more: false });
  });
});
