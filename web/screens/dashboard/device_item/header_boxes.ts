/** Every value box of the card header: at least 230 pixels wide, labels at 20, values at 26. */
export const HEADER_BOX = {
  minWidth: 230,
  background: "#FFFFFF",
  labelSize: 20,
  valueSize: 26,
} as const;
