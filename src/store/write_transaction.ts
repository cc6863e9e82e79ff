import type Database from "better-sqlite3";
import type { ChangeFeed } from "./change_feed.ts";

/** Runs `work` as one write of the store and answers its result. */
export type Write = <T>(work: () => T) => T;

/**
 * The one way the store writes: `work` runs in an immediate transaction, or in a savepoint when a
 * transaction is already in progress, so that an operation made of other operations commits or
 * rolls back as a whole. The change feed hears of the transaction's changes only after the
 * outermost transaction has committed. `ensureOpen` fails when the store has been closed.
 */
export function writeTransaction(
  sqlite: Database.Database,
  feed: ChangeFeed,
  ensureOpen: () => void,
): Write {
  const transaction = sqlite.transaction((work: () => unknown) => work());
  return <T>(work: () => T): T => {
    ensureOpen();
    if (feed.inTransaction) {
      const mark = feed.mark();
      try {
        return transaction(work) as T;
      } catch (error) {
        feed.rollBackTo(mark);
        throw error;
      }
    }
    feed.begin();
    let committed = false;
    try {
      const result = transaction.immediate(work) as T;
      committed = true;
      return result;
    } finally {
      feed.end(committed);
    }
  };
}
