/**
 * The texts a receipt prints. The printer takes Latin-1, and the encoder would print "?" for any
 * other character without a word, so every text is checked here first.
 */

import { CatalogueKeyError } from "../shared/catalogue_key_error.ts";

/** Typographic characters the printer's code page lacks, and what prints instead. */
const REPLACEMENTS: ReadonlyArray<readonly [RegExp, string]> = [
  [/[’´]/g, "'"],
  [/»/g, '"'],
  [/•/g, "."],
];

/** Control characters would reach the printer as commands; they print as spaces. */
const CONTROL = /\p{Cc}/gu;
const OUTSIDE_LATIN_1 = /[^ -\u00ff]/gu;

/** A receipt text the printer cannot print. */
export class ReceiptTextError extends CatalogueKeyError {
  override name = "ReceiptTextError";
}

/**
 * The text as it is printed: the replacements made, control characters as spaces. Fails, naming
 * the field and the characters, when a character is outside Latin-1.
 */
export function printableText(field: string, text: string): string {
  let printable = text;
  for (const [pattern, replacement] of REPLACEMENTS) {
    printable = printable.replace(pattern, replacement);
  }
  printable = printable.replace(CONTROL, " ");
  const outside = printable.match(OUTSIDE_LATIN_1);
  if (outside) {
    const shown = [...new Set(outside)].slice(0, 8).join("");
    throw new ReceiptTextError(
      "receiptNotPrintable",
      `The receipt's ${field} cannot be printed: the printer takes Latin-1 text, and "${shown}" is not Latin-1`,
      [field, shown, text.length > 40 ? `${text.slice(0, 40)}…` : text],
    );
  }
  return printable;
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

const two = (n: number) => String(n).padStart(2, "0");

/** "05 Mar 2024 02:07 PM": local time, always in English. */
export function receiptDate(date: Date): string {
  const hours = date.getHours();
  const twelve = hours % 12 === 0 ? 12 : hours % 12;
  return `${two(date.getDate())} ${MONTHS[date.getMonth()]} ${date.getFullYear()} ${two(twelve)}:${two(date.getMinutes())} ${hours < 12 ? "AM" : "PM"}`;
}
