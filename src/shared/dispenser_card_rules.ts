/**
 * What the dispenser card shows and allows, as pure functions of the device record, the latest
 * reading and the hide time. No Node or DOM dependencies: the page imports this module, and the
 * station's tests hold it to the card's examples.
 */
import {
  formatAmount,
  formatVolume,
  inputNumberText,
  localDigits,
  parseDecimal,
  removeTrailingZeros,
  toStringAsFixedNoRound,
} from "./number_text.ts";

/** The fields of a dispenser record the card uses. */
export interface CardDevice {
  perUnitPrice: number;
  useDevicePrice: boolean;
  /** Millilitres; absent, or null on the page's records, when no preset is active. */
  targetVolume?: number | null;
  /** Hundredths of a taka. */
  targetAmount?: number | null;
}

/** The fields of a live reading the card uses. */
export interface CardReading {
  /** Millilitres. */
  volume: number;
  /** Hundredths of a taka. */
  amount: number;
  /** Millilitres. */
  total_volume: number;
  is_running: boolean;
  /** Reception time, milliseconds since the epoch. */
  recorded_at: number;
}

/** The two texts of a litres / taka box. */
export interface BoxTexts {
  liter: string;
  taka: string;
}

/** Below this sale volume the current box shows nothing (millilitres). */
export const MIN_SHOWN_VOLUME_ML = 100;

/** A dispenser reported running with an unchanged volume this long is stopped. */
export const AUTO_STOP_AFTER_MS = 120_000;

export function isRunning(reading: CardReading | undefined): boolean {
  return reading?.is_running === true;
}

/** The reading shown as the current sale: only one received strictly after the hide time. */
export function shownReading<R extends CardReading>(
  reading: R | undefined,
  doNotShowReadingBefore: number,
): R | undefined {
  return reading !== undefined && doNotShowReadingBefore < reading.recorded_at
    ? reading
    : undefined;
}

/** The Current box: 2350 ml at 105 taka per litre reads "2.35" and "246.75". */
export function currentTexts(reading: CardReading | undefined, device: CardDevice): BoxTexts {
  let litres = 0;
  let hundredths = 0;
  if (reading !== undefined && reading.volume >= MIN_SHOWN_VOLUME_ML) {
    litres = reading.volume / 1000;
    hundredths = device.useDevicePrice ? reading.amount : litres * device.perUnitPrice * 100;
  }
  return {
    liter: removeTrailingZeros(toStringAsFixedNoRound(litres)),
    taka: removeTrailingZeros(toStringAsFixedNoRound(hundredths / 100)),
  };
}

/** The Target box's texts from the stored presets; empty fields when there is none. */
export function targetTexts(device: CardDevice): BoxTexts {
  let litres = 0;
  let taka = 0;
  if (device.targetVolume !== undefined && device.targetVolume !== null) {
    litres = device.targetVolume / 1000;
    taka = litres * device.perUnitPrice;
  } else if (device.targetAmount !== undefined && device.targetAmount !== null) {
    taka = device.targetAmount / 100;
    litres = taka / device.perUnitPrice;
  }
  return { liter: inputNumberText(litres), taka: inputNumberText(taka) };
}

/** The taka field while litres are typed: "2" at 105 fills "210". */
export function takaForLitresText(litresText: string, perUnitPrice: number): string {
  return inputNumberText(parseDecimal(litresText) * perUnitPrice);
}

/** The litres field while taka are typed: "210" at 105 fills "2". */
export function litresForTakaText(takaText: string, perUnitPrice: number): string {
  return inputNumberText(parseDecimal(takaText) / perUnitPrice);
}

/** The target volume (millilitres) that completing the litres field presets. */
export function targetVolumeOfLitresText(litresText: string): number {
  return parseDecimal(litresText) * 1000;
}

/** The target amount (hundredths) that completing the taka field presets. */
export function targetAmountOfTakaText(takaText: string): number {
  return parseDecimal(takaText) * 100;
}

export interface CardButtons {
  start: boolean;
  stop: boolean;
  clear: boolean;
}

/** START while not running, STOP while running, both without a reading; CLEAR always. */
export function cardButtons(reading: CardReading | undefined): CardButtons {
  return {
    start: reading === undefined || !reading.is_running,
    stop: reading === undefined || reading.is_running,
    clear: true,
  };
}

export const RUNNING_BACKGROUND = 0xff1bcfb4;
export const IDLE_BACKGROUND = 0xff03a9f4;
export const DEFAULT_HEADER_COLOR = 0xff43a047;

export function cardBackground(reading: CardReading | undefined): number {
  return isRunning(reading) ? RUNNING_BACKGROUND : IDLE_BACKGROUND;
}

const HEX_COLOR = /^[0-9a-fA-F]+$/;

/** The header colour of a device's `color` text ("#f80" → 0xFFFF8800); green when it does not parse. */
export function headerColor(color: string | null | undefined): number {
  if (color === undefined || color === null) return DEFAULT_HEADER_COLOR;
  let text = color.startsWith("#") ? color.slice(1) : color;
  if (text.length === 3) text = [...text].map((c) => c + c).join("");
  if (!HEX_COLOR.test(text)) return DEFAULT_HEADER_COLOR;
  const rgb = Number(BigInt.asUintN(24, BigInt(`0x${text}`)));
  return (0xff000000 + rgb) >>> 0;
}

/** The device total of the header: the latest reading's, hide time or not; 0 without one. */
export function deviceTotalVolume(reading: CardReading | undefined): number {
  return reading?.total_volume ?? 0;
}

export interface ShiftTotals {
  /** Millilitres. */
  volume: number;
  /** Taka. */
  amount: number;
}

/** The shift summary: the open shift's volume (the store's sum), priced at the unit price. */
export function shiftTotals(volume: number, perUnitPrice: number): ShiftTotals {
  return { volume, amount: volume * (perUnitPrice / 1000) };
}

/** The shift amount's text: taka with two decimals. */
export function shiftAmountText(totals: ShiftTotals): string {
  return toStringAsFixedNoRound(totals.amount);
}

/** One row of the sales list as shown. */
export interface SaleRowTexts {
  volume: string;
  amount: string;
}

export function saleRowTexts(sale: { volume: number; amount: number }): SaleRowTexts {
  return { volume: formatVolume(sale.volume), amount: formatAmount(sale.amount) };
}

/**
 * A sale row's number: the invoice number its receipt prints (the backend's id), which stays with
 * the sale as others arrive; a dash until the backend has given one.
 */
export function saleNumberText(sale: { syncedId: number | null }, languageCode = "en"): string {
  return sale.syncedId === null ? "#–" : `#${localDigits(sale.syncedId, languageCode)}`;
}

/** The print button: only for an uploaded sale, and while no receipt is being prepared. */
export function printEnabled(isPrinting: boolean, sale: { syncedId?: number | null }): boolean {
  return !isPrinting && sale.syncedId !== undefined && sale.syncedId !== null;
}
