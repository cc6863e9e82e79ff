/*
 * Checks the limits of the four value checks as a table: each row gives a check, an input and
 * either undefined for a value that can be sent or a pattern for the reason it is refused. Rows
 * sit on both sides of a limit, so moving a bound or a tolerance breaks one.
 */
import { describe, expect, it } from "vitest";
import {
  pulseCoefficientProblem,
  targetAmountProblem,
  targetVolumeProblem,
  unitPriceProblem,
} from "./remote_values.ts";

describe("what the frame fields carry", () => {
  // Floats thin out as they grow. Near 1234 they lie about 0.00012 apart, so 1234.5678 survives to
  // the thousandth; from 262144 they lie 0.03125 apart, so 262144.001 falls back to 262144, off by
  // more than 0.0005. 1e-50 would pass that tolerance, so the zero check has to come first.
  it.each([
    ["the largest target volume", targetVolumeProblem, 4_294_967_295_999.9, undefined],
    ["one litre more", targetVolumeProblem, 4_294_967_296_000, /4294967296 whole litres/],
    ["a target of 1e26 ml", targetVolumeProblem, 1e26, /whole litres, beyond the 4294967295/],
    ["the largest target amount", targetAmountProblem, 429_496_729_599, undefined],
    ["one taka more", targetAmountProblem, 429_496_729_600, /4294967296 whole taka/],
    ["a price with paisa", unitPriceProblem, 105.75, undefined],
    ["a price a float holds to the thousandth", unitPriceProblem, 1234.5678, undefined],
    ["a price a float rounds by 0.001", unitPriceProblem, 262_144.001, /arrive as 262144\b/],
    ["a price beyond a float's whole numbers", unitPriceProblem, 16_777_216.5, /16777216\)/],
    ["a price beyond every float", unitPriceProblem, 1e39, /beyond what a 32-bit float holds/],
    ["a coefficient", pulseCoefficientProblem, 99.9995, undefined],
    ["a small coefficient", pulseCoefficientProblem, 0.0001, undefined],
    ["a coefficient of 0", pulseCoefficientProblem, 0, /is 0: the pump would dispense/],
    ["a coefficient a float rounds", pulseCoefficientProblem, 8_388_608.7, /8388609/],
    ["a coefficient a float rounds to 0", pulseCoefficientProblem, 1e-50, /arrive as 0 .*counting/],
    ["the smallest coefficient a float holds", pulseCoefficientProblem, 1e-45, undefined],
    ["a price of 0", unitPriceProblem, 0, /is 0: the pump would sell for nothing/],
    ["a price a float rounds to 0", unitPriceProblem, 1e-50, /arrive as 0 .*for nothing/],
    ["a negative price", unitPriceProblem, -0.5, /is negative/],
  ] as const)("%s", (_, check, value, problem) => {
    if (problem === undefined) expect(check(value)).toBeUndefined();
    else expect(check(value)).toMatch(problem);
  });
});
