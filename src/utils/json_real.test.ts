/*
 * Pins the JSON text written for the backend, in which marked reals keep a fraction or an
 * exponent, and the values that are refused.
 */
import { describe, expect, it } from "vitest";
import { optionalReal, real, stringifyJson } from "./json_real.ts";

describe("stringifyJson", () => {
  it.each([
    [real(12), "12.0"],
    [real(-0), "0.0"],
    [real(1500.25), "1500.25"],
    [real(1e21), "1e+21"],
    [real(5e-7), "5e-7"],
    [12, "12"],
    [0.5, "0.5"],
    [optionalReal(null), "null"],
    ['say "hi"\n', '"say \\"hi\\"\\n"'],
    [[real(1), 2, undefined, true], "[1.0,2,null,true]"],
  ])("writes %o as %s", (value, text) => {
    // `real(1e21)` gets no `.0` because its text already holds an exponent, while negative zero is
    // written as `0` and then gains the fraction.
    expect(stringifyJson(value)).toBe(text);
  });

  it("keeps keys in insertion order and writes missing values as null", () => {
    expect(
      stringifyJson({
        token: "t",
        target_volume: real(5000),
        target_amount: undefined,
        n: { a: null },
      }),
    ).toBe('{"token":"t","target_volume":5000.0,"target_amount":null,"n":{"a":null}}');
  });

  it.each([real(Number.NaN), real(Number.POSITIVE_INFINITY), Number.NEGATIVE_INFINITY])(
    "refuses the non-finite %o",
    (value) => {
      expect(() => stringifyJson({ v: value })).toThrow(RangeError);
    },
  );

  it("refuses values JSON cannot hold", () => {
    // A Date is an object but not a plain one, so it ends in the same TypeError as a bigint.
    expect(() => stringifyJson({ when: new Date(0) })).toThrow(TypeError);
    expect(() => stringifyJson(10n)).toThrow(TypeError);
  });
});
