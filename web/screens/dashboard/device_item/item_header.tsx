/*
 * Draws the coloured band at the top of a dispenser card as one wrapping row of boxes, with the
 * settings button pinned in the corner outside that flow. The device record supplies title, port,
 * sold total and price, the live reading supplies the device total and the running state, and the
 * shift's sums and report pass straight on to the shift boxes. The header keeps no state of its
 * own. It calls the station itself just for a price refresh, while settings and closing the shift
 * go to the parent's callbacks.
 */
import RefreshIcon from "@mui/icons-material/Refresh";
import SettingsIcon from "@mui/icons-material/Settings";
import { Box, ButtonBase, IconButton, Stack } from "@mui/material";
import { shortestDecimalWithFraction } from "../../../../src/shared/decimal_text.ts";
import {
  deviceTotalVolume,
  headerColor,
  isRunning,
} from "../../../../src/shared/dispenser_card_rules.ts";
import type { ShiftTotalsRecord } from "../../../../src/shared/link/card_types.ts";
import type { ShiftReportRecord } from "../../../../src/shared/link/reconciliation_types.ts";
import type { DeviceRecord, ReadingRecord } from "../../../../src/shared/link/types.ts";
import { mlToLFormatter } from "../../../../src/shared/number_text.ts";
import { station } from "../../../link/station_client.ts";
import { useIntl } from "../../../utils/intl_context.ts";
import { DeviceOfflineBadge } from "../../../widgets/device_offline_badge.tsx";
import { AnimatedSettingsIcon } from "./animated_settings_icon.tsx";
import { cssColor, PRICE_BOX_COLOR } from "./card_colors.ts";
import { DevicePortDisplay } from "./device_port_display.tsx";
import { headerBox } from "./header_boxes.ts";
import { CardTitle } from "./name_strip.tsx";
import { showOperationError } from "./operation_error.ts";
import { ReadingValueWidget } from "./reading_value_widget.tsx";
import { RollingClock } from "./rolling_clock.tsx";
import { ShiftSummaryWidget } from "./shift_summary_widget.tsx";

/**
 * A string passes through untouched because the widget's formatter may be given either kind of
 * value.
 */
const priceText = (value: number | string) =>
  typeof value === "number" ? shortestDecimalWithFraction(value) : value;

/** The card's header: who the dispenser is, its totals, price, shift, the clock and settings. */
export function ItemHeader({
  device,
  reading,
  shiftTotals,
  shift,
  onCloseShift,
  onSettings,
  compact,
}: {
  device: DeviceRecord;
  /**
   * Undefined is handed on as it is to isRunning and deviceTotalVolume, so both must cope with a
   * card that has no reading.
   */
  reading: ReadingRecord | undefined;
  /** Undefined until the station sent them. */
  shiftTotals: ShiftTotalsRecord | undefined;
  /** The open shift's report; undefined until the station answered. */
  shift: ShiftReportRecord | undefined;
  onCloseShift: () => void;
  /**
   * Cannot fire while the dispenser runs, since its button is disabled then.
   */
  onSettings: () => void;
  /**
   * On a short card the boxes pack tighter, and the clock and the unrecorded-volume warning move
   * to the sales band: two rows on a full-width card.
   */
  compact: boolean;
}) {
  const intl = useIntl();
  // Spread before a box's own props, so that those win: the price box replaces the white
  // background this way. Compact lowers minWidth from 230 to 0 but leaves it defined, so
  // ReadingValueWidget still keeps values at full size instead of shrinking them.
  const box = headerBox(compact);
  const running = isRunning(reading);
  // The answer is not used here: a new price shows when the device record passed in carries it.
  // The catch also keeps a rejection from going unhandled.
  const refreshPrice = () =>
    station.card.refreshPrice.mutate({ deviceId: device.id }).catch(showOperationError);
  // The relative position anchors the settings button, and the flow's right padding keeps boxes
  // from sliding under it. With MUI's default 8 px spacing the button reaches 4 + 48 = 52 px in
  // from the edge and the boxes stop at 8 + 56 = 64; on a compact card these are 48 and 4 + 48 =
  // 52.
  return (
    <Box
      data-testid="card-header"
      sx={{
        bgcolor: cssColor(headerColor(device.color)),
        p: compact ? 0.5 : 1,
        position: "relative",
        flexShrink: 0,
      }}
    >
      <Box sx={{ position: "absolute", top: compact ? 0 : 4, right: compact ? 0 : 4 }}>
        <IconButton
          aria-label="settings"
          disabled={running}
          onClick={onSettings}
          sx={{ width: 48, height: 48, "&.Mui-disabled": { opacity: 1 } }}
        >
          {running ? (
            <AnimatedSettingsIcon />
          ) : (
            <SettingsIcon sx={{ color: "#FFFFFF", fontSize: 32 }} />
          )}
        </IconButton>
      </Box>
      {/* One flow of boxes, the title first, so that a narrow card wraps rows and not columns. */}
      <Stack
        direction="row"
        useFlexGap
        spacing={compact ? 0.5 : 1}
        sx={{ flexWrap: "wrap", alignItems: "center", pr: compact ? 6 : 7 }}
      >
        <Box sx={{ minWidth: 0, maxWidth: "100%" }}>
          <CardTitle device={device} />
          <DevicePortDisplay device={device} />
        </Box>
        <DeviceOfflineBadge deviceId={device.id} />
        <ReadingValueWidget
          {...box}
          testId="total"
          label={intl.total}
          value={device.totalVolumeSold}
          unit="L"
          formatter={mlToLFormatter}
        />
        <ReadingValueWidget
          {...box}
          testId="device-total"
          label={intl.deviceTotal}
          value={deviceTotalVolume(reading)}
          unit="L"
          formatter={mlToLFormatter}
        />
        <ButtonBase
          aria-label={intl.price}
          onClick={refreshPrice}
          // A button does not take the page's face by itself: Bengali needs it.
          sx={{
            position: "relative",
            borderRadius: "8px",
            textAlign: "start",
            fontFamily: "inherit",
          }}
        >
          <ReadingValueWidget
            {...box}
            testId="price"
            background={PRICE_BOX_COLOR}
            label={intl.price}
            value={device.perUnitPrice}
            unit={intl.tk}
            formatter={priceText}
          />
          <RefreshIcon
            sx={{
              position: "absolute",
              top: -6,
              right: -6,
              fontSize: 16,
              bgcolor: "#FFFFFF",
              borderRadius: "50%",
              boxShadow: 1,
            }}
          />
        </ButtonBase>
        <ShiftSummaryWidget
          device={device}
          shiftTotals={shiftTotals}
          shift={shift}
          box={box}
          showWarning={!compact}
          onCloseShift={onCloseShift}
        />
        {!compact && <RollingClock />}
      </Stack>
    </Box>
  );
}
