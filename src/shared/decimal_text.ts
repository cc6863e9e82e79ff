/**
 * Number texts of the settings forms: how a stored number is prefilled and how a typed one is
 * read. Plain functions without Node or DOM dependencies, shared by the station and the page.
 */

/**
 * The shortest decimal that reads back as the same number, whole values with a point and one zero:
 * 105 gives "105.0", 98.5 gives "98.5", 1234.56 gives "1234.56".
 */
export function shortestDecimalWithFraction(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !text.includes("e") ? `${text}.0` : text;
}

import { CatalogueKeyError } from "./catalogue_key_error.ts";

const REAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const WHOLE = /^[+-]?\d+$/;

/** A typed real number (spaces around it allowed); undefined when the text is not one. */
export function tryParseReal(text: string): number | undefined {
  const trimmed = text.trim();
  if (!REAL.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

/** A typed whole number (spaces around it allowed); undefined when the text is not one. */
export function tryParseWholeNumber(text: string): number | undefined {
  const trimmed = text.trim();
  if (!WHOLE.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** The text as a real number; fails with a message naming the text when it is not one. */
export function parseReal(text: string): number {
  const value = tryParseReal(text);
  if (value === undefined) {
    throw new CatalogueKeyError("notANumber", `"${clip(text)}" is not a number`, [clip(text)]);
  }
  return value;
}

/** The text as a whole number; fails with a message naming the text when it is not one. */
export function parseWholeNumber(text: string): number {
  const value = tryParseWholeNumber(text);
  if (value === undefined) {
    throw new CatalogueKeyError("notAWholeNumber", `"${clip(text)}" is not a whole number`, [
      clip(text),
    ]);
  }
  return value;
}

function clip(text: string): string {
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}
