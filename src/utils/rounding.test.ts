import { describe, expect, it } from "vitest";
import { roundHalfAway } from "./rounding.ts";

describe("roundHalfAway", () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.5, 1],
    [-0.5, -1],
    [1.4999, 1],
    [-1.4999, -1],
    [1.5000001, 2],
    [0, 0],
    [7, 7],
    [-7, -7],
    [62.5, 63],
    [-62.5, -63],
    // A single-precision fraction scaled to thousandths lands just off the half: the product decides.
    [Math.fround(0.1235) * 1000, 123],
    [Math.fround(0.2345) * 1000, 235],
  ])("%d rounds to %d", (value, rounded) => {
    expect(roundHalfAway(value)).toBe(rounded);
  });
});
