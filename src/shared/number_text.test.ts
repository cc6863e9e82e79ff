/*
 * Checks the number texts with tables of inputs and expected results, each row run as its own
 * test. The first three groups test rounding, zero removal and blanking apart, while
 * inputNumberText chains them in that order, so several inputs of one table are results of the
 * table before it. The later groups cover litres and taka, typed decimals and Bengali digits.
 */
import { describe, expect, it } from "vitest";
import {
  bengaliDigits,
  cleanNumbers,
  formatAmount,
  formatVolume,
  localDigits,
  mlToLFormatter,
  parseDecimal,
  removeTrailingZeros,
  toStringAsFixedNoRound,
} from "./number_text.ts";

describe("toStringAsFixedNoRound", () => {
  // 0.125 is stored exactly, so it is a true tie and goes up to "0.13"; 1.005 is stored just below
  // the tie and goes down.
  it.each([
    [1.005, "1.00"],
    [1.006, "1.01"],
    [2.35, "2.35"],
    [246.75, "246.75"],
    [12.5, "12.50"],
    [0, "0.00"],
    [105, "105.00"],
    [0.125, "0.13"],
    [-3.456, "-3.46"],
    [Number.NaN, "NaN"],
    [Number.POSITIVE_INFINITY, "Infinity"],
    [Number.NEGATIVE_INFINITY, "-Infinity"],
  ])("%s → %s", (value, text) => {
    expect(toStringAsFixedNoRound(value)).toBe(text);
  });
});

describe("removeTrailingZeros", () => {
  // The numeric inputs carry two decimals, as toFixed writes them. "12.00" loses its last zero,
  // then the ".0" that is left; a bare "10" would come out as "1".
  it.each([
    ["12.50", "12.5"],
    ["12.00", "12"],
    ["10.00", "10"],
    ["0.00", "0"],
    ["100.10", "100.1"],
    ["100.00", "100"],
    ["12.05", "12.05"],
    ["246.75", "246.75"],
    ["NaN", "NaN"],
    ["Infinity", "Infinity"],
    ["-Infinity", "-Infinity"],
  ])("%s → %s", (text, result) => {
    expect(removeTrailingZeros(text)).toBe(result);
  });

  it("applies the two replacements in order, each on every match", () => {
    // Only the last zero is deleted by the first pattern; the second takes the ".0" it leaves.
    expect(removeTrailingZeros("5.0")).toBe("5");
    expect(removeTrailingZeros("5.")).toBe("5.");
    expect(removeTrailingZeros("1.500")).toBe("1.50");
  });
});

describe("cleanNumbers", () => {
  // The whole text is compared, so "0.00" stays: removeTrailingZeros has to cut it to "0" before
  // it can be blanked.
  it.each([
    ["NaN", ""],
    ["Infinity", ""],
    ["0", ""],
    ["0.0", ""],
    ["-Infinity", "-Infinity"],
    ["0.00", "0.00"],
    ["12.5", "12.5"],
    ["", ""],
  ])("%j → %j", (text, result) => {
    expect(cleanNumbers(text)).toBe(result);
  });
});

describe("mlToLFormatter", () => {
  it.each([
    [1500, "1.50"],
    [0, "0.00"],
    [12345, "12.35"],
    [1005, "1.00"],
    [Number.NaN, "NaN"],
  ])("%s ml → %s", (value, text) => {
    expect(mlToLFormatter(value)).toBe(text);
  });

  it("leaves a value that is not a number as it is", () => {
    expect(mlToLFormatter("N/A")).toBe("N/A");
    expect(mlToLFormatter(undefined)).toBeUndefined();
  });
});

describe("sale texts keep their trailing zeros", () => {
  it.each([
    [12345, 1296, "12.35", "12.96"],
    [5000, 52500, "5.00", "525.00"],
  ])("%s ml and %s hundredths → %s L and %s TK", (volume, amount, litres, taka) => {
    expect(formatVolume(volume)).toBe(litres);
    expect(formatAmount(amount)).toBe(taka);
  });
});

describe("parseDecimal", () => {
  // The whole trimmed text must be a decimal: "2.5.1" gives 0, not 2.5, and so does "Infinity",
  // which Number alone would accept.
  it.each([
    ["2", 2],
    ["2.5", 2.5],
    [".5", 0.5],
    ["210.", 210],
    [" 3 ", 3],
    ["", 0],
    ["abc", 0],
    ["1,5", 0],
    ["2.5.1", 0],
    ["NaN", 0],
    ["Infinity", 0],
  ])("%j → %s", (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });
});

describe("localDigits", () => {
  it.each([
    [1500, "bn", "১৫০০"],
    ["12.50", "bn", "১২.৫০"],
    ["0", "bn", "০"],
    ["-5", "bn", "-৫"],
    ["14:07", "bn", "১৪:০৭"],
    [123456, "bn", "১২৩৪৫৬"],
    [1500, "en", "1500"],
    ["12.50", "en", "12.50"],
    // Not a number: a port or a name keeps its characters.
    ["/dev/ttyUSB0", "bn", "/dev/ttyUSB0"],
    ["Pump 1", "bn", "Pump 1"],
    ["", "bn", ""],
  ])("%s in %s reads %s", (value, language, text) => {
    expect(localDigits(value, language)).toBe(text);
  });

  it("writes every Latin digit as its Bengali digit", () => {
    // Unlike localDigits, bengaliDigits does not ask whether the text is a number, so digits
    // change even beside letters.
    expect(bengaliDigits("#0123456789 L")).toBe("#০১২৩৪৫৬৭৮৯ L");
  });
});
