import { join } from "node:path";
import type { Clock } from "../utils/clock.ts";
import { logger } from "../utils/logger.ts";
import { Store } from "./store.ts";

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
  type SaleRecording,
  type ShiftClose,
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
  const store = Store.open(databaseDirectory(dataDirectory), options);
  logger.info(`Store opened at ${store.file}`);
  return store;
}
