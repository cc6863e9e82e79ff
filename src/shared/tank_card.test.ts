/*
 * Checks what the tank card shows, from the single calculations up to the assembled view.
 * Conversion rows are sorted first and then interpolated into a volume, the level and capacity
 * give the fill fraction and its percentage, and the device's colour text is hashed into a colour.
 * The view test then feeds one device through all of these together. A second, independent
 * calculation of the hash supplies some expected colours, so the code is not compared with itself.
 */
import { describe, expect, it } from "vitest";
import {
  colorFromText,
  cssColor,
  DARK_TEXT_COLOR,
  DEFAULT_FILL_COLOR,
  DEFAULT_HEADER_COLOR,
  DEFAULT_SHADOW_COLOR,
  fillFraction,
  fillPercentText,
  LIGHT_TEXT_COLOR,
  levelText,
  litresText,
  readableTextColors,
  sortConversions,
  tankCardColors,
  tankCardView,
  volumeFromLevel,
} from "./tank_card.ts";

/**
 * The id is the row's position in the call, which lets the sorting test tell rows of equal level
 * apart.
 */
const rows = (...pairs: Array<[number, number]>) =>
  pairs.map(([level, volume], id) => ({ id, level, volume }));

describe("volumeFromLevel", () => {
  const table = rows([0, 0], [100, 5000], [200, 12000]);
  // At level 150 the plain table gives 5000 + 50 × 7000 / 100 = 8500. With level 100 repeated, the
  // search from the end meets 5100 first, so the result is 5100 + 50 × 6900 / 100 = 8550.
  it.each([
    ["between two rows", table, 150, 8500, "8.50 L"],
    ["on a row", table, 100, 5000, "5.00 L"],
    ["below the first row", table, -5, 0, "0.00 L"],
    ["with no rows", [], 150, 0, "0.00 L"],
    ["with no rows and no reading", [], 0, 0, "0.00 L"],
    [
      "a repeated level: the later row is the lower one",
      rows([100, 5000], [100, 5100], [200, 12000]),
      150,
      8550,
      "8.55 L",
    ],
    ["at the highest row", table, 200, 12000, "12.00 L"],
    ["above the highest row: no extrapolation", table, 260, 12000, "12.00 L"],
    [
      "above a repeated highest level: its later row",
      rows([0, 0], [200, 12000], [200, 12500]),
      300,
      12500,
      "12.50 L",
    ],
    ["a single row, at or above it", rows([50, 700]), 80, 700, "0.70 L"],
  ])("%s", (_case, given, level, volume, shown) => {
    // volumeFromLevel relies on ascending rows and does not sort them itself.
    const sorted = sortConversions(given);
    expect(volumeFromLevel(sorted, level)).toBe(volume);
    expect(litresText(volumeFromLevel(sorted, level))).toBe(shown);
  });

  it("sorts by level and keeps the stored order of equal levels", () => {
    const stored = rows([200, 12000], [100, 5000], [0, 0], [100, 5100]);
    expect(sortConversions(stored).map((row) => row.id)).toEqual([2, 1, 3, 0]);
    expect(volumeFromLevel(sortConversions(stored), 150)).toBe(8550);
    // The stored rows keep their order because sortConversions sorts a copy.
    expect(stored.map((row) => row.id)).toEqual([0, 1, 2, 3]);
  });
});

describe("fill percentage and texts", () => {
  // 1010 of 2000 is 50.5%, and the half goes up to 51%; 1009 is 50.45% and goes down to 50%. A
  // capacity of 0 gives 0 without dividing.
  it.each([
    [2000, 500, 0.25, "25%"],
    [2000, 2500, 1, "100%"],
    [2000, -10, 0, "0%"],
    [0, 500, 0, "0%"],
    [2000, 1010, 0.505, "51%"],
    [2000, 1009, 0.5045, "50%"],
  ])("capacity %d mm, level %d mm: %d, %s", (capacity, level, fraction, text) => {
    expect(fillFraction(capacity, level)).toBeCloseTo(fraction, 12);
    expect(fillPercentText(fillFraction(capacity, level))).toBe(text);
  });

  it.each([
    [1250, "1250.0 MM"],
    [0, "0.0 MM"],
    [1234.56, "1234.56 MM"],
    [0.1, "0.1 MM"],
    [-5, "-5.0 MM"],
  ])("level %d reads %s", (level, text) => {
    expect(levelText(level)).toBe(text);
  });

  it("rounds litres to two decimals", () => {
    // The two values lie on either side of 8505 ml, so neither depends on how an exact half is
    // stored in binary.
    expect(litresText(8504.9)).toBe("8.50 L");
    expect(litresText(8505.1)).toBe("8.51 L");
  });
});

describe("colour from the device's colour text", () => {
  it.each([
    // "zz": 122 × 31 + 122 = 3904 = 0x000F40.
    ["zz", 0xff000f40],
    // One code point above the BMP counts once: U+1F600 = 0x01F600.
    ["😀", 0xff01f600],
    // "hello": the well-known 31-hash 99162322 = 0x05E918D2, lowest 24 bits 0xE918D2.
    ["hello", 0xffe918d2],
    // "#ff0000" is hashed like any text, not read as red.
    ["#ff0000", colorByLowBits("#ff0000")],
    ["", 0xff000000],
  ])("%s", (text, expected) => {
    expect(colorFromText(text)).toBe(expected);
  });

  it("keeps the lowest 24 bits right once the 64-bit hash wraps round to negative", () => {
    const long = "Diesel tank number four, north side of the forecourt";
    let h = 0n;
    for (const c of long) h = BigInt.asIntN(64, h * 31n + BigInt(c.codePointAt(0) as number));
    // Makes sure this text really drives the signed hash below zero; without that the next check
    // would not exercise the wrapped case.
    expect(h < 0n).toBe(true);
    expect(colorFromText(long)).toBe(colorByLowBits(long));
  });

  it("uses the defaults without a colour, the derived colour for every part with one", () => {
    expect(tankCardColors(undefined)).toEqual({
      header: DEFAULT_HEADER_COLOR,
      fill: DEFAULT_FILL_COLOR,
      shadow: DEFAULT_SHADOW_COLOR,
    });
    expect(tankCardColors("zz")).toEqual({
      header: 0xff000f40,
      fill: 0xff000f40,
      shadow: 0xff000f40,
    });
    // The red byte is zero, so the text must be padded to six digits; the opaque alpha byte is
    // dropped.
    expect(cssColor(0xff000f40)).toBe("#000f40");
  });
});

describe("tankCardView", () => {
  it("puts the card's lines together", () => {
    // 150 of 400 mm is 0.375, or 37.5%, shown as "38%", while fillFraction keeps the unrounded
    // share for the gauge.
    const view = tankCardView(
      { id: 3, name: "Diesel", capacityMm: 400, color: "zz" },
      150,
      sortConversions(rows([0, 0], [100, 5000], [200, 12000])),
    );
    expect(view).toEqual({
      title: "#3 - Diesel",
      colors: { header: 0xff000f40, fill: 0xff000f40, shadow: 0xff000f40 },
      fillFraction: 0.375,
      levelText: "150.0 MM",
      percentText: "38%",
      volumeText: "8.50 L",
    });
  });
});

/** The lowest 24 bits reckoned apart: arithmetic modulo 2^24 gives the same bits as modulo 2^64. */
function colorByLowBits(text: string): number {
  let h = 0;
  // Reducing at each step keeps the product far below 2^53, so ordinary numbers stay exact without
  // BigInt.
  for (const c of text) h = (h * 31 + (c.codePointAt(0) as number)) % 0x1000000;
  // The bitwise OR yields a negative signed 32-bit number; the unsigned shift turns it back into
  // the positive form the colour constants have.
  return (0xff000000 | h) >>> 0;
}

describe("readableTextColors", () => {
  // The default blue has a luminance of about 0.29, a contrast of roughly 6 against the dark text
  // and 3.1 against white, so dark wins.
  it.each([
    ["white", 0xffffffff, DARK_TEXT_COLOR],
    ["the default blue fill", DEFAULT_FILL_COLOR, DARK_TEXT_COLOR],
    ["yellow", 0xffffeb3b, DARK_TEXT_COLOR],
    ["black", 0xff000000, LIGHT_TEXT_COLOR],
    ["navy", 0xff0d1b4a, LIGHT_TEXT_COLOR],
    ['the colour of "zz"', colorFromText("zz"), LIGHT_TEXT_COLOR],
  ])("on %s the digits are %s", (_name, background, text) => {
    const colors = readableTextColors(background);
    expect(colors.text).toBe(text);
    expect(colors.outline).toBe(text === DARK_TEXT_COLOR ? LIGHT_TEXT_COLOR : DARK_TEXT_COLOR);
  });
});
