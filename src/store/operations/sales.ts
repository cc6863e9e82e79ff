import { requireFinite, requireId, requireInstant } from "../checks.ts";
import type { DispenserSale } from "../collections/dispenser_sale.ts";
import { toSale } from "../rows.ts";
import { idList } from "../statements.ts";
import type {
  NewDispenserSale,
  SalePlace,
  SalesPage,
  ShiftClose,
  ShiftTotals,
} from "../store_records.ts";
import type { StoreContext } from "./context.ts";

// The dispenser sales: storing them, the upload's bookkeeping and closing shifts. Every write
// that changes a sale ticks the sales watchers once its transaction has committed.

/** Stores one sale, possibly already uploaded; only inside a transaction. */
export function insertSale(
  { statements, feed }: StoreContext,
  sale: NewDispenserSale & Partial<DispenserSale>,
): DispenserSale {
  requireId("Dispenser id", sale.deviceId);
  requireFinite("Sale volume", sale.volume);
  requireFinite("Sale amount", sale.amount);
  requireInstant("Sale time", sale.recordedAt);
  if ((sale.syncedAt === undefined) !== (sale.syncedId === undefined)) {
    throw new Error("A sale's syncedAt and syncedId are set together or not at all");
  }
  const row = statements.insertSale.get({
    deviceId: sale.deviceId,
    volume: sale.volume,
    amount: sale.amount,
    recordedAt: sale.recordedAt,
    syncedAt: sale.syncedAt ?? null,
    syncedId: sale.syncedId ?? null,
    closedAt: sale.closedAt ?? null,
  });
  feed.salesChanged();
  return toSale(row!);
}

export function putSale(context: StoreContext, sale: NewDispenserSale): DispenserSale {
  const { deviceId, volume, amount, recordedAt } = sale;
  return context.write(() => insertSale(context, { deviceId, volume, amount, recordedAt }));
}

export function getSale({ statements }: StoreContext, id: number): DispenserSale | undefined {
  const row = statements.saleById.get({ id });
  return row ? toSale(row) : undefined;
}

export function putSales(
  context: StoreContext,
  sales: Iterable<Omit<DispenserSale, "id">>,
): number {
  return context.write(() => {
    let count = 0;
    for (const sale of sales) {
      insertSale(context, sale);
      count++;
    }
    return count;
  });
}

export function markSaleUploaded(
  context: StoreContext,
  id: number,
  syncedAt: number,
  syncedId: number,
): DispenserSale | undefined {
  const { statements, feed, write } = context;
  requireInstant("Upload time", syncedAt);
  requireId("Backend sale id", syncedId);
  return write(() => {
    const stored = statements.saleById.get({ id });
    if (!stored) return undefined;
    feed.salesChanged(id);
    if (stored.closedAt !== null || stored.id <= closedThrough(context, stored.deviceId)) {
      statements.deleteSale.run({ id });
      return undefined;
    }
    const row = statements.markSaleSynced.get({ id, syncedAt, syncedId });
    return row ? toSale(row) : undefined;
  });
}

export function firstPendingSale(
  { statements }: StoreContext,
  except: ReadonlySet<number>,
): DispenserSale | undefined {
  const row = statements.firstPendingSale.get({ except: idList(except) });
  return row ? toSale(row) : undefined;
}

/** Newest first, from the newest or from below `before`; all of them without a limit. */
export function salesOfDevice(
  { statements }: StoreContext,
  deviceId: number,
  page: SalesPage = {},
): DispenserSale[] {
  return statements.salesOfDevice
    .all({
      deviceId,
      beforeAt: page.before?.recordedAt ?? Number.MAX_SAFE_INTEGER,
      beforeId: page.before?.id ?? Number.MAX_SAFE_INTEGER,
      limit: page.limit ?? -1,
    })
    .map(toSale);
}

/** Oldest first: the open shift's sales after `after`, at most `limit`. */
export function salesOfDeviceAfter(
  { statements }: StoreContext,
  deviceId: number,
  after: SalePlace,
  limit: number,
): DispenserSale[] {
  return statements.salesOfDeviceAfter
    .all({ deviceId, afterAt: after.recordedAt, afterId: after.id, limit })
    .map(toSale);
}

/** The sales with these keys still stored, in no particular order. */
export function salesByIds(
  { statements }: StoreContext,
  ids: ReadonlySet<number>,
): DispenserSale[] {
  return statements.salesByIds.all({ ids: idList(ids) }).map(toSale);
}

export function shiftTotals({ statements }: StoreContext, deviceId: number): ShiftTotals {
  const row = statements.shiftOfDevice.get({ deviceId });
  return {
    count: row?.openCount ?? 0,
    volume: row?.openVolume ?? 0,
    amount: row?.openAmount ?? 0,
    pending: row?.openPending ?? 0,
    pendingAll: row?.pending ?? 0,
    closedThroughId: row?.closedThroughId ?? 0,
  };
}

function closedThrough({ statements }: StoreContext, deviceId: number): number {
  return statements.shiftOfDevice.get({ deviceId })?.closedThroughId ?? 0;
}

export function deleteSalesOfDevice(
  { statements, feed, write }: StoreContext,
  deviceId: number,
): number {
  return write(() => {
    const deleted = statements.deleteSalesOfDevice.run({ deviceId }).changes;
    statements.deleteShiftOfDevice.run({ deviceId });
    if (deleted > 0) feed.salesChanged();
    return deleted;
  });
}

/**
 * Closes the device's shift in one statement that moves its start past every stored sale; the
 * closed sales are then cleared in batches (`sweepClosedSales`), the first of them at once.
 */
export function closeDeviceShift(context: StoreContext, deviceId: number): ShiftClose {
  const { statements, feed, write, clock } = context;
  return write(() => {
    statements.addShiftOfDevice.run({ deviceId });
    const totals = shiftTotals(context, deviceId);
    statements.closeShiftOfDevice.run({ deviceId, closedAt: clock.nowMicros() });
    sweepClosedSales(context, SWEEP_BATCH);
    if (totals.count > 0) feed.salesChanged();
    return { deleted: totals.count - totals.pending, closedPending: totals.pending };
  });
}

export function closeShift(context: StoreContext): ShiftClose {
  const { statements, feed, write, clock } = context;
  return write(() => {
    const closed = statements.openShifts.get() ?? { deleted: 0, closedPending: 0 };
    statements.closeAllShifts.run({ closedAt: clock.nowMicros() });
    sweepClosedSales(context, SWEEP_BATCH);
    if (closed.deleted + closed.closedPending > 0) feed.salesChanged();
    return closed;
  });
}

/** Sales cleared from closed shifts in one step: a few milliseconds of the main loop. */
export const SWEEP_BATCH = 500;

/**
 * Clears up to `limit` sales of closed shifts: the uploaded ones are deleted, the pending ones
 * marked closed, to be deleted once uploaded. No list shows them, so nothing is announced. Answers
 * whether closed sales are left.
 */
export function sweepClosedSales({ statements, write }: StoreContext, limit: number): boolean {
  if (statements.shiftsToSweep.all().length === 0) return false;
  return write(() => {
    let left = limit;
    for (const shift of statements.shiftsToSweep.all()) {
      if (left === 0) return true;
      const { deviceId, closedThroughId } = shift;
      const batch = statements.closedSalesToSweep.all({ deviceId, closedThroughId, limit: left });
      const uploaded = new Set<number>();
      const pending = new Set<number>();
      for (const sale of batch) (sale.syncedAt === null ? pending : uploaded).add(sale.id);
      if (uploaded.size > 0) statements.deleteSalesByIds.run({ ids: idList(uploaded) });
      if (pending.size > 0) {
        statements.closeSalesByIds.run({ ids: idList(pending), closedAt: shift.closedAt });
      }
      left -= batch.length;
      if (left > 0) statements.sweptShift.run({ deviceId, closedThroughId });
    }
    return left === 0 && statements.shiftsToSweep.all().length > 0;
  });
}
