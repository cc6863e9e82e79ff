/*
 * Answers the card's link calls by looking providers up in the registry at each call, so the only
 * thing it keeps itself is one cached set of sales feeds. Feeds take an abort signal and stream
 * registry entries or stored sales; operations go through the card service, with results reshaped
 * for the link where needed. Closing a shift is the one operation here that requires a grant, and
 * the guard is asked before the service is called.
 */
import { showReadingExtraProvider } from "../../preferences/preferences_provider.ts";
import {
  dispenserSaleInvoiceProvider,
  isPrintingProvider,
  receiptPrintServiceProvider,
} from "../../receipts/receipt_providers.ts";
import type { Registry } from "../../registry/index.ts";
import type { CardLink } from "../../shared/link/card_link.ts";
import type {
  CardTargetRecord,
  SalesFeedRecord,
  SalesPageRecord,
} from "../../shared/link/card_types.ts";
import type { LinkConnection } from "../../shared/link/link.ts";
import type { Store } from "../../store/database.ts";
import { databaseProvider } from "../../store/database_provider.ts";
import {
  dispenserCardServiceProvider,
  doNotShowReadingBeforeProvider,
  toggleShowReadingExtra,
} from "../cards/dispenser/dispenser_card_providers.ts";
import type { AccessGuard } from "../server/access_guard.ts";
import { followEntry } from "./feed.ts";
import { olderSales, SalesFeeds } from "./sales_feed.ts";
import { toDeviceRecord } from "./station_link.ts";

/** The dispenser card's feeds and operations over the registry and the card's services. */
export class RegistryCardLink implements CardLink {
  /** The sales lists every page follows, over the store they were opened on. */
  private salesFeeds: { store: Store; feeds: SalesFeeds } | undefined;

  constructor(
    private readonly registry: Registry,
    private readonly guard: AccessGuard,
  ) {}

  /**
   * The sales list of the stored dispenser (none for any other device). While the list shows
   * rows, the receipt header of the dispenser is held too, so that it is asked for once and ready
   * when a receipt prints.
   */
  async *sales(deviceId: number, signal: AbortSignal): AsyncGenerator<SalesFeedRecord> {
    const store = this.registry.read(databaseProvider);
    // The device is looked up once, when iteration starts, so the type check and the token used
    // below belong to that moment.
    const device = store.getDevice(deviceId);
    if (device === undefined || device.type !== "dispenser") {
      // An unsuitable device still gets one empty reset before the feed ends, so the page receives
      // a list to draw.
      yield { kind: "reset", rows: [], more: false, totals: { count: 0, volume: 0, amount: 0 } };
      return;
    }
    let stopHeader: (() => void) | undefined;
    try {
      yield* this.salesFeedsOf(store).follow(deviceId, signal, () => {
        // The callback may run more than once; `??=` takes the hold only the first time, so the
        // single release in `finally` is enough.
        stopHeader ??= this.registry.keep(dispenserSaleInvoiceProvider(device.token));
      });
    } finally {
      // Runs when the feed completes, throws or is returned early by its consumer. If the callback
      // never ran, there is no hold to give back.
      stopHeader?.();
    }
  }

  olderSales(deviceId: number, beforeId: number): SalesPageRecord {
    return olderSales(this.registry.read(databaseProvider), deviceId, beforeId);
  }

  hideTime(deviceId: number, signal: AbortSignal) {
    return followEntry(this.registry, doNotShowReadingBeforeProvider(deviceId), (t) => t, signal);
  }

  showReadingExtra(signal: AbortSignal) {
    return followEntry(this.registry, showReadingExtraProvider, (open) => open, signal);
  }

  isPrinting(signal: AbortSignal) {
    return followEntry(this.registry, isPrintingProvider, (printing) => printing, signal);
  }

  async setAndStart(deviceId: number, target: CardTargetRecord) {
    return toDeviceRecord(await this.service().setAndStart(deviceId, target));
  }

  start(deviceId: number): void {
    this.service().start(deviceId);
  }

  stop(deviceId: number): void {
    this.service().stop(deviceId);
  }

  async clear(deviceId: number) {
    return toDeviceRecord(await this.service().clear(deviceId));
  }

  hideReadings(deviceId: number): void {
    this.service().hideReadings(deviceId);
  }

  async refreshPrice(deviceId: number): Promise<number | null> {
    // A missing price becomes null, the value the link's return type uses for "none".
    return (await this.service().refreshPrice(deviceId)) ?? null;
  }

  closeShift(connection: LinkConnection, deviceId: number, grant: string): number {
    this.guard.require(connection.id, grant, "closeShift");
    const closed = this.service().closeShift(deviceId);
    // Both counts are added: 3 deleted and 1 closed pending answer 4.
    return closed.deleted + closed.closedPending;
  }

  toggleShowReadingExtra(): boolean {
    return toggleShowReadingExtra(this.registry);
  }

  async printReceipt(saleId: number): Promise<void> {
    await this.registry.read(receiptPrintServiceProvider).printReceipt(saleId);
  }

  private salesFeedsOf(store: Store): SalesFeeds {
    // Callers on one store share its feeds. When the registry hands out another store object, new
    // feeds are built over it, while generators already running stay on the feeds they began with.
    if (this.salesFeeds?.store !== store) this.salesFeeds = { store, feeds: new SalesFeeds(store) };
    return this.salesFeeds.feeds;
  }

  private service() {
    // Read at each call and not kept in a field, so the registry decides which instance answers.
    return this.registry.read(dispenserCardServiceProvider);
  }
}
