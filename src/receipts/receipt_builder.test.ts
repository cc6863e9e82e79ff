/*
 * Builds receipts with buildReceipt and reads the bytes back through decodeEscPos, so the checks
 * speak of lines, cells, barcodes and cuts instead of raw bytes. One header and one sale serve the
 * building tests; a test that needs another header copies the shared one and changes fields,
 * leaving the original as it was. The first suite inspects a single decoded receipt from top to
 * cut, the second varies the header and the dispenser name, and the last calls the date and text
 * helpers directly.
 */
import { describe, expect, it } from "vitest";
import {
  decodeEscPos,
  type PrintedLine,
  printedLines,
  rowCells,
} from "../../tools/escpos/escpos_decoder.ts";
import type { DispenserSaleInvoice } from "../backend/api/records.ts";
import { buildReceipt, type ReceiptSale } from "./receipt_builder.ts";
import { printableText, ReceiptTextError, receiptDate } from "./receipt_text.ts";

const header: DispenserSaleInvoice = {
  pump: "Varkel Filling Station",
  phone: "01711-000000",
  address: "12 Airport Road, Dhaka",
  tank: "Octane",
  service: "Fuel",
};
/**
 * The volume of 12345 ml prints as 12.35 and the amount of 1296 as 12.96. The time is built from
 * local parts, so the printed date is the same in any time zone; the factor 1000 turns
 * milliseconds into the microseconds that buildReceipt divides back.
 */
const sale: ReceiptSale = {
  syncedId: 4711,
  volume: 12345,
  amount: 1296,
  recordedAt: new Date(2024, 2, 5, 14, 7, 31).getTime() * 1000,
};
const RULE = "-".repeat(32);

/**
 * Weight is listed per piece: a three-column row gives three flags, a plain line one.
 */
function shape(line: PrintedLine) {
  return { text: line.text, alignment: line.alignment, bold: line.pieces.map((p) => p.bold) };
}

describe("the receipt of sale 4711", () => {
  // Decoded once while the suite is collected, so a throw here fails before any of its tests run.
  // The tests share the result and only read it.
  const receipt = decodeEscPos(buildReceipt(header, "Pump 1", sale));
  const lines = printedLines(receipt);

  it("prints the header, the rows, the date and the footer in order, aligned and weighted", () => {
    // Cells are placed by position commands, not spaces, so a row's text runs together: 4711,
    // 12.35 and 12.96 read "471112.3512.96". The two adjacent rules enclose the barcode, which is
    // not a printed line.
    expect(lines.map(shape)).toEqual([
      { text: "Varkel Filling Station", alignment: "center", bold: [true] },
      { text: "Mobile: 01711-000000", alignment: "center", bold: [true] },
      { text: "12 Airport Road, Dhaka", alignment: "center", bold: [false] },
      { text: RULE, alignment: "left", bold: [false] },
      { text: "OctaneFuelPump 1", alignment: "left", bold: [false, false, false] },
      { text: RULE, alignment: "left", bold: [false] },
      { text: "InvoiceLiterAmount", alignment: "left", bold: [true, true, true] },
      { text: "471112.3512.96", alignment: "left", bold: [false, false, false] },
      { text: RULE, alignment: "left", bold: [false] },
      { text: "Date: 05 Mar 2024 02:07 PM", alignment: "left", bold: [false] },
      { text: RULE, alignment: "left", bold: [false] },
      { text: RULE, alignment: "left", bold: [false] },
      { text: "Powered by Varkel", alignment: "center", bold: [true] },
    ]);
  });

  it("lays the three-column rows out in thirds: left, centred, right", () => {
    const cells = (index: number) =>
      rowCells(lines[index]).map(({ text, column, alignment }) => ({ text, column, alignment }));
    expect(cells(4)).toEqual([
      { text: "Octane", column: 0, alignment: "left" },
      { text: "Fuel", column: 1, alignment: "center" },
      { text: "Pump 1", column: 2, alignment: "right" },
    ]);
    expect(cells(6)).toEqual([
      { text: "Invoice", column: 0, alignment: "left" },
      { text: "Liter", column: 1, alignment: "center" },
      { text: "Amount", column: 2, alignment: "right" },
    ]);
    expect(cells(7)).toEqual([
      { text: "4711", column: 0, alignment: "left" },
      { text: "12.35", column: 1, alignment: "center" },
      { text: "12.96", column: 2, alignment: "right" },
    ]);
    // A third is 128 dots: the right column's text ends at the paper's edge, 384 dots.
    const amount = lines[7].pieces[2];
    // At 12 dots a character "12.96" is 60 wide, leaving 68 of its 128 dots free: it starts at 256
    // + 68 = 324 and ends at 384.
    expect(amount.position! + amount.text.length * 12).toBe(384);
  });

  it("prints the CODE128 barcode DPS#4711 centred with its text below, between two rules", () => {
    const barcodes = receipt.items.filter((item) => item.kind === "barcode");
    expect(barcodes).toEqual([
      {
        kind: "barcode",
        symbology: "CODE128",
        data: "DPS#4711",
        hri: "below",
        height: 60,
        alignment: "center",
      },
    ]);
    // The filter keeps the same objects, so indexOf finds the barcode by identity and its
    // neighbours can be checked.
    const at = receipt.items.indexOf(barcodes[0]);
    expect(receipt.items[at - 1]).toMatchObject({ kind: "line", text: RULE });
    expect(receipt.items[at + 1]).toMatchObject({ kind: "line", text: RULE });
  });

  it("ends with five line feeds and a full cut", () => {
    const cut = receipt.items.findIndex((item) => item.kind === "cut");
    expect(receipt.items[cut]).toEqual({ kind: "cut", cut: "full" });
    expect(receipt.items[cut - 1]).toEqual({ kind: "feed", lines: 5 });
    expect(receipt.items[cut - 2]).toMatchObject({ kind: "line", text: "Powered by Varkel" });
  });

  it("uses only commands the decoder knows, in the Latin-1 code page", () => {
    expect(receipt.items.filter((item) => item.kind === "unknown")).toEqual([]);
    // The set ignores repeated selections: the page may be chosen more than once, as long as it is
    // 16.
    expect(new Set(receipt.codePages)).toEqual(new Set([16]));
  });
});

describe("receipt headers", () => {
  it("goes straight from the pump line to the rule without a phone or an address", () => {
    // Removing the keys leaves both fields undefined, which is what buildReceipt tests for before
    // it prints either line.
    const { phone: _phone, address: _address, ...bare } = header;
    const lines = printedLines(decodeEscPos(buildReceipt(bare, "Pump 1", sale)));
    expect(lines.slice(0, 2).map((l) => l.text)).toEqual(["Varkel Filling Station", RULE]);
  });

  it("prints typographic marks the printer lacks as their plain forms, and Latin-1 as it is", () => {
    const typographic = {
      ...header,
      pump: "Rahim’s Station´s",
      address: "»Main« • Road",
      service: "Café",
    };
    // The bytes are kept beside the decoded lines because the last check looks for é itself; UTF-8
    // would have sent 0xC3 0xA9.
    const bytes = buildReceipt(typographic, "Pompe ü", sale);
    const lines = printedLines(decodeEscPos(bytes));
    expect(lines[0].text).toBe("Rahim's Station's");
    expect(lines[2].text).toBe('"Main« . Road');
    expect(rowCells(lines[4]).map((c) => c.text)).toEqual(["Octane", "Café", "Pompe ü"]);
    // é is the single byte 0xE9, as in Latin-1.
    expect([...bytes].includes(0xe9)).toBe(true);
  });

  it("prints control characters as spaces, so a header cannot send printer commands", () => {
    const lines = printedLines(
      decodeEscPos(buildReceipt({ ...header, pump: "A\u001bd\u0005B\nC" }, "Pump 1", sale)),
    );
    // Left alone, ESC d 5 would feed five lines and the newline would split the name in two.
    expect(lines[0].text).toBe("A d B C");
  });

  // Each row holds the field for the test's title, the override, and the name the error uses. The
  // euro sign is refused although Windows-1252 has it, because the rule is Latin-1.
  it.each([
    ["pump", { pump: "বর্কেল পাম্প" }, "pump name"],
    ["phone", { phone: "০১৭১১" }, "phone"],
    ["address", { address: "ঢাকা" }, "address"],
    ["tank", { tank: "অকটেন" }, "tank"],
    ["service", { service: "€ fuel" }, "service"],
  ])("fails for a %s that Latin-1 cannot hold", (_field, fields, named) => {
    expect(() => buildReceipt({ ...header, ...fields }, "Pump 1", sale)).toThrow(
      new RegExp(`^The receipt's ${named} cannot be printed: the printer takes Latin-1 text`),
    );
  });

  it("fails for a Polish pump name, naming the letters Latin-1 lacks and not the ones it has", () => {
    // Ł and ź lie above U+00FF, while ó is 0xF3 and d is ASCII, so just the first two are quoted.
    expect(() => buildReceipt({ ...header, pump: "Łódź" }, "Pump 1", sale)).toThrow(
      'The receipt\'s pump name cannot be printed: the printer takes Latin-1 text, and "Łź" is not Latin-1',
    );
  });

  it("fails for a dispenser name outside Latin-1", () => {
    expect(() => buildReceipt(header, "পাম্প ১", sale)).toThrow(ReceiptTextError);
  });
});

describe("receipt texts", () => {
  // Midnight and noon both read as 12, with AM and PM telling them apart, and single-digit days
  // and hours get a leading zero. Date counts months from 0, so 8 is September.
  it.each([
    [new Date(2024, 2, 5, 14, 7), "05 Mar 2024 02:07 PM"],
    [new Date(2024, 0, 1, 0, 5), "01 Jan 2024 12:05 AM"],
    [new Date(2023, 11, 31, 12, 0), "31 Dec 2023 12:00 PM"],
    [new Date(2024, 8, 9, 9, 59), "09 Sep 2024 09:59 AM"],
  ])("%s reads %s", (date, text) => {
    expect(receiptDate(date)).toBe(text);
  });

  it("names the characters it cannot print, once each", () => {
    // The letter occurs three times but is quoted once; the x and the spaces are printable and
    // stay out of the message.
    expect(() => printableText("pump name", "কক x ক")).toThrow(
      'The receipt\'s pump name cannot be printed: the printer takes Latin-1 text, and "ক" is not Latin-1',
    );
  });
});
