import { join } from "node:path";
import type { Clock } from "../utils/clock.ts";
import { describeError } from "../utils/describe_error.ts";
import { logger } from "../utils/logger.ts";
import { DATABASE_FILE_NAME, Store } from "./store.ts";

// Opens the store at start-up. The store itself is in `store.ts`; what
// callers import from here is re-exported below.

export type { StatementName } from "./statements.ts";
export { DATABASE_FILE_NAME, Store } from "./store.ts";
export {
  type ConversionRow,
  DeviceNotFoundError,
  type DeviceTargets,
  type DispenserMemoryInput,
  type LedgerSale,
  type LedgerWrite,
  type LedgerWritten,
  type NewDispenserSale,
  type NewTankReading,
  type RecordedSale,
  type SalePlace,
  type SaleRecording,
  type SalesPage,
  type ShiftClose,
  type ShiftTotals,
} from "./store_records.ts";

// --- Opening the store at start-up -------------------------------------------------------------

export const DATABASE_NOT_INITIALIZED =
  "Database not initialized. please call `await initDatabase()` in the main method.";

/** The store's directory below the data directory. */
export function databaseDirectory(dataDirectory: string): string {
  return join(dataDirectory, "database", "v2");
}

/**
 * Opens the store in `<dataDirectory>/database/v2/` (created with its parents when missing). Start-up
 * gives it to the registry and closes it when the station stops.
 */
export async function initDatabase(
  dataDirectory: string,
  options: { clock?: Clock } = {},
): Promise<Store> {
  const directory = databaseDirectory(dataDirectory);
  let store: Store;
  try {
    store = Store.open(directory, options);
  } catch (error) {
    if (isDamage(error))
      throw new DamagedStoreError(join(directory, DATABASE_FILE_NAME), [describeError(error)]);
    throw error;
  }
  const started = performance.now();
  const problems = store.quickCheck();
  const checkedMs = performance.now() - started;
  if (problems.length !== 1 || problems[0] !== "ok") {
    store.close();
    throw new DamagedStoreError(store.file, problems);
  }
  logger.info(`Store opened at ${store.file} (checked in ${checkedMs.toFixed(0)} ms)`);
  return store;
}

/** Start-up found the store file damaged; the message names the file, the damage and the remedy. */
export class DamagedStoreError extends Error {
  constructor(
    readonly file: string,
    readonly problems: readonly string[],
  ) {
    // One line: SQLite's report spans lines and opens with a header of its own.
    const lines = problems
      .flatMap((problem) => problem.split("\n"))
      .map((line) => line.trim())
      .filter((line) => line !== "" && !line.startsWith("***"));
    const shown = lines.slice(0, 3).join("; ");
    const more = lines.length > 3 ? ` (and ${lines.length - 3} more)` : "";
    super(
      `The store ${file} is damaged: ${shown}${more}. The station does not start on it: run "varkel store salvage" to copy every readable record into a new store (the damaged file is kept beside it)`,
    );
    this.name = "DamagedStoreError";
  }
}

function isDamage(error: unknown): boolean {
  for (let e: unknown = error; e instanceof Error; e = e.cause) {
    const code = (e as { code?: unknown }).code;
    if (code === "SQLITE_CORRUPT" || code === "SQLITE_NOTADB") return true;
  }
  return false;
}
