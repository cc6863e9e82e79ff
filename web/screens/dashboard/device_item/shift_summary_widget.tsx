import { Button, Stack } from "@mui/material";
import { useMemo } from "react";
import type { SaleRecord } from "../../../../src/bridge/card_types.ts";
import { shiftAmountText, shiftTotals } from "../../../../src/utils/dispenser_card_rules.ts";
import { mlToLFormatter } from "../../../../src/utils/number_text.ts";
import { useIntl } from "../../../utils/intl_context.ts";
import { CLOSE_SHIFT_COLOR } from "./card_colors.ts";
import { HEADER_BOX } from "./header_boxes.ts";
import { ReadingValueWidget } from "./reading_value_widget.tsx";

/** The shift's volume and amount over the sales the list shows, and the Close Shift button. */
export function ShiftSummaryWidget({
  sales,
  perUnitPrice,
  onCloseShift,
}: {
  sales: readonly SaleRecord[];
  perUnitPrice: number;
  onCloseShift: () => void;
}) {
  const intl = useIntl();
  const totals = useMemo(() => shiftTotals(sales, perUnitPrice), [sales, perUnitPrice]);
  return (
    <Stack direction="row" useFlexGap spacing={1} sx={{ flexWrap: "wrap", alignItems: "center" }}>
      <Stack spacing={0.5}>
        <ReadingValueWidget
          {...HEADER_BOX}
          testId="shift-total"
          label={intl.shiftTotal}
          value={totals.volume}
          unit="L"
          formatter={mlToLFormatter}
        />
        <ReadingValueWidget
          {...HEADER_BOX}
          testId="shift-amount"
          value={shiftAmountText(totals)}
          unit="TK"
        />
      </Stack>
      <Button
        variant="contained"
        onClick={onCloseShift}
        sx={{
          minWidth: 100,
          minHeight: 50,
          bgcolor: CLOSE_SHIFT_COLOR,
          color: "#FFFFFF",
          fontSize: 18,
          fontWeight: 600,
          "&:hover": { bgcolor: "#C62828" },
        }}
      >
        {intl.closeShift}
      </Button>
    </Stack>
  );
}
