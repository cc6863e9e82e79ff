import { join } from "node:path";
import type { Clock } from "../utils/clock.ts";
import { logger } from "../utils/logger.ts";
import { DATABASE_FILE_NAME, Store } from "./store.ts";

// Opens the store once for the process and holds it. The store itself is in `store.ts`; what
// callers import from here is re-exported below.

export type { StatementName } from "./statements.ts";
export { DATABASE_FILE_NAME, Store } from "./store.ts";
export {
  type ConversionRow,
  DeviceNotFoundError,
  type DeviceTargets,
  type DispenserMemoryInput,
  type NewDispenserSale,
  type NewTankReading,
  type RecordedSale,
  type SaleRecording,
  type ShiftClose,
} from "./store_records.ts";

// --- The process-wide store ---------------------------------------------------------------------

export const DATABASE_NOT_INITIALIZED =
  "Database not initialized. please call `await initDatabase()` in the main method.";

let openStore: Store | undefined;

/** The store's directory below the data directory. */
export function databaseDirectory(dataDirectory: string): string {
  return join(dataDirectory, "database", "v2");
}

/**
 * Opens the store in `<dataDirectory>/database/v2/` (created with its parents when missing) and
 * keeps it for the life of the process. A failure leaves no store open.
 */
export async function initDatabase(
  dataDirectory: string,
  options: { clock?: Clock } = {},
): Promise<Store> {
  const directory = databaseDirectory(dataDirectory);
  if (openStore) {
    if (openStore.file === join(directory, DATABASE_FILE_NAME)) return openStore;
    throw new Error(`The store is already open at ${openStore.file}; cannot open ${directory}`);
  }
  openStore = Store.open(directory, options);
  logger.info(`Store opened at ${openStore.file}`);
  return openStore;
}

/** The open store; fails when `initDatabase` has not completed. */
export function getDatabase(): Store {
  if (!openStore) throw new Error(DATABASE_NOT_INITIALIZED);
  return openStore;
}

/** Closes the process-wide store (shutdown, tests). */
export function closeDatabase(): void {
  openStore?.close();
  openStore = undefined;
}
