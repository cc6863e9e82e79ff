import { describe, expect, it } from "vitest";
import { loggable } from "./loggable.ts";

describe("loggable", () => {
  it.each([
    ["plain text", 20, "plain text"],
    ["exactly ten", 11, "exactly ten"],
    ["one too long", 11, "one too lon… (12 chars)"],
    ["", 5, ""],
    ["START\nINFO forged line", 40, "START\\u000aINFO forged line"],
    ["tab\there\r\u0000\u007f", 40, "tab\\u0009here\\u000d\\u0000\\u007f"],
    ["ünïcödé ✓ stays", 40, "ünïcödé ✓ stays"],
    // Clipping comes first: the count is of the text as received, the escapes are not cut.
    ["ab\ncd\nef", 4, "ab\\u000ac… (8 chars)"],
  ])("%j within %d", (text, max, expected) => {
    expect(loggable(text, max)).toBe(expected);
  });
});
