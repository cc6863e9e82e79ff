import { Button, Stack } from "@mui/material";
import { useMemo } from "react";
import { shiftAmountText, shiftTotals } from "../../../../src/shared/dispenser_card_rules.ts";
import type { ShiftTotalsRecord } from "../../../../src/shared/link/card_types.ts";
import type { ShiftReportRecord } from "../../../../src/shared/link/reconciliation_types.ts";
import type { DeviceRecord } from "../../../../src/shared/link/types.ts";
import { mlToLFormatter } from "../../../../src/shared/number_text.ts";
import { useIntl } from "../../../utils/intl_context.ts";
import { CLOSE_SHIFT_COLOR } from "./card_colors.ts";
import type { HeaderBox } from "./header_boxes.ts";
import { ReadingValueWidget } from "./reading_value_widget.tsx";
import { UnrecordedVolumeWarning } from "./unrecorded_volume_warning.tsx";

/** The shift's amount has no label: it needs less room than the labelled boxes. */
const SHIFT_AMOUNT_MIN_WIDTH = 180;

/**
 * The shift's volume and amount from the store's sums, its volume by the totalizer with a
 * warning when the totalizer counted more than was recorded (unless the card shows it elsewhere),
 * and the Close Shift button.
 */
export function ShiftSummaryWidget({
  device,
  shiftTotals: stored,
  shift,
  box,
  showWarning,
  onCloseShift,
}: {
  device: DeviceRecord;
  shiftTotals: ShiftTotalsRecord | undefined;
  /** The open shift's report; undefined until the station answered. */
  shift: ShiftReportRecord | undefined;
  box: HeaderBox;
  showWarning: boolean;
  onCloseShift: () => void;
}) {
  const intl = useIntl();
  const perUnitPrice = device.perUnitPrice;
  const volume = stored?.volume ?? 0;
  const totals = useMemo(() => shiftTotals(volume, perUnitPrice), [volume, perUnitPrice]);
  return (
    <>
      <ReadingValueWidget
        {...box}
        testId="shift-total"
        label={intl.shiftTotal}
        value={totals.volume}
        unit="L"
        formatter={mlToLFormatter}
      />
      <ReadingValueWidget
        {...box}
        minWidth={Math.min(box.minWidth, SHIFT_AMOUNT_MIN_WIDTH)}
        testId="shift-amount"
        value={shiftAmountText(totals)}
        unit={intl.tk}
      />
      <Stack spacing={0.5} sx={{ minWidth: box.minWidth, maxWidth: "100%" }}>
        <ReadingValueWidget
          {...box}
          testId="shift-by-totalizer"
          label={intl.shiftByTotalizer}
          value={shift?.volumeByTotalizer ?? ""}
          unit="L"
          formatter={mlToLFormatter}
        />
        {showWarning && shift !== undefined && shift.unrecorded.volume > 0 && (
          <UnrecordedVolumeWarning
            volume={shift.unrecorded.volume}
            entries={shift.unrecorded.entries}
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
