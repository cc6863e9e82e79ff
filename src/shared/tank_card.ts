/**
 * What the tank card shows, as plain functions without Node or DOM dependencies: the station and the
 * page import this same module. Levels and capacities are millimetres, volumes millilitres.
 */
import { shortestDecimalWithFraction } from "./decimal_text.ts";

/** One row of a tank's level-to-volume table. */
export interface ConversionPoint {
  readonly level: number;
  readonly volume: number;
}

/** Colours as 0xAARRGGBB. */
export const TANK_CARD_BACKGROUND = 0xff03a9f4;
export const DEFAULT_HEADER_COLOR = 0xff43a047;
export const DEFAULT_FILL_COLOR = 0xff2196f3;
export const DEFAULT_SHADOW_COLOR = 0xfff44336;

/**
 * The colour a device's `color` text stands for. The text is hashed, not read as a hexadecimal
 * colour: h = h × 31 + code point over the text's code points in 64-bit two's-complement
 * arithmetic; the colour is opaque with red, green and blue from the lowest 24 bits of h.
 */
export function colorFromText(text: string): number {
  let h = 0n;
  for (const character of text) {
    h = BigInt.asIntN(64, h * 31n + BigInt(character.codePointAt(0) as number));
  }
  return (0xff000000 | Number(BigInt.asUintN(24, h))) >>> 0;
}

/** "#rrggbb" of a 0xAARRGGBB colour, for style sheets. */
export function cssColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
}

export const DARK_TEXT_COLOR = 0xff111111;
export const LIGHT_TEXT_COLOR = 0xffffffff;

/** The relative luminance of a colour, 0 (black) to 1 (white), as contrast rules weigh it. */
export function relativeLuminance(argb: number): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const r = linear((argb >> 16) & 0xff);
  const g = linear((argb >> 8) & 0xff);
  const b = linear(argb & 0xff);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * Digits readable on `background`: dark or light, whichever contrasts more with it, and the other
 * one for their outline, so that they read where they cross from the fill onto the white gauge.
 */
export function readableTextColors(background: number): { text: number; outline: number } {
  const l = relativeLuminance(background);
  // Contrast ratios against near-black (luminance ~0.006) and white.
  const againstDark = (l + 0.05) / (relativeLuminance(DARK_TEXT_COLOR) + 0.05);
  const againstLight = 1.05 / (l + 0.05);
  return againstDark >= againstLight
    ? { text: DARK_TEXT_COLOR, outline: LIGHT_TEXT_COLOR }
    : { text: LIGHT_TEXT_COLOR, outline: DARK_TEXT_COLOR };
}

export interface TankCardColors {
  header: number;
  fill: number;
  shadow: number;
}

/** The card's colours: every part takes the device's colour when it has one, else its own default. */
export function tankCardColors(color: string | undefined): TankCardColors {
  if (color === undefined || color === null) {
    return { header: DEFAULT_HEADER_COLOR, fill: DEFAULT_FILL_COLOR, shadow: DEFAULT_SHADOW_COLOR };
  }
  const derived = colorFromText(color);
  return { header: derived, fill: derived, shadow: derived };
}

/** The rows ascending by level; rows of equal level keep their order (a stable sort). */
export function sortConversions<T extends ConversionPoint>(rows: readonly T[]): T[] {
  return [...rows].sort((a, b) => a.level - b.level);
}

/**
 * The volume at `level`, interpolated on a straight line between the highest row at or below the
 * level and the first row above that one. No rows, or a level below the first row: 0. At or above
 * the highest row: that row's volume, since the table says nothing beyond it.
 */
export function volumeFromLevel(sortedRows: readonly ConversionPoint[], level: number): number {
  let lower: ConversionPoint | undefined;
  for (let i = sortedRows.length - 1; i >= 0; i--) {
    if (sortedRows[i].level <= level) {
      lower = sortedRows[i];
      break;
    }
  }
  if (!lower) return 0;
  const upper = sortedRows.find((row) => row.level > (lower as ConversionPoint).level);
  if (!upper) return lower.volume;
  return (
    lower.volume +
    ((level - lower.level) * (upper.volume - lower.volume)) / (upper.level - lower.level)
  );
}

/** The level as a share of the capacity, clamped to 0..1; 0 without a capacity. */
export function fillFraction(capacityMm: number, level: number): number {
  if (!(capacityMm > 0)) return 0;
  return Math.min(1, Math.max(0, level / capacityMm));
}

/** "1250.0 MM", "1234.56 MM". */
export function levelText(level: number): string {
  return `${shortestDecimalWithFraction(level)} MM`;
}

/** The fill fraction as a whole percentage, halves rounded up: "25%". */
export function fillPercentText(fraction: number): string {
  return `${Math.round(fraction * 100)}%`;
}

/** Millilitres as litres with two decimals: "8.50 L". */
export function litresText(volumeMl: number): string {
  return `${(volumeMl / 1000).toFixed(2)} L`;
}

/** The card's title: "#3 - Diesel Tank". */
export function tankCardTitle(id: number | string, name: string): string {
  return `#${id} - ${name}`;
}

export interface TankCardView {
  title: string;
  colors: TankCardColors;
  /** 0..1, the height of the gauge's fill. */
  fillFraction: number;
  levelText: string;
  percentText: string;
  volumeText: string;
}

/** Everything the card draws, from the device record, its latest level (0 without one) and its rows. */
export function tankCardView(
  device: { id: number; name: string; color?: string; capacityMm: number },
  level: number,
  sortedRows: readonly ConversionPoint[],
): TankCardView {
  const fraction = fillFraction(device.capacityMm, level);
  return {
    title: tankCardTitle(device.id, device.name),
    colors: tankCardColors(device.color),
    fillFraction: fraction,
    levelText: levelText(level),
    percentText: fillPercentText(fraction),
    volumeText: litresText(volumeFromLevel(sortedRows, level)),
  };
}
