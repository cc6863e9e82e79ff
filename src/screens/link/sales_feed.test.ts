/*
 * Pins down what a page following a dispenser's sales receives: first a `reset` with the newest
 * rows and the sums, then a `delta` with only the added and changed rows, or another `reset` after
 * a shift closes or when more than a page has changed. The tests write to the store and then read
 * the feed, and expect the writes between two reads in one record. The last group opens several
 * pages over one `SalesFeeds` and counts its watches on the store.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TestStore, testSale } from "../../../test/support/test_store.ts";
import type { SalesFeedRecord } from "../../shared/link/card_types.ts";
import type { Store } from "../../store/database.ts";
import { olderSales, SALES_PAGE, type SalesFeedStore, SalesFeeds } from "./sales_feed.ts";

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

// The feed is ended before the store it reads from is closed. It can still be undefined, since the
// tests of older sales open none, and returning a feed that has already ended does no harm.
afterEach(async () => {
  abort.abort();
  await feed?.return(undefined);
  testStore.close();
});

/**
 * The last argument counts its calls: the tests expect one after a reset with rows has been read,
 * and none after an empty one.
 */
const follow = () => {
  feed = new SalesFeeds(store).follow(1, abort.signal, () => shown++);
};
/**
 * The cast hides the end of the feed: an ended feed gives undefined here, and the expectation on
 * the record then fails.
 */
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
    // Narrows the record's type so that `rows` can be read; the expectation above does not do that
    // for the compiler.
    if (reset.kind !== "reset") throw new Error("a reset first");
    // With ten sales more than a page, `stored[0]` to `stored[9]` do not fit. `slice(10)` leaves
    // exactly one page, reversed because the newest comes first.
    expect(ids(reset.rows)).toEqual(ids(stored.slice(10).reverse()));
    expect(shown).toBe(1);

    const a = store.putSale(testSale(1, 100));
    store.putSale(testSale(2, 101));
    const b = store.putSale(testSale(1, 102));
    // Uploads of a sale on the first page and of one far below it.
    store.markSaleUploaded(stored[0].id, 5, 40);
    store.markSaleUploaded(stored.at(-1)!.id, 5, 41);
    const delta = await next();
    // The sale of dispenser 2 counts nowhere: the total rises by two, from `SALES_PAGE + 10` to
    // `SALES_PAGE + 12`. Added rows come newest first, while the order of the updated ones is left
    // open.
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
    // This sale left the list with its shift, so its upload must not be sent: the next record has
    // the new sale and an empty `updated`.
    store.markSaleUploaded(pending.id, 2, 3);
    const after = store.putSale(testSale(1, 4));
    expect(await next()).toMatchObject({ kind: "delta", added: [{ id: after.id }], updated: [] });
  });

  it("sends a reset instead of a delta larger than a page", async () => {
    follow();
    expect(await next()).toMatchObject({ kind: "reset", rows: [], more: false });
    expect(shown).toBe(0);
    // One sale more than a page is the smallest change that no longer fits in a delta, and the row
    // left over makes `more` true.
    store.putSales(Array.from({ length: SALES_PAGE + 1 }, (_, i) => testSale(1, i + 1)));
    expect(await next()).toMatchObject({ kind: "reset", more: true });
  });
});

describe("older sales", () => {
  it("come page by page below a sale until the oldest", () => {
    const stored = Array.from({ length: SALES_PAGE + 5 }, (_, i) =>
      store.putSale(testSale(1, i + 1)),
    );
    // The given sale is not part of its answer: below `stored[10]` lie ten sales, the last of them
    // the oldest, so `more` is false.
    const first = olderSales(store, 1, stored[10].id);
    expect(ids(first.rows)).toEqual(ids(stored.slice(0, 10).reverse()));
    expect(first.more).toBe(false);
    // Below the newest sale lie `SALES_PAGE + 4` others, so four remain after a full page.
    expect(olderSales(store, 1, stored.at(-1)!.id).more).toBe(true);
    // The sale belongs to dispenser 1, so dispenser 2 gets an empty page and not an error.
    expect(olderSales(store, 2, stored[10].id)).toEqual({ rows: [], more: false });
    expect(olderSales(store, 1, 9999)).toEqual({ rows: [], more: false });
  });
});

describe("the sales lists shared by every page", () => {
  let watching: number;
  let feeds: SalesFeeds;
  const pages: AsyncGenerator<SalesFeedRecord>[] = [];

  beforeEach(() => {
    watching = 0;
    // Inherits from the real store and replaces only `watchSales`, so sales are stored as usual
    // while the open subscriptions are counted: up on subscribing, down on cancelling.
    const counted: SalesFeedStore = Object.create(store);
    counted.watchSales = () => ({
      subscribe: (observer) => {
        watching++;
        const subscription = store.watchSales().subscribe(observer);
        return {
          cancel: () => {
            watching--;
            subscription.cancel();
          },
        };
      },
    });
    feeds = new SalesFeeds(counted);
  });

  afterEach(async () => {
    // `splice(0)` empties the list as it hands the pages over, so the next test starts without
    // them.
    for (const page of pages.splice(0)) await page.return(undefined);
  });

  const open = (deviceId: number) => {
    const page = feeds.follow(deviceId, abort.signal, () => undefined);
    pages.push(page);
    return page;
  };
  const nextOf = async (page: AsyncGenerator<SalesFeedRecord>) =>
    (await page.next()).value as SalesFeedRecord;

  it("deliver each change to every page of its dispenser over one watch, which ends with the last page", async () => {
    const [first, second, other] = [open(1), open(1), open(2)];
    for (const page of [first, second, other]) {
      expect(await nextOf(page)).toMatchObject({ kind: "reset", rows: [] });
    }
    expect(watching).toBe(1);

    const sale = store.putSale(testSale(1, 1));
    for (const page of [first, second]) {
      expect(await nextOf(page)).toMatchObject({ kind: "delta", added: [{ id: sale.id }] });
    }
    const elsewhere = store.putSale(testSale(2, 2));
    // The sale of dispenser 1 sent this page nothing, or that record would be read here first.
    expect(await nextOf(other)).toMatchObject({ kind: "delta", added: [{ id: elsewhere.id }] });

    await first.return(undefined);
    expect(watching).toBe(1);
    await second.return(undefined);
    await other.return(undefined);
    expect(watching).toBe(0);
  });

  it("give a page opened between a sale and its notice the sale once, in its first page", async () => {
    const early = open(1);
    expect(await nextOf(early)).toMatchObject({ kind: "reset", rows: [] });
    const sale = store.putSale(testSale(1, 1));
    // Opened without an await after the sale, so that the sale's notice can still be on its way
    // when this page reads its first rows.
    const late = open(1);
    const reset = await nextOf(late);
    expect(reset).toMatchObject({ kind: "reset", rows: [{ id: sale.id }] });
    expect(await nextOf(early)).toMatchObject({ kind: "delta", added: [{ id: sale.id }] });

    // Arrays in `toMatchObject` must match in length, so a delta with this sale alone shows that
    // the late page did not get the earlier one a second time.
    const after = store.putSale(testSale(1, 2));
    for (const page of [early, late]) {
      expect(await nextOf(page)).toMatchObject({ kind: "delta", added: [{ id: after.id }] });
    }
  });

  it("merge what a slow page has not taken into one delta, or a reset beyond a page", async () => {
    const slow = open(1);
    expect(await nextOf(slow)).toMatchObject({ kind: "reset", rows: [] });
    const a = store.putSale(testSale(1, 1));
    // Gives each change a turn to reach the feed by itself, so that the merging is tested on what
    // waits for the page and not on writes noticed together.
    await Promise.resolve();
    const b = store.putSale(testSale(1, 2));
    await Promise.resolve();
    store.markSaleUploaded(a.id, 5, 40);
    await Promise.resolve();
    // The page has not seen sale `a` yet, so its upload shows in the added row, with `syncedId`
    // 40, and `updated` stays empty.
    expect(await nextOf(slow)).toEqual({
      kind: "delta",
      added: [
        expect.objectContaining({ id: b.id, syncedId: null }),
        expect.objectContaining({ id: a.id, syncedId: 40 }),
      ],
      updated: [],
      totals: expect.objectContaining({ count: 2 }),
    });

    // `<=` makes this `SALES_PAGE + 1` sales, one more than a delta may carry, though each came as
    // a small change.
    for (let i = 0; i <= SALES_PAGE; i++) {
      store.putSale(testSale(1, 10 + i));
      await Promise.resolve();
    }
    expect(await nextOf(slow)).toMatchObject({ kind: "reset", more: true });
  });
});
