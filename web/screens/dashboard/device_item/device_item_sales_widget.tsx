import { Stack } from "@mui/material";
import { memo, type UIEvent } from "react";
import type { SaleRecord } from "../../../../src/shared/link/card_types.ts";
import { SaleItem } from "./sale_item.tsx";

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
  onNearEnd,
}: {
  sales: readonly SaleRecord[];
  isPrinting: boolean;
  onNearEnd: () => void;
}) {
  const onScroll = (event: UIEvent<HTMLElement>) => {
    const list = event.currentTarget;
    if (list.scrollTop + list.clientHeight >= list.scrollHeight - LOAD_OLDER_WITHIN_PX) onNearEnd();
  };
  return (
    <Stack
      data-testid="sales-list"
      spacing={1}
      onScroll={onScroll}
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 1 }}
    >
      {sales.map((sale, index) => (
        <SaleItem key={sale.id} index={index} sale={sale} isPrinting={isPrinting} />
      ))}
    </Stack>
  );
});
