import { Stack } from "@mui/material";
import { memo, type UIEvent } from "react";
import type { SaleRecord } from "../../../../src/shared/link/card_types.ts";
import { SaleItem } from "./sale_item.tsx";
import { saleItemSizes, saleRowHeight } from "./sale_row_sizes.ts";

/** Rows the list always has room for, however short the screen. */
const ROWS_ALWAYS_SHOWN = 3;
const ROW_GAP_PX = 8;

/** How close to the end of the list the next older page is asked for, in pixels. */
const LOAD_OLDER_WITHIN_PX = 400;

/**
 * The sales of the open shift, newest first, scrolling within the rest of the card; scrolling
 * near the end asks for older ones. Drawn again only when its own inputs change, not at every
 * reading.
 */
export const DeviceItemSalesWidget = memo(function DeviceItemSalesWidget({
  sales,
  isPrinting,
  scale,
  onNearEnd,
}: {
  sales: readonly SaleRecord[];
  isPrinting: boolean;
  scale: number;
  onNearEnd: () => void;
}) {
  const newest = saleRowHeight(saleItemSizes(true, 800, scale).value);
  const older = saleRowHeight(saleItemSizes(false, 800).value);
  const minHeight = newest + (ROWS_ALWAYS_SHOWN - 1) * (older + ROW_GAP_PX) + 2 * ROW_GAP_PX;
  const onScroll = (event: UIEvent<HTMLElement>) => {
    const list = event.currentTarget;
    if (list.scrollTop + list.clientHeight >= list.scrollHeight - LOAD_OLDER_WITHIN_PX) onNearEnd();
  };
  return (
    <Stack
      data-testid="sales-list"
      spacing={`${ROW_GAP_PX}px`}
      onScroll={onScroll}
      sx={{ flex: "1 1 0", minHeight, overflowY: "auto", p: `${ROW_GAP_PX}px` }}
    >
      {sales.map((sale, index) => (
        <SaleItem
          key={sale.id}
          newest={index === 0}
          sale={sale}
          isPrinting={isPrinting}
          scale={scale}
        />
      ))}
    </Stack>
  );
});
