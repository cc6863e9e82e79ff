/** Every value box of the card header: 230 pixels wide, labels at 20, values at 26. */
export const HEADER_BOX = {
  width: 230,
  background: "#FFFFFF",
  labelSize: 20,
  valueSize: 26,
} as const;
