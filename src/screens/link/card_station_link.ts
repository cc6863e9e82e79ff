import { showReadingExtraProvider } from "../../preferences/preferences_provider.ts";
import {
  dispenserSaleInvoiceProvider,
  isPrintingProvider,
  receiptPrintServiceProvider,
} from "../../receipts/receipt_providers.ts";
import type { Registry } from "../../registry/index.ts";
import type { CardLink } from "../../shared/link/card_link.ts";
import type { CardTargetRecord, SaleRecord } from "../../shared/link/card_types.ts";
import type { LinkConnection } from "../../shared/link/link.ts";
import type { DispenserSale } from "../../store/collections/dispenser_sale.ts";
import { databaseProvider } from "../../store/database_provider.ts";
import {
  dispenserCardServiceProvider,
  doNotShowReadingBeforeProvider,
  salesProvider,
  toggleShowReadingExtra,
} from "../cards/dispenser/dispenser_card_providers.ts";
import type { AccessGuard } from "../server/access_guard.ts";
import { feedOf, followEntry } from "./feed.ts";
import { toDeviceRecord } from "./station_link.ts";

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

/** The dispenser card's feeds and operations over the registry and the card's services. */
export class RegistryCardLink implements CardLink {
  constructor(
    private readonly registry: Registry,
    private readonly guard: AccessGuard,
  ) {}

  /**
   * Follows `salesProvider` of the stored dispenser. While the list shows rows, the receipt header
   * of the dispenser is held too, so that it is asked for once and ready when a receipt prints.
   */
  sales(deviceId: number, signal: AbortSignal) {
    return feedOf<SaleRecord[]>(signal, "value", (sink) => {
      const device = this.registry.read(databaseProvider).getDevice(deviceId);
      if (device === undefined || device.type !== "dispenser") {
        sink.push([]);
        return () => {};
      }
      const entry = salesProvider(device);
      let stopHeader: (() => void) | undefined;
      const deliver = () => {
        const latest = this.registry.read(entry);
        // While a new query runs the list the page has stays.
        if (latest.status === "loading") return;
        if (latest.status === "error") {
          sink.fail(latest.error);
          return;
        }
        if (latest.value.length > 0 && stopHeader === undefined) {
          stopHeader = this.registry.keep(dispenserSaleInvoiceProvider(device.token));
        }
        sink.push(latest.value.map(toSaleRecord));
      };
      const stopSales = this.registry.listen(entry, deliver);
      deliver();
      return () => {
        stopSales();
        stopHeader?.();
      };
    });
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
    return (await this.service().refreshPrice(deviceId)) ?? null;
  }

  closeShift(connection: LinkConnection, deviceId: number, grant: string): number {
    this.guard.require(connection.id, grant, "closeShift");
    const closed = this.service().closeShift(deviceId);
    return closed.deleted + closed.closedPending;
  }

  toggleShowReadingExtra(): boolean {
    return toggleShowReadingExtra(this.registry);
  }

  async printReceipt(saleId: number): Promise<void> {
    await this.registry.read(receiptPrintServiceProvider).printReceipt(saleId);
  }

  private service() {
    return this.registry.read(dispenserCardServiceProvider);
  }
}
