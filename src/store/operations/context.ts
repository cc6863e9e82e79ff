import type { Clock } from "../../utils/clock.ts";
import type { ChangeFeed } from "../change_feed.ts";
import type { Statements } from "../statements.ts";
import type { Write } from "../write_transaction.ts";

/** What every operation of the store works with; one per open store. */
export interface StoreContext {
  readonly statements: Statements;
  /** Every write goes through here: one transaction, its changes announced after commit. */
  readonly write: Write;
  readonly feed: ChangeFeed;
  /** Stamps shift closes and polling-memory updates. */
  readonly clock: Clock;
}
