/**
 * The number texts of the operator screens and receipts. Plain functions without Node or DOM
 * dependencies: the station and the page import this same module, so both show the same digits.
 */

/**
 * The number with exactly two decimals, rounded to the nearest from its exact stored value (1.005
 * is stored slightly below 1.005 and gives "1.00"); "NaN", "Infinity" or "-Infinity" otherwise.
 */
export function toStringAsFixedNoRound(value: number): string {
  return value.toFixed(2);
}

/** A zero, with any points before it, that no later digit follows. */
const TRAILING_ZERO = /([.]*0)(?!.*\d)/g;
const FINAL_POINT_ZERO = /\.0$/;

/** "12.50" → "12.5", "12.00" → "12", "100.10" → "100.1"; "12.05" stays. */
export function removeTrailingZeros(text: string): string {
  return text.replace(TRAILING_ZERO, "").replace(FINAL_POINT_ZERO, "");
}

const BLANKED: ReadonlySet<string> = new Set(["NaN", "Infinity", "0", "0.0"]);

/** Empty for texts that mean "nothing to show" (zero, not-a-number, infinity). */
export function cleanNumbers(text: string): string {
  return BLANKED.has(text) ? "" : text;
}

/** Millilitres as litres with two decimals; anything that is not a number is left as it is. */
export function mlToLFormatter<T>(value: T): string | T {
  return typeof value === "number" ? toStringAsFixedNoRound(value / 1000) : value;
}

/** A sale's millilitres as litres with two decimals, trailing zeros kept ("5.00"). */
export function formatVolume(millilitres: number): string {
  return toStringAsFixedNoRound(millilitres / 1000);
}

/** A sale's hundredths as taka with two decimals, trailing zeros kept ("525.00"). */
export function formatAmount(hundredths: number): string {
  return toStringAsFixedNoRound(hundredths / 100);
}

/** Two decimals without the zeros that say nothing, blank when nothing is to be shown. */
export function inputNumberText(value: number): string {
  return cleanNumbers(removeTrailingZeros(toStringAsFixedNoRound(value)));
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A typed decimal number; 0 when the text is not one. */
export function parseDecimal(text: string): number {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : 0;
}

const BENGALI_ZERO = 0x09e6;

/** The text with its Latin digits written as Bengali digits ("#12" → "#১২"); nothing else changes. */
export function bengaliDigits(text: string): string {
  return text.replace(/[0-9]/g, (digit) =>
    String.fromCodePoint(BENGALI_ZERO + digit.charCodeAt(0) - 48),
  );
}

/** A number, or a text of digits and their marks ("12.50", "−5", "14:07"), and nothing else. */
const NUMERIC = /^[-+−]?[0-9][0-9.,:]*$/;

/**
 * The digits of a number the screens write, in the page's language: Bengali digits in Bengali.
 * Texts that are more than a number (port names, device names) keep their characters.
 */
export function localDigits(value: number | string, languageCode: string): string {
  const text = String(value);
  return languageCode === "bn" && NUMERIC.test(text) ? bengaliDigits(text) : text;
}
