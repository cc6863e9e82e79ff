import { value } from "../registry/index.ts";
import { DATABASE_NOT_INITIALIZED, type Store } from "./database.ts";

/** The store opened at start-up, given to the registry as an override; fails without it. */
export const databaseProvider = value("databaseProvider", (): Store => {
  throw new Error(DATABASE_NOT_INITIALIZED);
});
