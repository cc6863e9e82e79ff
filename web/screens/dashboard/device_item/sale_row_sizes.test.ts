/*
 * Checks the size rules through tables whose rows each run as a separate test.
 */
import { describe, expect, it } from "vitest";
import { cardScale, saleItemSizes, saleRowHeight } from "./sale_row_sizes.ts";

describe("the sizes of a sale row's boxes", () => {
  // At 300 px the factor 0.375 would give 12 and 18, so the floor of 20 and 26 applies.
  it.each([
    // newest, width, card scale, unit, value
    [false, 800, 1, 20, 26],
    [false, 300, 0.5, 20, 26],
    [true, 800, 1, 32, 48],
    [true, 1200, 1, 32, 48],
    [true, 600, 1, 24, 36],
    // Narrow or short: never below an older row's sizes.
    [true, 300, 1, 20, 26],
    [true, 800, 0.5, 20, 26],
    [true, 800, 0.75, 24, 36],
  ])(
    "newest %s, %s px wide, card scale %s: unit %s, value %s",
    (newest, width, scale, unit, value) => {
      expect(saleItemSizes(newest, width, scale)).toEqual({ unit, value });
    },
  );

  // A height of 0 counts as full size.
  it.each([
    [850, 1],
    [1000, 1],
    [425, 0.5],
    [0, 1],
  ])("a card %s px tall has scale %s", (height, scale) => {
    expect(cardScale(height)).toBe(scale);
  });

  // For 26, 40.5 loses to the 44 px button, giving 52.
  it.each([
    [26, 52],
    [48, 76],
  ])("a row with values of %s px is %s px tall", (value, height) => {
    expect(saleRowHeight(value)).toBe(height);
  });
});
