import type {
  SaleRecord,
  SalesFeedRecord,
  SalesPageRecord,
  ShiftTotalsRecord,
} from "./link/card_types.ts";

/** The sales list a card holds: the rows it has been sent, newest first, and the shift's sums. */
export interface SalesList {
  rows: readonly SaleRecord[];
  /** Older sales are stored beyond the last row. */
  more: boolean;
  totals: ShiftTotalsRecord;
}

/** The list after one message of the station's sales feed. */
export function applySalesFeed(list: SalesList | undefined, message: SalesFeedRecord): SalesList {
  if (message.kind === "reset" || list === undefined) {
    const rows = message.kind === "reset" ? message.rows : message.added;
    return { rows, more: message.kind === "reset" && message.more, totals: message.totals };
  }
  const updated = new Map(message.updated.map((row) => [row.id, row]));
  const held = updated.size === 0 ? list.rows : list.rows.map((row) => updated.get(row.id) ?? row);
  return { rows: [...message.added, ...held], more: list.more, totals: message.totals };
}

/**
 * The list with an older page appended, when it was asked for below the list's last row (a
 * reset in between makes the page stale).
 */
export function appendOlderSales(
  list: SalesList,
  beforeId: number,
  page: SalesPageRecord,
): SalesList {
  if (list.rows.at(-1)?.id !== beforeId) return list;
  return { ...list, rows: [...list.rows, ...page.rows], more: page.more };
}
