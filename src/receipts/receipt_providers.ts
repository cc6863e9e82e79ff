import { apiProvider } from "../backend/api/providers.ts";
import type { DispenserSaleInvoice } from "../backend/api/records.ts";
import { stationSettingsProvider } from "../config/settings_provider.ts";
import { family, future, state, value } from "../registry/index.ts";
import { databaseProvider } from "../store/database_provider.ts";
import { clockProvider } from "../utils/clock_provider.ts";
import { ReceiptPrintService } from "./receipt_print_service.ts";
import { receiptPrinterFor } from "./receipt_printers.ts";

/** A dispenser's receipt header texts, asked of the backend once while something observes them. */
export const dispenserSaleInvoiceProvider = family((token: string) =>
  future<DispenserSaleInvoice>(
    "dispenserSaleInvoiceProvider",
    (ref) => ref.read(apiProvider).getDispenserSaleInvoice(token),
    { autoDispose: true },
  ),
);

/** Whether a receipt is being prepared; every print button waits while it is true. */
export const isPrintingProvider = state("isPrintingProvider", () => false, { autoDispose: true });

/** Receipt printing, on the printer the `receiptPrinter` setting names (USB when none). */
export const receiptPrintServiceProvider = value("receiptPrintServiceProvider", (ref) => {
  return new ReceiptPrintService(
    ref.watch(databaseProvider),
    receiptPrinterFor(ref.watch(stationSettingsProvider).receiptPrinter),
    (token) => ref.read(dispenserSaleInvoiceProvider(token).future),
    {
      get: () => ref.read(isPrintingProvider),
      set: (printing) => {
        ref.read(isPrintingProvider.notifier).state = printing;
      },
    },
    ref.watch(clockProvider),
  );
});
