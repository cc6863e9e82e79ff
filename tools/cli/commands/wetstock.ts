/*
 * Turns the command line into one query of the wet-stock book and prints the rows as JSON, CSV or
 * aligned text. Arguments are checked first, then the store is opened from the given directory or
 * the settings, and the book computes rows per day or per shift. Misuse is thrown as a UsageError
 * before the store is touched, while a store that does not open or a request the book refuses
 * becomes a line on stderr and exit code 1. Once open, the store is closed on every way out.
 */
import {
  WetStockBook,
  WetStockRequestError,
} from "../../../src/acquisition/wet_stock/wet_stock_book.ts";
import { litres, wetStockCsv } from "../../../src/acquisition/wet_stock/wet_stock_csv.ts";
import { loadSettings } from "../../../src/config/load_settings.ts";
import type { WetStockPeriodRecord } from "../../../src/shared/link/wet_stock_types.ts";
import { databaseDirectory, Store } from "../../../src/store/database.ts";
import { systemClock } from "../../../src/utils/clock.ts";
import { type CliCommand, parseArgs, parseInteger, UsageError } from "../command.ts";

/**
 * Title and cell text of each column, in printing order. The table aligns by position: the first
 * two columns and the last go to the left, the rest to the right, so a text column added in
 * between would be set like a number.
 */
const COLUMNS: [string, (row: WetStockPeriodRecord) => string][] = [
  ["Day", (row) => row.day],
  ["Tank", (row) => String(row.tankId)],
  ["Opening L", (row) => litres(row.opening)],
  ["Deliveries L", (row) => litres(row.deliveries)],
  ["Out L", (row) => litres(row.out)],
  ["Book L", (row) => litres(row.book)],
  ["Closing L", (row) => litres(row.closing)],
  ["Variance L", (row) => litres(row.variance)],
  ["Var %", (row) => (row.variancePercent === null ? "" : row.variancePercent.toFixed(2))],
  ["Tolerance L", (row) => litres(row.tolerance)],
  ["30 days L", (row) => litres(row.cumulativeVariance30)],
  ["Gaps", (row) => row.gaps.join(", ")],
];

/** The daily table as aligned text, numbers to the right. */
function table(rows: readonly WetStockPeriodRecord[]): string {
  // The titles are a line like the others, so they count towards the widths.
  const cells = [
    COLUMNS.map(([title]) => title),
    ...rows.map((row) => COLUMNS.map(([, cell]) => cell(row))),
  ];
  // The title line guarantees one length per column, so the maximum is defined even without rows.
  // A seven-character figure under "Opening L", which has nine, gets two spaces in front.
  const widths = COLUMNS.map((_, i) => Math.max(...cells.map((line) => line[i].length)));
  // With twelve columns, indexes 2 to 10 are padded on the left, and Day, Tank and Gaps on the
  // right. The final trim removes the padding that an empty or short Gaps cell leaves at the
  // line's end.
  return cells
    .map((line) =>
      line
        .map((cell, i) =>
          i >= 2 && i < COLUMNS.length - 1 ? cell.padStart(widths[i]) : cell.padEnd(widths[i]),
        )
        .join("  ")
        .trimEnd(),
    )
    .join("\n");
}

export const command: CliCommand = {
  name: "wetstock",
  summary: "print each tank's daily wet-stock table: book against measured stock",
  usage: `Usage: varkel wetstock [--config FILE | --data DIR] [--days N] [--tank N] [--shifts]
                       [--json | --csv]

Prints, for each tank and each of the last N local days (today so far last), the opening
measured stock, the deliveries, the litres out of the dispensers that draw from it (sales,
nozzle tests, unrecorded volume), the book stock (opening + deliveries - out), the closing
measured stock, the variance (closing - book; negative is stock lost), the variance as a
share of the litres out, the tank's tolerance and the variance over 30 days. A day with a
gauge outage, no conversion table or no dispenser drawing from the tank names the gap and
leaves the figures it hides empty. It reads the store only, also while the station runs.

  --config FILE   settings file (default: $VARKEL_CONFIG or ./varkel.config.json)
  --data DIR      the station's data directory instead of the settings' (the demo's: data/demo)
  --days N        days to print, 1 to 400 (default 7)
  --tank N        only the tank at bus address N
  --shifts        one row per shift of the dispensers that draw from the tank (from close to
                  close, the open one to now) instead of per day; the day is the shift's first
  --json          the records as JSON, volumes in millilitres
  --csv           the table as CSV, volumes in litres (the Reports screen's download)
`,
  // Resolves to the exit code, 0 or 1. Usage errors and unexpected failures reject instead and are
  // left to the caller.
  async run(args) {
    const { options, flags, positional } = parseArgs(args, {
      values: ["config", "data", "days", "tank"],
      flags: ["json", "csv", "shifts"],
    });
    if (positional.length > 0) throw new UsageError(`unexpected argument ${positional[0]}`);
    if (flags.has("json") && flags.has("csv"))
      throw new UsageError("give --json or --csv, not both");
    if (options.has("config") && options.has("data")) {
      throw new UsageError("give --config or --data, not both");
    }
    // The default is given as text so that it passes through the same parsing and range check as a
    // typed value.
    const days = parseInteger(options.get("days") ?? "7", "--days", 1, 400);
    const tankText = options.get("tank");
    // Without --tank the value stays undefined and the book is asked without a tank filter. The
    // range check does not tell whether a tank is registered at the address; the book refuses one
    // that is not the station's.
    const tank = tankText === undefined ? undefined : parseInteger(tankText, "--tank", 1, 247);
    let store: Store;
    try {
      // The settings are loaded only when --data is absent, so a demo's directory can be read on a
      // machine without a settings file. Loading is inside the try so that a bad settings file
      // ends in the same one-line message as a store that does not open.
      const data =
        options.get("data") ?? loadSettings({ file: options.get("config") }).dataDirectory;
      store = Store.open(databaseDirectory(data));
    } catch (error) {
      process.stderr.write(`varkel wetstock: ${(error as Error).message}\n`);
      return 1;
    }
    try {
      const book = new WetStockBook(store, systemClock);
      const rows = flags.has("shifts") ? book.shifts(days, tank) : book.days(days, tank);
      // JSON and the text table get their final newline here; the CSV is written exactly as built,
      // to stay the same as the download. JSON prints an empty array when there are no rows, where
      // the table prints a sentence.
      if (flags.has("json")) process.stdout.write(`${JSON.stringify(rows, null, 2)}\n`);
      else if (flags.has("csv")) process.stdout.write(wetStockCsv(rows));
      else process.stdout.write(rows.length > 0 ? `${table(rows)}\n` : "No tanks are registered\n");
      return 0;
    } catch (error) {
      // Only a refused request is reduced to its message. Another error is rethrown, so that a
      // programming fault is not passed off as a wrong argument.
      if (!(error instanceof WetStockRequestError)) throw error;
      process.stderr.write(`varkel wetstock: ${error.message}\n`);
      return 1;
    } finally {
      store.close();
    }
  },
};
