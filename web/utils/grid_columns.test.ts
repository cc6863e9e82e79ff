/*
 * Checks how screen width and device count together limit the columns.
 */
import { describe, expect, it } from "vitest";
import { gridColumns } from "./grid_columns.ts";

describe("gridColumns", () => {
  // 1050 / 700 is 1.5 and rounds up to 2; 1000 gives 1.43 and stays at 1.
  it.each([
    [1500, 3, 2],
    [1100, 3, 2],
    [1000, 3, 1],
    [1050, 3, 2],
    [300, 3, 1],
    [3000, 1, 1],
    [1920, 3, 3],
    [1920, 2, 2],
    [3500, 10, 5],
    [1280, 0, 1],
  ])("%i px wide with %i devices: %i columns", (width, devices, columns) => {
    expect(gridColumns(width, devices)).toBe(columns);
  });
});
