import { stationSettingsProvider } from "../../config/settings_provider.ts";
import { receiptPrinterFor } from "../../receipts/receipt_printers.ts";
import { value } from "../../registry/index.ts";
import { databaseProvider } from "../../store/database_provider.ts";
import { clockProvider } from "../../utils/clock_provider.ts";
import { ReconciliationService } from "./reconciliation_service.ts";
import { ShiftReportService } from "./shift_report_service.ts";

/** The totalizer reconciliation of every dispenser; created with the acquisition engine. */
export const reconciliationServiceProvider = value(
  "reconciliationServiceProvider",
  () => new ReconciliationService(),
);

/** Shift reports; printed on the printer the `receiptPrinter` setting names, when it names one. */
export const shiftReportServiceProvider = value("shiftReportServiceProvider", (ref) => {
  return new ShiftReportService(
    ref.watch(databaseProvider),
    ref.watch(reconciliationServiceProvider),
    () => {
      const setting = ref.read(stationSettingsProvider).receiptPrinter;
      return setting === undefined ? undefined : receiptPrinterFor(setting);
    },
    ref.watch(clockProvider),
  );
});
