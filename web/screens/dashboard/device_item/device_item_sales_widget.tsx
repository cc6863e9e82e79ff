import { Stack } from "@mui/material";
import { memo } from "react";
import type { SaleRecord } from "../../../../src/shared/link/card_types.ts";
import { SaleItem } from "./sale_item.tsx";

/** The sales of the open shift, newest first, scrolling within the rest of the card. */
/** Drawn again only when its own inputs change, not at every reading. */
export const DeviceItemSalesWidget = memo(function DeviceItemSalesWidget({
  sales,
  isPrinting,
}: {
  sales: readonly SaleRecord[];
  isPrinting: boolean;
}) {
  return (
    <Stack
      data-testid="sales-list"
      spacing={1}
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 1 }}
    >
      {sales.map((sale, index) => (
        <SaleItem key={sale.id} index={index} sale={sale} isPrinting={isPrinting} />
      ))}
    </Stack>
  );
});
