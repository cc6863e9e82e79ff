import type { WetStockPeriodRecord } from "../../shared/link/wet_stock_types.ts";

// The daily table as CSV: one row per tank and day, volumes in litres to the millilitre, the gaps
// named. The wet-stock command prints this same text and the Reports screen downloads it.

const COLUMNS = [
  "day",
  "tank",
  "tank_name",
  "opening_l",
  "deliveries_l",
  "sales_l",
  "nozzle_tests_l",
  "unrecorded_l",
  "out_l",
  "book_l",
  "closing_l",
  "variance_l",
  "variance_percent",
  "tolerance_l",
  "cumulative_variance_30_l",
  "gaps",
];

/** Millilitres as litres with three decimals; empty for a figure a gap hides. */
export function litres(ml: number | null): string {
  if (ml === null) return "";
  const sign = ml < 0 ? "-" : "";
  const abs = Math.abs(ml);
  return `${sign}${Math.floor(abs / 1000)}.${String(abs % 1000).padStart(3, "0")}`;
}

/**
 * A text field quoted when it must be; one that a spreadsheet would take for a formula is led by
 * an apostrophe, so that a device name cannot run as one.
 */
function field(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

export function wetStockCsv(rows: readonly WetStockPeriodRecord[]): string {
  const lines = [COLUMNS.join(",")];
  for (const row of rows) {
    lines.push(
      [
        row.day,
        String(row.tankId),
        field(row.tankName),
        litres(row.opening),
        litres(row.deliveries),
        litres(row.sales),
        litres(row.nozzleTests),
        litres(row.unrecorded),
        litres(row.out),
        litres(row.book),
        litres(row.closing),
        litres(row.variance),
        row.variancePercent === null ? "" : row.variancePercent.toFixed(2),
        litres(row.tolerance),
        litres(row.cumulativeVariance30),
        field(row.gaps.join("; ")),
      ].join(","),
    );
  }
  return `${lines.join("\r\n")}\r\n`;
}
