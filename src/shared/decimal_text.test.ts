/*
 * Pins how numbers become form text and how typed text becomes numbers again, including the inputs
 * that must be refused.
 */
import { describe, expect, it } from "vitest";
import {
  parseReal,
  parseWholeNumber,
  shortestDecimalWithFraction,
  tryParseReal,
  tryParseWholeNumber,
} from "./decimal_text.ts";

describe("shortestDecimalWithFraction", () => {
  // 1e21 prints with an exponent, so it gets no ".0"; "1e+21.0" would not read back as a number.
  it.each([
    [105, "105.0"],
    [98.5, "98.5"],
    [0, "0.0"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e21, "1e+21"],
  ])("%d as %s", (value, text) => {
    expect(shortestDecimalWithFraction(value)).toBe(text);
    expect(Number(text)).toBe(value);
  });
});

describe("parsing typed numbers", () => {
  // `Number` alone would turn "" into 0 and "0x10" into 16; the patterns refuse both before
  // conversion. "1e3" is real but not whole, because the whole pattern takes only a sign and
  // digits.
  it.each([
    ["98.5", 98.5, undefined],
    [" 105 ", 105, 105],
    ["1500.5", 1500.5, undefined],
    ["-3", -3, -3],
    [".5", 0.5, undefined],
    ["1e3", 1000, undefined],
    ["", undefined, undefined],
    ["abc", undefined, undefined],
    ["12abc", undefined, undefined],
    ["Infinity", undefined, undefined],
    ["NaN", undefined, undefined],
    ["0x10", undefined, undefined],
  ])("%j", (text, real, whole) => {
    expect(tryParseReal(text)).toBe(real);
    expect(tryParseWholeNumber(text)).toBe(whole);
  });

  it("names the text that is not a number", () => {
    expect(() => parseReal("abc")).toThrow('"abc" is not a number');
    expect(() => parseWholeNumber("1500.5")).toThrow('"1500.5" is not a whole number');
    expect(parseWholeNumber("1500")).toBe(1500);
  });
});
