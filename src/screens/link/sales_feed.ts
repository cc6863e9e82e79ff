import type {
  SaleRecord,
  SalesFeedRecord,
  SalesPageRecord,
  ShiftTotalsRecord,
} from "../../shared/link/card_types.ts";
import type { SalesChange } from "../../store/change_feed.ts";
import type { DispenserSale } from "../../store/collections/dispenser_sale.ts";
import type { SalePlace, ShiftTotals, Store } from "../../store/database.ts";
import type { Subscription } from "../../utils/stream.ts";
import { RESET, SalesMailbox } from "./sales_mailbox.ts";

/** Sales sent at once: enough to fill a card's list, and each page fetched on scrolling. */
export const SALES_PAGE = 50;

/** Uploads a page is sent in one delta; beyond that it is sent a reset instead. */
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

/** The open shift as last read: any difference means the list may have changed. */
function sameShift(a: ShiftTotals | undefined, b: ShiftTotals): boolean {
  return (
    a !== undefined &&
    a.closedThroughId === b.closedThroughId &&
    a.count === b.count &&
    a.volume === b.volume &&
    a.amount === b.amount &&
    a.pending === b.pending
  );
}

const totalsOf = (stored: ShiftTotals): ShiftTotalsRecord => ({
  count: stored.count,
  volume: stored.volume,
  amount: stored.amount,
});

/**
 * One dispenser's sales list as every page following it sees it: the newest sale the pages were
 * sent (or are about to be sent in a reset) and the shift as last read. Each change of the sales
 * is read once here and handed to every page's mailbox.
 */
class DeviceSales {
  readonly mailboxes = new Set<SalesMailbox>();
  private newest: SalePlace = BEFORE_ALL;
  private shift: ShiftTotals | undefined;

  constructor(
    private readonly store: SalesFeedStore,
    readonly deviceId: number,
  ) {}

  /**
   * Reads what changed since the last read (the uploads given are this dispenser's) and hands it
   * to every mailbox but `except`, or a reset after a close or a change larger than a page.
   */
  refresh(uploaded: readonly DispenserSale[], except?: SalesMailbox): void {
    const stored = this.store.shiftTotals(this.deviceId);
    const previous = this.shift;
    if (sameShift(previous, stored) && uploaded.length === 0) return;
    if (previous === undefined || previous.closedThroughId !== stored.closedThroughId) {
      this.resetAll();
      return;
    }
    this.shift = stored;
    const added = this.store.salesOfDeviceAfter(this.deviceId, this.newest, SALES_PAGE + 1);
    if (added.length > SALES_PAGE) {
      this.resetAll();
      return;
    }
    const addedIds = new Set(added.map((sale) => sale.id));
    const updated = uploaded.filter(
      (sale) =>
        sale.closedAt === undefined && sale.id > stored.closedThroughId && !addedIds.has(sale.id),
    );
    const totals = totalsOf(stored);
    const sameTotals =
      previous.count === stored.count &&
      previous.volume === stored.volume &&
      previous.amount === stored.amount;
    if (added.length === 0 && updated.length === 0 && sameTotals) return;
    this.newest = added.at(-1) ?? this.newest;
    const delta = {
      added: added.reverse().map(toSaleRecord),
      updated: updated.map(toSaleRecord),
      totals,
    };
    for (const mailbox of this.mailboxes) if (mailbox !== except) mailbox.offer(delta);
  }

  /**
   * The newest page for a mailbox that holds a reset. What changed before is read and handed to
   * the others first, so that the page starts where their next delta does.
   */
  resetPage(mailbox: SalesMailbox): SalesFeedRecord {
    // Without a shift read, every page waits for a reset: there is nothing to bring them up to.
    if (this.shift !== undefined) this.refresh([], mailbox);
    const stored = this.store.shiftTotals(this.deviceId);
    const rows = this.store.salesOfDevice(this.deviceId, { limit: SALES_PAGE + 1 });
    this.newest = rows[0] ?? BEFORE_ALL;
    this.shift = stored;
    return { kind: "reset", ...page(rows), totals: totalsOf(stored) };
  }

  resetAll(): void {
    this.shift = undefined;
    for (const mailbox of this.mailboxes) mailbox.reset();
  }

  failAll(error: unknown): void {
    for (const mailbox of this.mailboxes) mailbox.fail(error);
  }
}

/**
 * The sales lists of the dispenser cards as feeds whose cost is what changed, shared by every
 * page: one watch of the store's sales while any page follows a list, each change read once per
 * followed dispenser (its shift's sums, one row, and the sales added after the newest sent; the
 * uploads recorded, once for all), and handed to each page as a delta. A page gets a reset of
 * the newest page first, after a close and when more changed than it should be sent as a delta.
 */
export class SalesFeeds {
  private readonly devices = new Map<number, DeviceSales>();
  private watch: Subscription | undefined;

  constructor(private readonly store: SalesFeedStore) {}

  /** One page's feed of the list; `shown` is told when the list first has rows. */
  async *follow(
    deviceId: number,
    signal: AbortSignal,
    shown: () => void,
  ): AsyncGenerator<SalesFeedRecord, void, undefined> {
    const device = this.join(deviceId);
    const mailbox = new SalesMailbox({ added: SALES_PAGE, updated: MAX_UPLOADS_BETWEEN_SENDS });
    device.mailboxes.add(mailbox);
    try {
      while (!signal.aborted) {
        const held = mailbox.take();
        if (held === undefined) {
          await mailbox.wait(signal);
          continue;
        }
        const message: SalesFeedRecord =
          held === RESET ? device.resetPage(mailbox) : { kind: "delta", ...held };
        if (message.totals.count > 0) shown();
        yield message;
      }
    } finally {
      device.mailboxes.delete(mailbox);
      this.leave(device);
    }
  }

  private join(deviceId: number): DeviceSales {
    this.watch ??= this.store.watchSales().subscribe((change) => this.changed(change));
    let device = this.devices.get(deviceId);
    if (device === undefined) {
      device = new DeviceSales(this.store, deviceId);
      this.devices.set(deviceId, device);
    }
    return device;
  }

  private leave(device: DeviceSales): void {
    if (device.mailboxes.size > 0) return;
    this.devices.delete(device.deviceId);
    if (this.devices.size > 0) return;
    this.watch?.cancel();
    this.watch = undefined;
  }

  private changed(change: SalesChange): void {
    const tooMany = change.uploaded.size > MAX_UPLOADS_BETWEEN_SENDS;
    let uploaded: DispenserSale[] = [];
    try {
      if (change.uploaded.size > 0 && !tooMany) uploaded = this.store.salesByIds(change.uploaded);
    } catch (error) {
      for (const device of this.devices.values()) device.failAll(error);
      return;
    }
    for (const device of this.devices.values()) {
      if (tooMany) {
        device.resetAll();
        continue;
      }
      try {
        device.refresh(uploaded.filter((sale) => sale.deviceId === device.deviceId));
      } catch (error) {
        device.failAll(error);
      }
    }
  }
}
