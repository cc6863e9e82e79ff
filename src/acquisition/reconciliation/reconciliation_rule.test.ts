/*
 * Pins down `reconcile` with a table of totalizer advances and accounted volumes, each run against
 * a checkpoint at 5,000,000 ml. The rows sit on both sides of the limits: 5 ml beyond the
 * accounted volume is balanced and 6 ml is unrecorded, while an unrecorded volume turns suspect
 * only above `MAX_PLAUSIBLE_SALE_ML`.
 */
import { describe, expect, it } from "vitest";
import { MAX_PLAUSIBLE_SALE_ML, type Reconciliation, reconcile } from "./reconciliation_rule.ts";

/**
 * Microseconds, as `Checkpoint.at` requires; `reconcile` does not read it, so no outcome depends
 * on it.
 */
const at = 1_700_000_000_000_000;

describe("reconcile", () => {
  // A negative difference counts as a totalizer gone back only when the advance itself is negative
  // beyond the tolerance: 1480 against 1500 stays balanced, since the totalizer still moved
  // forward.
  const cases: [string, number, number, Reconciliation][] = [
    // [case, totalizer advance, accounted, outcome]
    ["a recorded sale, exactly", 1500, 1500, { kind: "balanced" }],
    ["a recorded sale, rounding of a few millilitres", 1504, 1500, { kind: "balanced" }],
    ["5 ml beyond the recorded sale: the dispenser's rounding", 1505, 1500, { kind: "balanced" }],
    [
      "6 ml beyond the recorded sale",
      1506,
      1500,
      { kind: "unrecorded", volume: 6, suspect: false },
    ],
    ["the totalizer 20 ml behind the recorded sale", 1480, 1500, { kind: "balanced" }],
    ["a missed 150 L sale", 150_000, 0, { kind: "unrecorded", volume: 150_000, suspect: false }],
    [
      "a missed 1 000 001 ml",
      1_000_001,
      0,
      { kind: "unrecorded", volume: 1_000_001, suspect: true },
    ],
    ["a sale missed entirely", 1900, 0, { kind: "unrecorded", volume: 1900, suspect: false }],
    [
      "two missed sales before a recorded one",
      700 + 1100 + 500,
      500,
      { kind: "unrecorded", volume: 1800, suspect: false },
    ],
    ["a nozzle test the station saw", 80, 80, { kind: "balanced" }],
    [
      "a nozzle test while the station was down",
      80,
      0,
      { kind: "unrecorded", volume: 80, suspect: false },
    ],
    ["a sale still being followed", 640, 640, { kind: "balanced" }],
    [
      "the totalizer went back (reset or replaced)",
      -1_234_567,
      0,
      { kind: "totalizer back", fall: 1_234_567 },
    ],
    ["the totalizer back by less than rounding", -3, 0, { kind: "balanced" }],
    [
      "a jump larger than any plausible sale",
      MAX_PLAUSIBLE_SALE_ML + 2000,
      1000,
      { kind: "unrecorded", volume: MAX_PLAUSIBLE_SALE_ML + 1000, suspect: true },
    ],
  ];

  it.each(cases)("%s", (_name, advance, accounted, outcome) => {
    const checkpoint = { totalizer: 5_000_000, at };
    // The advance is added to the checkpoint's totalizer, so the row of -3 observes 4,999,997.
    expect(reconcile(checkpoint, { totalizer: 5_000_000 + advance, accounted })).toEqual(outcome);
  });
});
