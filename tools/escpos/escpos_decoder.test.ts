/*
 * Feeds hand-built ESC/POS bytes to the decoder and compares the resulting lines, cuts, feeds and
 * barcodes, along with the errors for truncated commands.
 */
import { describe, expect, it } from "vitest";
import { decodeEscPos, EscPosDecodeError, printedLines, rowCells } from "./escpos_decoder.ts";

const ESC = 0x1b;
const GS = 0x1d;
const text = (s: string) => [...s].map((c) => c.charCodeAt(0));

describe("the ESC/POS decoder", () => {
  it("follows alignment, emphasis and positions across lines", () => {
    const bytes = Uint8Array.from([
      ESC,
      0x40,
      ESC,
      0x61,
      2,
      ...text("right"),
      0x0a,
      ESC,
      0x61,
      0,
      ESC,
      0x45,
      1,
      ...text("B"),
      ESC,
      0x45,
      0,
      ...text("r"),
      0x0d,
      0x0a,
      ESC,
      0x24,
      0x80,
      0x00,
      ...text("mid"),
      ESC,
      0x24,
      0x5c,
      0x01,
      ...text("end"),
      0x0a,
    ]);
    const lines = printedLines(decodeEscPos(bytes));
    expect(lines.map((l) => [l.text, l.alignment])).toEqual([
      ["right", "right"],
      ["Br", "left"],
      ["midend", "left"],
    ]);
    // A change of weight starts a new piece within the same line; the carriage return before the
    // line feed adds nothing.
    expect(lines[1].pieces).toEqual([
      { text: "B", bold: true, position: undefined },
      { text: "r", bold: false, position: undefined },
    ]);
    // With the defaults, 384 dots make three columns of 128. "mid" starts at 0x0080 = 128, the
    // left edge of column 1. "end" starts at 0x015c = 348 and is 3 × 12 = 36 dots wide, so it ends
    // at 384, the right edge of column 2.
    expect(rowCells(lines[2])).toEqual([
      { text: "mid", bold: false, column: 1, alignment: "left" },
      { text: "end", bold: false, column: 2, alignment: "right" },
    ]);
  });

  // Modes 65 and 66 carry a feed byte; left unconsumed, the 3 would show up as an extra unknown
  // item.
  it.each([
    [[GS, 0x56, 0], "full"],
    [[GS, 0x56, 48], "full"],
    [[GS, 0x56, 1], "partial"],
    [[GS, 0x56, 65, 3], "full"],
    [[GS, 0x56, 66, 3], "partial"],
  ])("reads the cut %j as %s", (cut, kind) => {
    expect(decodeEscPos(Uint8Array.from(cut)).items).toEqual([{ kind: "cut", cut: kind }]);
  });

  it("counts feeds, by line feeds and by ESC d", () => {
    // The first line feed ends "a", the next two count as feeds, and ESC d 2 adds two to the same
    // item, giving 4.
    const bytes = Uint8Array.from([...text("a"), 0x0a, 0x0a, 0x0a, ESC, 0x64, 2]);
    expect(decodeEscPos(bytes).items).toEqual([
      {
        kind: "line",
        pieces: [{ text: "a", bold: false, position: undefined }],
        alignment: "left",
        text: "a",
      },
      { kind: "feed", lines: 4 },
    ]);
  });

  it("reads a CODE128 barcode without its code set, with its text position", () => {
    const data = text("{BDPS#1");
    // The length 7 includes the "{B" prefix. The closing line feed ends the barcode's line, so no
    // feed item follows.
    const bytes = Uint8Array.from([GS, 0x48, 1, GS, 0x6b, 73, data.length, ...data, 0x0a]);
    expect(decodeEscPos(bytes).items).toEqual([
      {
        kind: "barcode",
        symbology: "CODE128",
        data: "DPS#1",
        hri: "above",
        height: undefined,
        alignment: "left",
      },
    ]);
  });

  it.each([
    [[ESC], "an ESC command"],
    [[ESC, 0x24, 1], "ESC $"],
    [[GS, 0x6b, 73, 5, 0x41], "GS k data"],
  ])("refuses bytes that end inside a command: %j", (bytes, what) => {
    expect(() => decodeEscPos(Uint8Array.from(bytes))).toThrow(EscPosDecodeError);
    // Matches part of the message only; the offset after it is not checked.
    expect(() => decodeEscPos(Uint8Array.from(bytes))).toThrow(`the bytes end inside ${what}`);
  });
});
