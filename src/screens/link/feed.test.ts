/*
 * Drives `feedOf` and `followEntry` by hand and checks which values come out, which are dropped,
 * and that the source stops. A generator runs nothing before its first `next()`, so the `feedOf`
 * tests ask for a value before they push: until then the sink is undefined and a push through `?.`
 * would be lost. Pushes made without an await between them all land before the reader runs again,
 * which is how a slow page is imitated.
 */
import { describe, expect, it } from "vitest";
import { Registry, state } from "../../registry/index.ts";
import { type FeedSink, feedOf, followEntry, SKIP } from "./feed.ts";

/** A source the test pushes into by hand, noting whether it runs. */
function handSource<T>() {
  const source = { sink: undefined as FeedSink<T> | undefined, running: false };
  const start = (sink: FeedSink<T>) => {
    source.sink = sink;
    source.running = true;
    return () => {
      source.running = false;
    };
  };
  return { source, start };
}

/**
 * Calls `next()` itself because leaving a `for await` loop early would call `return()` and end the
 * feed, which the tests go on reading afterwards. Gives fewer than `count` values when the feed
 * ends first.
 */
async function take<T>(feed: AsyncGenerator<T, void, undefined>, count: number): Promise<T[]> {
  const taken: T[] = [];
  for (let i = 0; i < count; i++) {
    const next = await feed.next();
    if (next.done) break;
    taken.push(next.value);
  }
  return taken;
}

describe("feedOf", () => {
  it("hands a slow reader of a value feed only the latest value", async () => {
    const { source, start } = handSource<number>();
    const feed = feedOf(new AbortController().signal, "value", start);
    const first = feed.next();
    source.sink?.push(1);
    expect(await first).toEqual({ done: false, value: 1 });
    for (const value of [2, 3, 4]) source.sink?.push(value);
    expect(await take(feed, 1)).toEqual([4]);
    await feed.return();
    expect(source.running).toBe(false);
  });

  it("keeps the last 100 events of an event feed, in order", async () => {
    const { source, start } = handSource<number>();
    const feed = feedOf(new AbortController().signal, "events", start);
    const first = feed.next();
    // 150 events before the reader runs again: the first 50 are dropped.
    for (let i = 0; i < 150; i++) source.sink?.push(i);
    // The queue holds 50 to 149 here: the waiting read gets 50 and the next 99 reads get 51 to
    // 149. One read more would wait for a new push.
    const taken = [(await first).value, ...(await take(feed, 99))];
    expect(taken).toEqual(Array.from({ length: 100 }, (_, i) => i + 50));
    source.sink?.push(150);
    expect(await take(feed, 1)).toEqual([150]);
  });

  it("ends and stops its source when the signal aborts, and ends with a failure", async () => {
    const { source, start } = handSource<number>();
    const abort = new AbortController();
    const feed = feedOf(abort.signal, "value", start);
    const waiting = feed.next();
    expect(source.running).toBe(true);
    abort.abort();
    expect(await waiting).toEqual({ done: true, value: undefined });
    expect(source.running).toBe(false);

    const failing = handSource<number>();
    const failed = feedOf(new AbortController().signal, "value", failing.start);
    const next = failed.next();
    // The queue is empty, so the waiting read throws at once; values still queued would come out
    // before the failure.
    failing.source.sink?.fail(new Error("gone"));
    await expect(next).rejects.toThrow("gone");
    expect(failing.source.running).toBe(false);
  });
});

describe("followEntry", () => {
  it("gives the current value first, skips what the mapping leaves out, and lets the entry go", async () => {
    const registry = new Registry();
    const counter = state("counter", () => 1, { autoDispose: true });
    const abort = new AbortController();
    const feed = followEntry(registry, counter, (n) => (n % 2 === 0 ? SKIP : n * 10), abort.signal);
    expect(await take(feed, 1)).toEqual([10]);
    expect(registry.exists(counter)).toBe(true);
    const next = feed.next();
    registry.read(counter.notifier).state = 2;
    registry.read(counter.notifier).state = 3;
    expect(await next).toEqual({ done: false, value: 30 });
    abort.abort();
    expect(await feed.next()).toEqual({ done: true, value: undefined });
    await Promise.resolve();
    expect(registry.exists(counter)).toBe(false);
  });
});
