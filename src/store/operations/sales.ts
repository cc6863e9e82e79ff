import { requireFinite, requireId, requireInstant } from "../checks.ts";
import type { DispenserSale } from "../collections/dispenser_sale.ts";
import { toSale } from "../rows.ts";
import { idList } from "../statements.ts";
import type { NewDispenserSale, ShiftClose } from "../store_records.ts";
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
  { statements, feed, write }: StoreContext,
  id: number,
  syncedAt: number,
  syncedId: number,
): DispenserSale | undefined {
  requireInstant("Upload time", syncedAt);
  requireId("Backend sale id", syncedId);
  return write(() => {
    const stored = statements.saleById.get({ id });
    if (!stored) return undefined;
    feed.salesChanged();
    if (stored.closedAt !== null) {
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

export function salesOfDevice({ statements }: StoreContext, deviceId: number): DispenserSale[] {
  return statements.salesOfDevice.all({ deviceId }).map(toSale);
}

export function deleteSalesOfDevice(
  { statements, feed, write }: StoreContext,
  deviceId: number,
): number {
  return write(() => {
    const deleted = statements.deleteSalesOfDevice.run({ deviceId }).changes;
    if (deleted > 0) feed.salesChanged();
    return deleted;
  });
}

export function closeDeviceShift(
  { statements, feed, write, clock }: StoreContext,
  deviceId: number,
): ShiftClose {
  return write(() => {
    const closedAt = clock.nowMicros();
    const deleted = statements.deleteUploadedSalesOfDevice.run({ deviceId }).changes;
    const closedPending = statements.closePendingSalesOfDevice.run({
      deviceId,
      closedAt,
    }).changes;
    if (deleted + closedPending > 0) feed.salesChanged();
    return { deleted, closedPending };
  });
}

export function closeShift({ statements, feed, write, clock }: StoreContext): ShiftClose {
  return write(() => {
    const closedAt = clock.nowMicros();
    const deleted = statements.deleteUploadedSales.run().changes;
    const closedPending = statements.closePendingSales.run({ closedAt }).changes;
    if (deleted + closedPending > 0) feed.salesChanged();
    return { deleted, closedPending };
  });
}
