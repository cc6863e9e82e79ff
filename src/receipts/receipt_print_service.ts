import type { DispenserSaleInvoice } from "../backend/api/records.ts";
import type { Store } from "../store/database.ts";
import type { Clock } from "../utils/clock.ts";
import { logger } from "../utils/logger.ts";
import { buildReceipt } from "./receipt_builder.ts";
import type { ReceiptPrinter } from "./receipt_printers.ts";

/** The print flag the screens show: true while a receipt is being prepared. */
export interface PrintingFlag {
  get(): boolean;
  set(printing: boolean): void;
}

/** A print refused because another receipt is being prepared. */
export class PrintBusyError extends Error {
  override name = "PrintBusyError";
  constructor() {
    super("A receipt is being printed; try again when it is done");
  }
}

/**
 * Prints the receipt of an uploaded sale: one at a time, guarded by the print flag, which is set
 * back in every case. The receipt header is the one the dispenser's entry holds, or its pending
 * request. The bytes are handed to the printer without waiting for the write.
 */
export class ReceiptPrintService {
  private busy = false;
  private printed = 0;

  constructor(
    private readonly store: Pick<Store, "getSale" | "getDevice">,
    private readonly printer: ReceiptPrinter,
    private readonly invoiceOf: (token: string) => Promise<DispenserSaleInvoice>,
    private readonly flag: PrintingFlag,
    private readonly clock: Clock,
  ) {}

  /** Prints the sale's receipt; fails with a message to show when it cannot be prepared. */
  async printReceipt(saleId: number): Promise<void> {
    if (!Number.isSafeInteger(saleId) || saleId < 1) {
      throw new RangeError(`A sale id is a whole number from 1, got ${saleId}`);
    }
    if (this.busy || this.flag.get()) throw new PrintBusyError();
    this.busy = true;
    this.flag.set(true);
    try {
      const sale = this.store.getSale(saleId);
      if (sale === undefined) throw new Error(`Sale ${saleId} is not in the store`);
      if (sale.syncedId === undefined) {
        throw new Error(`Sale ${saleId} is not uploaded yet; its receipt needs the backend's id`);
      }
      const device = this.store.getDevice(sale.deviceId);
      if (device === undefined) throw new Error(`Device ${sale.deviceId} is not in the store`);
      await this.printer.connect();
      const header = await this.invoiceOf(device.token);
      const bytes = buildReceipt(header, device.name, {
        syncedId: sale.syncedId,
        volume: sale.volume,
        amount: sale.amount,
        recordedAt: sale.recordedAt,
      });
      const name = this.receiptName(sale.syncedId);
      this.printer.send(bytes, name).then(
        () => logger.info(`Receipt of sale ${sale.syncedId} sent to ${this.printer.description}`),
        (error: unknown) =>
          logger.error(
            `Receipt of sale ${sale.syncedId} was not printed on ${this.printer.description}`,
            error,
          ),
      );
    } catch (error) {
      logger.error(`Printing the receipt of sale ${saleId} failed`, error);
      throw error;
    } finally {
      this.busy = false;
      this.flag.set(false);
    }
  }

  /** "20240305-140700-123-DPS4711-1": sortable, and unique within the process. */
  private receiptName(syncedId: number): string {
    const iso = new Date(this.clock.nowMillis()).toISOString();
    const stamp = iso.slice(0, 23).replace(/[-:]/g, "").replace("T", "-").replace(".", "-");
    return `${stamp}-DPS${syncedId}-${++this.printed}`;
  }
}
