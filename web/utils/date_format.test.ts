/*
 * Checks that digits and month names follow the language code, and that text without digits, or in
 * English, passes through unchanged.
 */
import { describe, expect, it } from "vitest";
import { formatDate, localeDigits } from "./date_format.ts";

describe("dates in the page's language", () => {
  // Months count from 0, so 2 is March; the parts are local time, which keeps the expected texts
  // the same in every time zone.
  const date = new Date(2024, 2, 9, 14, 5, 7);

  it.each([
    ["0123456789", "bn", "০১২৩৪৫৬৭৮৯"],
    ["12.50 L", "bn", "১২.৫০ L"],
    ["12.50 L", "en", "12.50 L"],
    ["no digits", "bn", "no digits"],
  ])("%s in %s reads %s", (text, language, expected) => {
    expect(localeDigits(text, language)).toBe(expected);
  });

  it.each([
    ["dd/MM/yyyy HH:mm:ss", "en", "09/03/2024 14:05:07"],
    ["dd/MM/yyyy HH:mm:ss", "bn", "০৯/০৩/২০২৪ ১৪:০৫:০৭"],
    ["d MMM'\n'h:mm a", "en", "9 Mar\n2:05 PM"],
  ])("%j in %s", (pattern, language, expected) => {
    expect(formatDate(date, pattern, language)).toBe(expected);
  });

  // Rejecting Latin letters as well as digits catches a month name left in English, without fixing
  // the Bengali spelling here.
  it("names the month in Bengali for bn", () => {
    const text = formatDate(date, "d MMMM", "bn");
    expect(text.startsWith("৯ ")).toBe(true);
    expect(text).not.toMatch(/[0-9A-Za-z]/);
  });
});
