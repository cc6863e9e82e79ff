// Colours of the card as the station's rules give them (0xAARRGGBB), in CSS.

/** The opaque CSS colour of a 0xAARRGGBB number. */
export function cssColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
}

export const CLEAR_COLOR = "#F57F17";
export const START_COLOR = "#1B5E20";
export const STOP_COLOR = "#FF5252";
export const SALES_BAND_COLOR = "#43A047";
export const CLOSE_SHIFT_COLOR = "#E53935";
export const PRICE_BOX_COLOR = "#00BCD4";
export const NEWEST_SALE_COLOR = "#FFCA28";
export const SALE_COLOR = "#66BB6A";
export const PENDING_UPLOAD_COLOR = "#EF5350";
export const UPLOADED_COLOR = "#A5D6A7";
