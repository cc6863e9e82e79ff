import ReceiptPrinterEncoder from "@point-of-sale/receipt-printer-encoder";
import type { DispenserSaleInvoice } from "../backend/api/records.ts";
import { formatAmount, formatVolume } from "../shared/number_text.ts";
import { printableText, receiptDate } from "./receipt_text.ts";

/** 58 mm paper: 32 characters of 12 dots, 384 dots a line. */
export const RECEIPT_COLUMNS = 32;
export const DOTS_PER_CHARACTER = 12;
const LINE_DOTS = RECEIPT_COLUMNS * DOTS_PER_CHARACTER;
const THIRD_DOTS = LINE_DOTS / 3;
const FEEDS_BEFORE_CUT = 5;

const ESC = 0x1b;
const WINDOWS_1252_PAGE = 16;
export type Alignment = "left" | "center" | "right";
const ALIGNMENTS: Record<Alignment, number> = { left: 0, center: 1, right: 2 };

/** A 58 mm ESC/POS document and its one way of printing a line of text. */
export interface ReceiptDocument {
  encoder: ReceiptPrinterEncoder;
  line(text: string, alignment: Alignment, bold?: boolean): void;
}

/** Starts a receipt: the printer reset and its Latin-1 code page chosen before any text. */
export function startReceipt(): ReceiptDocument {
  const encoder = new ReceiptPrinterEncoder({
    language: "esc-pos",
    columns: RECEIPT_COLUMNS,
    newline: "\n",
    feedBeforeCut: FEEDS_BEFORE_CUT,
    codepageMapping: "epson",
  });
  // Latin-1 text is the same bytes in the printer's Windows-1252 page (ESC t 16); rows and
  // alignment are placed as raw bytes (the encoder would pad the text itself), so the page is
  // chosen before anything else.
  encoder.initialize().codepage("windows1252").raw([ESC, 0x74, WINDOWS_1252_PAGE]);
  return {
    encoder,
    line(text, alignment, bold = false) {
      encoder.raw(align(alignment)).bold(bold).text(text).bold(false).newline();
    },
  };
}

/** The sale a receipt is printed for. */
export interface ReceiptSale {
  /** The backend's id of the sale. */
  syncedId: number;
  /** Millilitres. */
  volume: number;
  /** Hundredths of a taka. */
  amount: number;
  /** Microseconds since the epoch. */
  recordedAt: number;
}

/** One cell of a three-column row, before it is checked. */
interface Cell {
  text: string;
  field: string;
}

/**
 * The ESC/POS bytes of one sale's receipt: the header from the backend, the dispenser's name, the
 * sale and its barcode "DPS#" + id, then the cut. Every text is checked first; a text the printer
 * cannot print fails the whole receipt before any byte is made.
 */
export function buildReceipt(
  header: DispenserSaleInvoice,
  deviceName: string,
  sale: ReceiptSale,
): Uint8Array {
  const pump = printableText("pump name", header.pump);
  const phone =
    header.phone === undefined ? undefined : printableText("phone", `Mobile: ${header.phone}`);
  const address =
    header.address === undefined ? undefined : printableText("address", header.address);
  const detail = row(
    { text: header.tank, field: "tank" },
    { text: header.service, field: "service" },
    { text: deviceName, field: "dispenser name" },
  );
  const id = String(sale.syncedId);
  const date = receiptDate(new Date(Math.trunc(sale.recordedAt / 1000)));

  const { encoder, line } = startReceipt();
  const rule = () => line("-".repeat(RECEIPT_COLUMNS), "left");

  line(pump, "center", true);
  if (phone !== undefined) line(phone, "center", true);
  if (address !== undefined) line(address, "center");
  rule();
  encoder.raw(align("left")).raw(detail).newline();
  rule();
  encoder.raw(row(...boldCells("Invoice", "Liter", "Amount"), true)).newline();
  encoder
    .raw(
      row(
        { text: id, field: "invoice" },
        { text: formatVolume(sale.volume), field: "volume" },
        { text: formatAmount(sale.amount), field: "amount" },
      ),
    )
    .newline();
  rule();
  line(`Date: ${date}`, "left");
  rule();
  encoder
    .raw(align("center"))
    .barcode(`DPS#${id}`, "code128", { height: 60, text: "below" })
    .raw(align("left"));
  rule();
  line("Powered by Varkel", "center", true);
  return encoder.cut("full").encode();
}

function boldCells(...texts: string[]): [Cell, Cell, Cell] {
  const [a, b, c] = texts.map((text) => ({ text, field: "column title" }));
  return [a, b, c];
}

function align(alignment: Alignment): number[] {
  return [ESC, 0x61, ALIGNMENTS[alignment]];
}

/**
 * Three equal columns, left, centred and right, each placed at its absolute position; a text
 * longer than its column runs on, and the next one starts after it instead of over it.
 */
function row(left: Cell, middle: Cell, right: Cell, bold = false): Uint8Array {
  const cells: Array<[Cell, Alignment]> = [
    [left, "left"],
    [middle, "center"],
    [right, "right"],
  ];
  const bytes: number[] = [];
  if (bold) bytes.push(ESC, 0x45, 1);
  let end = 0;
  cells.forEach(([cell, alignment], index) => {
    const text = printableText(cell.field, cell.text);
    const width = text.length * DOTS_PER_CHARACTER;
    const start = index * THIRD_DOTS;
    const free = Math.max(0, THIRD_DOTS - width);
    const wanted =
      alignment === "left"
        ? start
        : alignment === "center"
          ? start + Math.floor(free / 2)
          : start + free;
    const position = Math.max(wanted, end);
    bytes.push(ESC, 0x24, position & 0xff, position >> 8);
    for (let i = 0; i < text.length; i++) bytes.push(text.charCodeAt(i));
    end = position + width;
  });
  if (bold) bytes.push(ESC, 0x45, 0);
  return Uint8Array.from(bytes);
}
