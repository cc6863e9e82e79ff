/*
 * Checks that BusStateTracker logs a change of a port's state once and sends each failure to
 * debug. A fake log writes every call into one shared array as level plus text, and the tests
 * filter that array by level. Array and tracker are made anew before each test, so no outage
 * carries over.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { BusStateTracker } from "./bus_state_tracker.ts";

let lines: string[];
let tracker: BusStateTracker;

beforeEach(() => {
  lines = [];
  const at = (level: string) => (message: unknown) => lines.push(`${level} ${String(message)}`);
  tracker = new BusStateTracker({
    log: { debug: at("debug"), info: at("info"), warning: at("warning") },
  });
});

const said = (level: string) => lines.filter((line) => line.startsWith(`${level} `));

describe("ports", () => {
  it("says once that an adapter is gone and once that it is back, failures at debug", () => {
    tracker.portWorking("A");
    const unplugged = new Error("cannot write: EIO: i/o error, write");
    // The first failure after working answers true; the next two differ in text and type yet
    // answer false, because only the port name decides.
    expect(tracker.portFailed("A", unplugged)).toBe(true);
    expect(tracker.portFailed("A", new Error("Serial port A: Exited: cannot write"))).toBe(false);
    expect(tracker.portFailed("A", "No serial device at A")).toBe(false);
    expect(tracker.isPortGone("A")).toBe(true);
    tracker.portWorking("A");
    tracker.portWorking("A");

    expect(said("warning")).toEqual([
      "warning Serial port A: adapter gone (cannot write: EIO: i/o error, write)",
    ]);
    expect(said("info")).toEqual(["info Serial port A: adapter back"]);
    // One debug line per portFailed call, since that line is written before the check for a port
    // already gone.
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

  it("tells a second outage again once the adapter was back in between", () => {
    // Each portWorking clears the stored reason, so the second failure counts as news again.
    for (let i = 0; i < 2; i++) {
      tracker.portFailed("A", "gone");
      tracker.portWorking("A");
    }
    expect(said("warning")).toHaveLength(2);
    expect(said("info")).toHaveLength(2);
  });
});
