// How large a sale row draws its numbers: from its width and the height of its card.
const OLDER_SIZES = { unit: 20, value: 26 };

/** How much of its full height (850 px) a card has: the newest sale's boxes shrink with it. */
export function cardScale(cardHeightPx: number): number {
  return cardHeightPx > 0 ? Math.min(1, cardHeightPx / 850) : 1;
}

/**
 * The sizes of a row's boxes: the newest sale's grow with the width up to 32 and 48 at 800 px,
 * held down on a short card by `scale`, and never smaller than an older row's 20 and 26.
 */
export function saleItemSizes(
  newest: boolean,
  widthPx: number,
  scale = 1,
): { unit: number; value: number } {
  if (!newest) return OLDER_SIZES;
  const factor = Math.min(1, widthPx / 800, scale);
  return {
    unit: Math.max(OLDER_SIZES.unit, 32 * factor),
    value: Math.max(OLDER_SIZES.value, 48 * factor),
  };
}

/** The height of a row whose boxes have values of `valueSize`, or of the 44 px buttons beside them. */
export function saleRowHeight(valueSize: number): number {
  return Math.max(44, valueSize * 1.25 + 8) + 8;
}
