import { RECEIPT_COLUMNS, startReceipt } from "../../receipts/receipt_builder.ts";
import { printableText, receiptDate } from "../../receipts/receipt_text.ts";
import { formatAmount, formatVolume } from "../../shared/number_text.ts";
import type { ShiftReportRecord } from "./shift_report.ts";

const dateOf = (ms: number | null) => (ms === null ? "-" : receiptDate(new Date(ms)));
const litres = (ml: number | null) => (ml === null ? "-" : `${formatVolume(ml)} L`);

/** A label at the left and its value at the right of one line; a long pair takes two lines. */
function pair(label: string, value: string): string[] {
  const gap = RECEIPT_COLUMNS - label.length - value.length;
  if (gap >= 1) return [`${label}${" ".repeat(gap)}${value}`];
  return [label, value.padStart(RECEIPT_COLUMNS)];
}

/** The lines of a shift report as they print, 32 characters at most each. */
export function shiftReportLines(report: ShiftReportRecord): string[] {
  const lines = [
    ...pair("Opened", dateOf(report.openedAt)),
    ...pair("Closed", dateOf(report.closedAt)),
    "-".repeat(RECEIPT_COLUMNS),
    ...pair("Totalizer at open", litres(report.totalizerAtOpen)),
    ...pair("Totalizer at close", litres(report.totalizerAtClose)),
    ...pair("By totalizer", litres(report.volumeByTotalizer)),
    "-".repeat(RECEIPT_COLUMNS),
    ...pair("Sales", String(report.sales.count)),
    ...pair("Sales volume", litres(report.sales.volume)),
    ...pair("Sales amount", `${formatAmount(report.sales.amount)} TK`),
    ...pair("Nozzle tests", String(report.nozzleTests.count)),
    ...pair("Nozzle test volume", litres(report.nozzleTests.volume)),
    ...pair("Unrecorded volume", litres(report.unrecorded.volume)),
  ];
  for (const entry of report.unrecorded.entries) {
    lines.push(
      ...pair(` ${entry.reason}${entry.suspect ? " (suspect)" : ""}`, litres(entry.volume)),
      ` ${dateOf(entry.windowStart)} -`,
      `   ${dateOf(entry.windowEnd)}`,
    );
  }
  lines.push(...pair("Pending uploads", String(report.pendingUploads)));
  return lines;
}

/**
 * The ESC/POS bytes of a shift report on 58 mm paper: the title and dispenser centred and bold,
 * then one line per figure, then the cut. A dispenser name the printer cannot print fails the
 * whole report before any byte is made.
 */
export function buildShiftReportReceipt(report: ShiftReportRecord): Uint8Array {
  const title = printableText("dispenser name", `#${report.deviceId} - ${report.deviceName}`).slice(
    0,
    RECEIPT_COLUMNS,
  );
  const lines = shiftReportLines(report);
  const { encoder, line } = startReceipt();
  line("SHIFT REPORT", "center", true);
  line(title, "center", true);
  for (const text of lines) line(text, "left");
  line("Powered by Varkel", "center", true);
  return encoder.cut("full").encode();
}
