import { value } from "../registry/index.ts";
import { getDatabase } from "./database.ts";

/** The store opened at start-up; fails until `initDatabase` has completed. */
export const databaseProvider = value("databaseProvider", () => getDatabase());
