import type { Entry, Registry } from "../../registry/index.ts";

/** Events a slow page has not taken yet; older ones are dropped beyond this. */
const MAX_QUEUED_EVENTS = 100;

/** Returned by a record mapping for a value the page is not sent (a feed still loading). */
export const SKIP: unique symbol = Symbol("skip");

export interface FeedSink<T> {
  push(value: T): void;
  fail(error: unknown): void;
}

/**
 * A push source as an async iterable that ends when `signal` aborts. `start` begins the source and
 * answers how to stop it; it runs when the first value is asked for and stops when the iteration
 * ends for any reason. A value feed keeps only the latest value a slow reader has not taken (a page
 * needs the current state, not every step); an event feed keeps up to 100 in order.
 */
export async function* feedOf<T>(
  signal: AbortSignal,
  kind: "value" | "events",
  start: (sink: FeedSink<T>) => () => void,
): AsyncGenerator<T, void, undefined> {
  const queue: T[] = [];
  let failure: { error: unknown } | undefined;
  let wake: (() => void) | undefined;
  const notify = () => {
    const resolve = wake;
    wake = undefined;
    resolve?.();
  };
  signal.addEventListener("abort", notify, { once: true });
  const stop = start({
    push(value) {
      if (kind === "value") queue.length = 0;
      else if (queue.length >= MAX_QUEUED_EVENTS) queue.shift();
      queue.push(value);
      notify();
    },
    fail(error) {
      failure = { error };
      notify();
    },
  });
  try {
    while (!signal.aborted) {
      if (queue.length > 0) {
        yield queue.shift() as T;
      } else if (failure) {
        throw failure.error;
      } else {
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
    }
  } finally {
    signal.removeEventListener("abort", notify);
    stop();
  }
}

/**
 * Follows a registry entry the way a screen watching it would: listening keeps the entry alive
 * (an auto-disposed entry included) until the feed ends, when the entry may go. The current value
 * comes first, then every change, each mapped to its record.
 */
export function followEntry<T, R>(
  registry: Registry,
  entry: Entry<T>,
  toRecord: (value: T) => R | typeof SKIP,
  signal: AbortSignal,
): AsyncGenerator<R, void, undefined> {
  return feedOf<R>(signal, "value", (sink) => {
    const deliver = (read: () => T) => {
      try {
        const record = toRecord(read());
        if (record !== SKIP) sink.push(record);
      } catch (error) {
        sink.fail(error);
      }
    };
    const stopListening = registry.listen(entry, (_previous, next) => deliver(() => next));
    deliver(() => registry.read(entry));
    return stopListening;
  });
}
