import type {
  SaleRecord,
  SalesFeedRecord,
  SalesPageRecord,
  ShiftTotalsRecord,
} from "../../shared/link/card_types.ts";
import type { DispenserSale } from "../../store/collections/dispenser_sale.ts";
import type { SalePlace, Store } from "../../store/database.ts";
import { feedOf } from "./feed.ts";

/** Sales sent at once: enough to fill a card's list, and each page fetched on scrolling. */
export const SALES_PAGE = 50;

/** Uploads remembered between two sends; beyond that the page is sent a reset instead. */
const MAX_UPLOADS_BETWEEN_SENDS = 1000;

/** Before every sale: where "after the newest sent" starts for an empty list. */
const BEFORE_ALL: SalePlace = { recordedAt: Number.MIN_SAFE_INTEGER, id: 0 };

export type SalesFeedStore = Pick<
  Store,
  "getSale" | "salesOfDevice" | "salesOfDeviceAfter" | "salesByIds" | "shiftTotals" | "watchSales"
>;

/** Stored instants are microseconds; the page counts in milliseconds. */
const MICROS_PER_MILLI = 1000;

export function toSaleRecord(sale: DispenserSale): SaleRecord {
  return {
    id: sale.id,
    volume: sale.volume,
    amount: sale.amount,
    recordedAtMs: Math.floor(sale.recordedAt / MICROS_PER_MILLI),
    syncedAtMs: sale.syncedAt === undefined ? null : Math.floor(sale.syncedAt / MICROS_PER_MILLI),
    syncedId: sale.syncedId ?? null,
  };
}

/** Newest first, and whether older ones are stored. */
function page(sales: DispenserSale[]): SalesPageRecord {
  return { rows: sales.slice(0, SALES_PAGE).map(toSaleRecord), more: sales.length > SALES_PAGE };
}

export function olderSales(
  store: SalesFeedStore,
  deviceId: number,
  beforeId: number,
): SalesPageRecord {
  const before = store.getSale(beforeId);
  if (before === undefined || before.deviceId !== deviceId) return { rows: [], more: false };
  return page(store.salesOfDevice(deviceId, { limit: SALES_PAGE + 1, before }));
}

/**
 * The sales list of one dispenser as a feed whose cost is what changed: a reset of the newest
 * page, then at each change of the sales the ones added after the newest sent, the uploads
 * recorded since among this dispenser's open shift, and the shift's sums, one row read. A page
 * slow to take them gets them merged into one. `shown` is told when the list first has rows.
 */
export async function* salesFeed(
  store: SalesFeedStore,
  deviceId: number,
  signal: AbortSignal,
  shown: () => void,
): AsyncGenerator<SalesFeedRecord, void, undefined> {
  let uploads = new Set<number>();
  let tooMany = false;
  const changes = feedOf<true>(signal, "value", (sink) => {
    const subscription = store.watchSales().subscribe((change) => {
      for (const id of change.uploaded) uploads.add(id);
      if (uploads.size > MAX_UPLOADS_BETWEEN_SENDS) tooMany = true;
      sink.push(true);
    });
    sink.push(true);
    return () => subscription.cancel();
  });
  let newest: SalePlace = BEFORE_ALL;
  let shift: number | undefined;
  let sent: ShiftTotalsRecord | undefined;
  for await (const _ of changes) {
    const stored = store.shiftTotals(deviceId);
    const totals = { count: stored.count, volume: stored.volume, amount: stored.amount };
    const uploaded = uploads;
    uploads = new Set();
    const added =
      shift === stored.closedThroughId && !tooMany
        ? store.salesOfDeviceAfter(deviceId, newest, SALES_PAGE + 1)
        : undefined;
    tooMany = false;
    if (totals.count > 0) shown();
    if (added === undefined || added.length > SALES_PAGE) {
      const rows = store.salesOfDevice(deviceId, { limit: SALES_PAGE + 1 });
      newest = rows[0] ?? BEFORE_ALL;
      shift = stored.closedThroughId;
      sent = totals;
      yield { kind: "reset", ...page(rows), totals };
      continue;
    }
    const addedIds = new Set(added.map((sale) => sale.id));
    const updated = store
      .salesByIds(uploaded)
      .filter(
        (sale) =>
          sale.deviceId === deviceId &&
          sale.closedAt === undefined &&
          sale.id > stored.closedThroughId &&
          !addedIds.has(sale.id),
      );
    const sameTotals =
      sent?.count === totals.count &&
      sent.volume === totals.volume &&
      sent.amount === totals.amount;
    if (added.length === 0 && updated.length === 0 && sameTotals) continue;
    newest = added.at(-1) ?? newest;
    sent = totals;
    yield {
      kind: "delta",
      added: added.reverse().map(toSaleRecord),
      updated: updated.map(toSaleRecord),
      totals,
    };
  }
}
