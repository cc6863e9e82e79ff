/**
 * Reads ESC/POS receipt bytes back into what the printer would do with them: lines of text pieces
 * with their position, weight and alignment, barcodes and the cut. It knows the commands receipts
 * use; any other command is kept as an unknown one, so that nothing passes unseen.
 */

export type Alignment = "left" | "center" | "right";

/** A run of text printed from one position with one weight. */
export interface TextPiece {
  text: string;
  bold: boolean;
  /** Where it starts, in dots from the left edge when placed by ESC $; undefined when it follows on. */
  position: number | undefined;
}

export interface PrintedLine {
  kind: "line";
  pieces: TextPiece[];
  alignment: Alignment;
  /** The whole line's text, pieces joined. */
  text: string;
}

export interface PrintedBarcode {
  kind: "barcode";
  symbology: string;
  data: string;
  /** Where the human-readable text goes. */
  hri: "none" | "above" | "below" | "both";
  height: number | undefined;
  alignment: Alignment;
}

export interface PrintedFeed {
  kind: "feed";
  lines: number;
}

export interface PrintedCut {
  kind: "cut";
  cut: "full" | "partial";
}

export interface UnknownCommand {
  kind: "unknown";
  /** The command's bytes in hexadecimal. */
  bytes: string;
}

export type PrintedItem = PrintedLine | PrintedBarcode | PrintedFeed | PrintedCut | UnknownCommand;

export interface DecodedReceipt {
  items: PrintedItem[];
  /** Code pages chosen with ESC t, in order. */
  codePages: number[];
}

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;
const CR = 0x0d;

const ALIGNMENT_OF: Record<number, Alignment> = {
  0: "left",
  1: "center",
  2: "right",
  48: "left",
  49: "center",
  50: "right",
};
const HRI_OF: Record<number, PrintedBarcode["hri"]> = {
  0: "none",
  1: "above",
  2: "below",
  3: "both",
};
const SYMBOLOGY_OF: Record<number, string> = {
  65: "UPC-A",
  66: "UPC-E",
  67: "EAN13",
  68: "EAN8",
  69: "CODE39",
  70: "ITF",
  71: "CODABAR",
  72: "CODE93",
  73: "CODE128",
};

/** Thrown for bytes that end in the middle of a command. */
export class EscPosDecodeError extends Error {
  override name = "EscPosDecodeError";
}

/**
 * Decodes receipt bytes. Text bytes are read as Latin-1 (the receipts' code page holds the same
 * characters there). Consecutive line feeds after the first end of a line count as feeds.
 */
export function decodeEscPos(bytes: Uint8Array): DecodedReceipt {
  const items: PrintedItem[] = [];
  const codePages: number[] = [];
  let alignment: Alignment = "left";
  let bold = false;
  let hri: PrintedBarcode["hri"] = "none";
  let barcodeHeight: number | undefined;
  let pieces: TextPiece[] = [];
  let nextPosition: number | undefined;
  /** The line feed that follows a barcode ends the barcode's line, it is not a feed of its own. */
  let afterBarcode = false;
  let i = 0;

  const need = (count: number, what: string) => {
    if (i + count > bytes.length) {
      throw new EscPosDecodeError(`the bytes end inside ${what} at offset ${i}`);
    }
  };
  const addText = (char: string) => {
    const last = pieces.at(-1);
    if (last && last.bold === bold && nextPosition === undefined) last.text += char;
    else pieces.push({ text: char, bold, position: nextPosition });
    nextPosition = undefined;
  };
  const endLine = () => {
    if (pieces.length === 0 && afterBarcode) {
      afterBarcode = false;
      return;
    }
    afterBarcode = false;
    if (pieces.length === 0) {
      const last = items.at(-1);
      if (last?.kind === "feed") last.lines++;
      else items.push({ kind: "feed", lines: 1 });
      return;
    }
    items.push({ kind: "line", pieces, alignment, text: pieces.map((p) => p.text).join("") });
    pieces = [];
    nextPosition = undefined;
  };
  const unknown = (length: number) => {
    need(length, "a command");
    items.push({ kind: "unknown", bytes: hex(bytes.subarray(i, i + length)) });
    i += length;
  };

  while (i < bytes.length) {
    const byte = bytes[i];
    if (byte === LF) {
      endLine();
      i++;
    } else if (byte === CR) {
      i++;
    } else if (byte === ESC) {
      need(2, "an ESC command");
      const command = bytes[i + 1];
      switch (command) {
        case 0x40: // ESC @ initialize
          alignment = "left";
          bold = false;
          i += 2;
          break;
        case 0x61: // ESC a n alignment
          need(3, "ESC a");
          alignment = ALIGNMENT_OF[bytes[i + 2]] ?? alignment;
          i += 3;
          break;
        case 0x45: // ESC E n emphasis
          need(3, "ESC E");
          bold = (bytes[i + 2] & 1) === 1;
          i += 3;
          break;
        case 0x24: // ESC $ nL nH absolute position
          need(4, "ESC $");
          nextPosition = bytes[i + 2] | (bytes[i + 3] << 8);
          i += 4;
          break;
        case 0x74: // ESC t n code page
          need(3, "ESC t");
          codePages.push(bytes[i + 2]);
          i += 3;
          break;
        case 0x4d: // ESC M n font
        case 0x21: // ESC ! n print mode
        case 0x33: // ESC 3 n line spacing
          need(3, "an ESC command");
          i += 3;
          break;
        case 0x32: // ESC 2 default line spacing
          i += 2;
          break;
        case 0x64: {
          // ESC d n: print and feed n lines
          need(3, "ESC d");
          if (pieces.length > 0) endLine();
          const lines = bytes[i + 2];
          for (let n = 0; n < lines; n++) endLine();
          i += 3;
          break;
        }
        default:
          unknown(2);
      }
    } else if (byte === GS) {
      need(2, "a GS command");
      const command = bytes[i + 1];
      switch (command) {
        case 0x68: // GS h n barcode height
          need(3, "GS h");
          barcodeHeight = bytes[i + 2];
          i += 3;
          break;
        case 0x77: // GS w n barcode module width
        case 0x66: // GS f n HRI font
        case 0x21: // GS ! n character size
          need(3, "a GS command");
          i += 3;
          break;
        case 0x48: // GS H n HRI position
          need(3, "GS H");
          hri = HRI_OF[bytes[i + 2] & 3] ?? "none";
          i += 3;
          break;
        case 0x6b: {
          // GS k m n d1..dn (function B)
          need(4, "GS k");
          const m = bytes[i + 2];
          if (m < 65) {
            unknown(3);
            break;
          }
          const length = bytes[i + 3];
          need(4 + length, "GS k data");
          let data = latin1(bytes.subarray(i + 4, i + 4 + length));
          const symbology = SYMBOLOGY_OF[m] ?? `barcode type ${m}`;
          // CODE128 data begins with its code set ({A, {B or {C).
          if (m === 73 && /^\{[ABC]/.test(data)) data = data.slice(2);
          if (pieces.length > 0) endLine();
          items.push({ kind: "barcode", symbology, data, hri, height: barcodeHeight, alignment });
          afterBarcode = true;
          i += 4 + length;
          break;
        }
        case 0x56: {
          // GS V m [n] cut
          need(3, "GS V");
          const m = bytes[i + 2];
          const withFeed = m === 65 || m === 66;
          if (withFeed) need(4, "GS V");
          items.push({ kind: "cut", cut: m === 0 || m === 48 || m === 65 ? "full" : "partial" });
          i += withFeed ? 4 : 3;
          break;
        }
        default:
          unknown(2);
      }
    } else if (byte === FS) {
      need(2, "an FS command");
      // FS . cancels double-byte characters; anything else is not a receipt command.
      if (bytes[i + 1] === 0x2e) i += 2;
      else unknown(2);
    } else if (byte < 0x20) {
      unknown(1);
    } else {
      addText(String.fromCharCode(byte));
      i++;
    }
  }
  if (pieces.length > 0) endLine();
  return { items, codePages };
}

/** A piece of a row placed in one of equal columns. */
export interface RowCell {
  text: string;
  bold: boolean;
  /** 0 for the first column. */
  column: number;
  /** How the text sits in its column. */
  alignment: Alignment;
}

/**
 * The pieces of a line placed with ESC $, as cells of `columns` equal columns across `lineDots`:
 * each in the column where it starts, aligned as its position within that column shows.
 */
export function rowCells(
  line: PrintedLine,
  options: { lineDots?: number; columns?: number; dotsPerCharacter?: number } = {},
): RowCell[] {
  const lineDots = options.lineDots ?? 384;
  const columns = options.columns ?? 3;
  const perCharacter = options.dotsPerCharacter ?? 12;
  const columnDots = lineDots / columns;
  let at = 0;
  return line.pieces.map((piece) => {
    const position = piece.position ?? at;
    const width = piece.text.length * perCharacter;
    at = position + width;
    const column = Math.min(columns - 1, Math.floor(position / columnDots));
    const start = column * columnDots;
    const before = position - start;
    const after = start + columnDots - (position + width);
    const alignment: Alignment =
      before === 0 && after !== 0
        ? "left"
        : after === 0 && before !== 0
          ? "right"
          : before === 0
            ? "left"
            : Math.abs(before - after) <= perCharacter
              ? "center"
              : "left";
    return { text: piece.text, bold: piece.bold, column, alignment };
  });
}

/**
 * A readable picture of the receipt for a technician: each line as it sits on the 32-character
 * paper between bars, with its alignment and weight beside it, then the barcodes, feeds and cut.
 */
export function renderReceipt(
  receipt: DecodedReceipt,
  options: { columns?: number; dotsPerCharacter?: number } = {},
): string {
  const columns = options.columns ?? 32;
  const perCharacter = options.dotsPerCharacter ?? 12;
  const out: string[] = [];
  for (const item of receipt.items) {
    switch (item.kind) {
      case "line": {
        let paper = "";
        for (const piece of item.pieces) {
          if (piece.position !== undefined) {
            const at = Math.round(piece.position / perCharacter);
            paper = paper.length < at ? paper.padEnd(at) : paper.slice(0, at);
          }
          paper += piece.text;
        }
        const free = Math.max(0, columns - paper.length);
        if (item.pieces.every((p) => p.position === undefined)) {
          if (item.alignment === "center") paper = " ".repeat(Math.floor(free / 2)) + paper;
          else if (item.alignment === "right") paper = " ".repeat(free) + paper;
        }
        const notes: string[] = [];
        if (item.alignment !== "left") notes.push(item.alignment);
        if (item.pieces.every((p) => p.bold)) notes.push("bold");
        else if (item.pieces.some((p) => p.bold)) {
          notes.push(
            `bold: ${item.pieces
              .filter((p) => p.bold)
              .map((p) => JSON.stringify(p.text))
              .join(", ")}`,
          );
        }
        out.push(`|${paper.padEnd(columns)}|${notes.length > 0 ? ` ${notes.join(", ")}` : ""}`);
        break;
      }
      case "barcode":
        out.push(
          `[${item.symbology} barcode ${JSON.stringify(item.data)}, text ${item.hri === "none" ? "not printed" : item.hri}, ${item.alignment}]`,
        );
        break;
      case "feed":
        out.push(`[${item.lines} line feed${item.lines === 1 ? "" : "s"}]`);
        break;
      case "cut":
        out.push(`[${item.cut} cut]`);
        break;
      case "unknown":
        out.push(`[unknown command ${item.bytes}]`);
        break;
    }
  }
  return `${out.join("\n")}\n`;
}

/** The printed lines only, in order. */
export function printedLines(receipt: DecodedReceipt): PrintedLine[] {
  return receipt.items.filter((item): item is PrintedLine => item.kind === "line");
}

function latin1(bytes: Uint8Array): string {
  return String.fromCharCode(...bytes);
}

function hex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, "0").toUpperCase()).join(" ");
}
