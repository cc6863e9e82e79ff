/*
 * Checks the fixed-size ring of frames: overflow, emptying and reuse, then refused capacities.
 */
import { describe, expect, it } from "vitest";
import { HeldFrames } from "./held_frames.ts";

describe("HeldFrames", () => {
  it("keeps the newest frames in the order sent, counting the ones dropped, over several wraps", () => {
    const held = new HeldFrames(3);
    // Seven frames in three slots overwrite four, leaving the start index at 4 % 3 = 1, where "e"
    // sits.
    for (const frame of ["a", "b", "c", "d", "e", "f", "g"]) held.hold(frame);
    expect([held.size, held.dropped]).toEqual([3, 4]);
    expect(held.take()).toEqual(["e", "f", "g"]);
    expect([held.size, held.dropped]).toEqual([0, 0]);
    held.hold("h");
    held.hold("i");
    expect(held.take()).toEqual(["h", "i"]);
    expect(held.take()).toEqual([]);
  });

  it.each([0, -1, 2.5])("refuses a capacity of %s", (capacity) => {
    expect(() => new HeldFrames(capacity)).toThrow(RangeError);
  });
});
