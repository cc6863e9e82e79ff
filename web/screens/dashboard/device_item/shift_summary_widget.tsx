import { Button, Stack } from "@mui/material";
import { useMemo } from "react";
import { shiftAmountText, shiftTotals } from "../../../../src/shared/dispenser_card_rules.ts";
import type { ShiftTotalsRecord } from "../../../../src/shared/link/card_types.ts";
import type { DeviceRecord } from "../../../../src/shared/link/types.ts";
import { mlToLFormatter } from "../../../../src/shared/number_text.ts";
import { useIntl } from "../../../utils/intl_context.ts";
import { CLOSE_SHIFT_COLOR } from "./card_colors.ts";
import { HEADER_BOX } from "./header_boxes.ts";
import { ReadingValueWidget } from "./reading_value_widget.tsx";
import { useShiftReports } from "./shift_reports_feed.ts";
import { UnrecordedVolumeWarning } from "./unrecorded_volume_warning.tsx";

/** The shift's amount has no label: it needs less room than the labelled boxes. */
const SHIFT_AMOUNT_MIN_WIDTH = 180;

/**
 * The shift's volume and amount from the store's sums, its volume by the totalizer with a
 * warning when the totalizer counted more than was recorded, and the Close Shift button.
 */
export function ShiftSummaryWidget({
  device,
  shiftTotals: stored,
  onCloseShift,
}: {
  device: DeviceRecord;
  shiftTotals: ShiftTotalsRecord | undefined;
  onCloseShift: () => void;
}) {
  const intl = useIntl();
  const perUnitPrice = device.perUnitPrice;
  const volume = stored?.volume ?? 0;
  const totals = useMemo(() => shiftTotals(volume, perUnitPrice), [volume, perUnitPrice]);
  const current = useShiftReports(device, stored)?.current;
  return (
    <>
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
        minWidth={SHIFT_AMOUNT_MIN_WIDTH}
        testId="shift-amount"
        value={shiftAmountText(totals)}
        unit="TK"
      />
      <Stack spacing={0.5} sx={{ minWidth: HEADER_BOX.minWidth, maxWidth: "100%" }}>
        <ReadingValueWidget
          {...HEADER_BOX}
          testId="shift-by-totalizer"
          label={intl.shiftByTotalizer}
          value={current?.volumeByTotalizer ?? ""}
          unit="L"
          formatter={mlToLFormatter}
        />
        {current !== undefined && current.unrecorded.volume > 0 && (
          <UnrecordedVolumeWarning
            volume={current.unrecorded.volume}
            entries={current.unrecorded.entries}
          />
        )}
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
    </>
  );
}
