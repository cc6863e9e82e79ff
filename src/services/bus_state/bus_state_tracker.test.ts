/*
 * Checks that the bus state tracker logs a lasting port or device state once when it begins and
 * once when it ends. Each test drives a fresh tracker by hand on a manual clock, and the log calls
 * land in `lines` as level and text, which `said` filters by level. Silence is simulated by
 * `silentFor`, which moves the clock, so the time and miss thresholds are met without waiting.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import {
  BusStateTracker,
  NOT_ANSWERING_AFTER_MISSES,
  NOT_ANSWERING_AFTER_MS,
} from "./bus_state_tracker.ts";

let clock: ManualClock;
let lines: string[];
let tracker: BusStateTracker;

beforeEach(() => {
  clock = new ManualClock();
  lines = [];
  const at = (level: string) => (message: unknown) => lines.push(`${level} ${String(message)}`);
  tracker = new BusStateTracker({
    clock,
    log: { debug: at("debug"), info: at("info"), warning: at("warning") },
  });
});

const said = (level: string) => lines.filter((line) => line.startsWith(`${level} `));

/** One exchange without a reply every `everyMs`, `times` times. */
function silentFor(address: number, times: number, everyMs: number, port = "A"): void {
  // The clock moves after each miss, so the last of n misses comes (n - 1) × everyMs after the
  // first: 20 misses at 100 ms span 1,900 ms.
  for (let i = 0; i < times; i++) {
    tracker.deviceSilent(address, port);
    clock.advanceSync(everyMs);
  }
}

describe("ports", () => {
  it("says once that an adapter is gone and once that it is back, failures at debug", () => {
    tracker.portWorking("A");
    const unplugged = new Error("cannot write: EIO: i/o error, write");
    expect(tracker.portFailed("A", unplugged)).toBe(true);
    expect(tracker.portFailed("A", new Error("Serial port A: Exited: cannot write"))).toBe(false);
    expect(tracker.portFailed("A", "No serial device at A")).toBe(false);
    expect(tracker.isPortGone("A")).toBe(true);
    tracker.portWorking("A");
    tracker.portWorking("A");

    // The warning keeps the reason of the first failure; the two later ones reach debug only.
    expect(said("warning")).toEqual([
      "warning Serial port A: adapter gone (cannot write: EIO: i/o error, write)",
    ]);
    expect(said("info")).toEqual(["info Serial port A: adapter back"]);
    expect(said("debug")).toHaveLength(3);
    expect(said("debug")[0]).toContain(unplugged.stack);
    expect(tracker.isPortGone("A")).toBe(false);
  });

  it("keeps each port's state apart, and says nothing for a port that always worked", () => {
    tracker.portWorking("B");
    tracker.portFailed("A", "gone");
    tracker.portWorking("B");
    expect(tracker.isPortGone("B")).toBe(false);
    expect(said("warning")).toEqual(["warning Serial port A: adapter gone (gone)"]);
    expect(said("info")).toEqual([]);
  });

  // The adapter's return removes the port's entry, so the next failure is news again.
  it("tells a second outage again once the adapter was back in between", () => {
    for (let i = 0; i < 2; i++) {
      tracker.portFailed("A", "gone");
      tracker.portWorking("A");
    }
    expect(said("warning")).toHaveLength(2);
    expect(said("info")).toHaveLength(2);
  });
});

describe("devices", () => {
  it("says once that a device is not answering and once that it answers again", () => {
    tracker.deviceAnswered(2, "A");
    // The ninth miss comes 3,200 ms after the first and brings the warning; the eleven after it
    // add nothing.
    silentFor(2, 20, 400);
    tracker.deviceAnswered(2, "A");
    tracker.deviceAnswered(2, "A");
    expect(said("warning")).toEqual(["warning Device 2 not answering on A"]);
    expect(said("info")).toEqual(["info Device 2 answering again on A"]);
  });

  // Both limits must be met. The first row has 20 misses but spans 1,900 ms, the second spans
  // 5,000 ms with only 2 misses; in the third the fourth miss falls exactly 3,000 ms after the
  // first, which is enough.
  it.each<[string, number, number, boolean]>([
    ["many misses within the time", 20, 100, false],
    ["few misses over a long time", NOT_ANSWERING_AFTER_MISSES - 1, 5_000, false],
    [
      "enough misses over the time",
      NOT_ANSWERING_AFTER_MISSES + 1,
      NOT_ANSWERING_AFTER_MS / NOT_ANSWERING_AFTER_MISSES,
      true,
    ],
  ])("with %s, says not answering: %s", (_, times, everyMs, expected) => {
    tracker.deviceAnswered(2, "A");
    silentFor(2, times, everyMs);
    expect(said("warning").length > 0).toBe(expected);
  });

  it("starts counting again after every valid reply, so a noisy bus is not a silent device", () => {
    tracker.deviceAnswered(1, "A");
    for (let i = 0; i < 50; i++) {
      // Five misses span 1,600 ms, under the time limit; without the reset by each reply the
      // rounds would add up to a warning.
      silentFor(1, NOT_ANSWERING_AFTER_MISSES + 2, 400);
      tracker.deviceAnswered(1, "A");
    }
    expect(lines.filter((line) => line.includes("Device"))).toEqual([]);
  });

  it("says a device that never answered is not answering, and nothing when it first answers", () => {
    tracker.deviceAnswered(1, "A");
    silentFor(3, 10, 400);
    tracker.deviceAnswered(1, "A");
    expect(said("warning")).toEqual(["warning Device 3 not answering on A"]);
    // Device 1's first answer finds its state undefined, not false, so there is no "answering
    // again" to tell.
    expect(said("info")).toEqual([]);
  });

  it("does not count misses from before its adapter went", () => {
    tracker.deviceAnswered(2, "A");
    silentFor(2, NOT_ANSWERING_AFTER_MISSES - 1, 400);
    tracker.portFailed("A", "gone");
    clock.advanceSync(20_000);
    tracker.portWorking("A");
    // Two misses before the outage and two after would make four over more than 20 seconds; as the
    // failure zeroes the count, only two stand.
    silentFor(2, NOT_ANSWERING_AFTER_MISSES - 1, 400);
    tracker.deviceAnswered(2, "A");
    expect(lines.filter((line) => line.includes("Device"))).toEqual([]);
  });

  it("keeps each device's state apart", () => {
    tracker.deviceAnswered(1, "A");
    tracker.deviceAnswered(2, "B");
    // Device 1's replies come between device 2's misses and must not reset them: the ninth miss,
    // at 3,200 ms, still warns.
    for (let i = 0; i < 10; i++) {
      tracker.deviceSilent(2, "B");
      tracker.deviceAnswered(1, "A");
      clock.advanceSync(400);
    }
    expect(said("warning")).toEqual(["warning Device 2 not answering on B"]);
  });
});
