import { CatalogueKeyError } from "../../../shared/catalogue_key_error.ts";
import { tryParseReal, tryParseWholeNumber } from "../../../shared/decimal_text.ts";

// The wet-stock tolerance fields of the tank settings dialog: a share of the day's litres out and
// an allowance in litres, which the station stores in millilitres.

export const MAX_TOLERANCE_PERCENT = 10;
export const MAX_TOLERANCE_ALLOWANCE_LITRES = 10_000;

export const TOLERANCE_PERCENT_INVALID = Object.freeze({
  key: "tolerancePercentInvalid",
  text: `Tolerance must be a percentage from 0 to ${MAX_TOLERANCE_PERCENT}, with at most two decimals.`,
});

export const TOLERANCE_ALLOWANCE_INVALID = Object.freeze({
  key: "toleranceAllowanceInvalid",
  text: `Tolerance allowance must be a whole number of litres from 0 to ${MAX_TOLERANCE_ALLOWANCE_LITRES}.`,
});

/** The share field's text: a percentage from 0 to 10, to the hundredth. */
export function parseTolerancePercent(text: string): number {
  const value = tryParseReal(text.replace(/%\s*$/, ""));
  if (
    value === undefined ||
    value < 0 ||
    value > MAX_TOLERANCE_PERCENT ||
    Math.abs(Math.round(value * 100) - value * 100) > 1e-9
  ) {
    throw new CatalogueKeyError(TOLERANCE_PERCENT_INVALID.key, TOLERANCE_PERCENT_INVALID.text);
  }
  return value;
}

/** The allowance field's text, whole litres, as millilitres. */
export function parseToleranceAllowance(text: string): number {
  const value = tryParseWholeNumber(text);
  if (value === undefined || value < 0 || value > MAX_TOLERANCE_ALLOWANCE_LITRES) {
    throw new CatalogueKeyError(TOLERANCE_ALLOWANCE_INVALID.key, TOLERANCE_ALLOWANCE_INVALID.text);
  }
  return value * 1000;
}
