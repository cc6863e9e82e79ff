/*
 * Checks that `sharedKept` puts several listeners on one subscription to its source, and that this
 * subscription lasts as long as the registry, not as long as its listeners. Each test reads an
 * entry from a `Registry`, drives the source by hand through the recorded observer, and looks at
 * what reached the listeners.
 */
import { describe, expect, it } from "vitest";
import { Registry, value } from "../registry/index.ts";
import type { Observer, Source } from "../utils/stream.ts";
import { sharedKept } from "./reading_service_provider.ts";

/** A cold source that counts its runs and lets the test push values into the current one. */
function coldSource() {
  const runs: Array<{ observer: Observer<number>; cancelled: boolean }> = [];
  const source: Source<number> = {
    subscribe(observer) {
      // A bare function is wrapped as `next`, so tests can call `observer.next` whichever form was
      // subscribed.
      const run = {
        observer: typeof observer === "function" ? { next: observer } : observer,
        cancelled: false,
      };
      runs.push(run);
      return {
        cancel: () => {
          run.cancelled = true;
        },
      };
    },
  };
  return { source, runs };
}

describe("sharedKept", () => {
  it("starts one run with the first listener, shares it, and keeps it when listeners leave", () => {
    const { source, runs } = coldSource();
    const entry = value("shared", (ref) => sharedKept(ref, source));
    const registry = new Registry();
    const shared = registry.read(entry);
    // Reading the entry alone must not subscribe to the source.
    expect(runs).toHaveLength(0);

    const a: number[] = [];
    const b: number[] = [];
    const first = shared.subscribe((v) => a.push(v));
    shared.subscribe((v) => b.push(v));
    runs[0].observer.next(1);
    first.cancel();
    runs[0].observer.next(2);
    // Joins after 2 was pushed and expects only 3: earlier values are not replayed.
    const late: number[] = [];
    shared.subscribe((v) => late.push(v));
    runs[0].observer.next(3);

    expect(runs).toHaveLength(1);
    expect(runs[0].cancelled).toBe(false);
    expect([a, b, late]).toEqual([[1], [1, 2, 3], [3]]);

    registry.dispose();
    expect(runs[0].cancelled).toBe(true);
  });

  it("passes the end of the run on to every listener", () => {
    const { source, runs } = coldSource();
    const registry = new Registry();
    const shared = registry.read(value("ended", (ref) => sharedKept(ref, source)));
    let ended = 0;
    shared.subscribe({ next() {}, done: () => ended++ });
    runs[0].observer.done?.();
    // Subscribes after the run has ended and must still be told, which brings `ended` to 2.
    shared.subscribe({ next() {}, done: () => ended++ });
    expect(ended).toBe(2);
  });
});
