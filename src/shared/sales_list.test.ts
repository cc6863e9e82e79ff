/*
 * Runs a card's sales list through feed messages and older pages, checking row order, totals and
 * the flag for further stored sales. Every test starts from the same reset holding rows 5, 4 and
 * 3, which can be shared because neither function changes the list it is given.
 */
import { describe, expect, it } from "vitest";
import type { SaleRecord } from "./link/card_types.ts";
import { appendOlderSales, applySalesFeed, type SalesList } from "./sales_list.ts";

const row = (id: number, syncedId: number | null = null): SaleRecord => ({
  id,
  volume: 1000,
  amount: 10500,
  recordedAtMs: id * 1000,
  syncedAtMs: syncedId === null ? null : 1,
  syncedId,
});
const totals = (count: number) => ({ count, volume: count * 1000, amount: count * 10500 });
const ids = (list: SalesList) => list.rows.map((r) => r.id);

describe("the card's sales list", () => {
  const start = applySalesFeed(undefined, {
    kind: "reset",
    rows: [row(5), row(4), row(3)],
    more: true,
    totals: totals(9),
  });

  it.each([
    ["a new sale goes on top", { added: [row(7), row(6)], updated: [] }, [7, 6, 5, 4, 3], 11],
    ["an upload changes its row in place", { added: [], updated: [row(4, 40)] }, [5, 4, 3], 9],
    [
      "an upload of a row not held changes nothing",
      { added: [], updated: [row(1, 9)] },
      [5, 4, 3],
      9,
    ],
  ])("%s", (_name, change, expected, count) => {
    // Totals come whole with the message and replace the held ones: 9 becomes 11 because the
    // message says so, not by counting added rows.
    const next = applySalesFeed(start, { kind: "delta", ...change, totals: totals(count) });
    expect(ids(next)).toEqual(expected);
    expect(next.totals).toEqual(totals(count));
    expect(next.more).toBe(true);
    for (const updated of change.updated) {
      // A row that is not held is compared with itself here; the id check above is what shows it
      // was not inserted.
      expect(next.rows.find((r) => r.id === updated.id) ?? updated).toEqual(updated);
    }
  });

  it("a reset replaces everything held", () => {
    const next = applySalesFeed(start, { kind: "reset", rows: [], more: false, totals: totals(0) });
    expect(next).toEqual({ rows: [], more: false, totals: totals(0) });
  });

  it("an older page is appended below the row it was asked under, and only then", () => {
    const page = { rows: [row(2), row(1)], more: false };
    expect(appendOlderSales(start, 3, page)).toEqual({
      ...start,
      rows: [...start.rows, ...page.rows],
      more: false,
    });
    // The last held row is 3, so a page asked for below 4 is stale and the same list object comes
    // back.
    expect(appendOlderSales(start, 4, page)).toBe(start);
  });
});
