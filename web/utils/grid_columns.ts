/** Screen width that one grid column takes, in CSS pixels. */
export const COLUMN_WIDTH = 700;
/** Height of a grid cell on a screen tall enough for it, in CSS pixels; shorter screens get their own height. */
export const CELL_HEIGHT = 850;

/** Columns of the device grid: width ÷ 700 to the nearest whole number, at least 1, at most one per device. */
export function gridColumns(width: number, deviceCount: number): number {
  const columns = Math.max(1, Math.round(width / COLUMN_WIDTH));
  return Math.max(1, Math.min(columns, deviceCount));
}
