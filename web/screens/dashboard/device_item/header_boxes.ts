/** Every value box of the card header: at least 230 pixels wide, labels at 20, values at 26. */
export const HEADER_BOX = {
  minWidth: 230,
  background: "#FFFFFF",
  labelSize: 20,
  valueSize: 26,
} as const;

/** On a short card the boxes are as wide as their texts, so that two rows hold them all. */
const COMPACT_HEADER_BOX = { ...HEADER_BOX, minWidth: 0 } as const;

export type HeaderBox = typeof HEADER_BOX | typeof COMPACT_HEADER_BOX;

export function headerBox(compact: boolean): HeaderBox {
  return compact ? COMPACT_HEADER_BOX : HEADER_BOX;
}
