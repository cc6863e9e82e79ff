// The dispenser card: the operator's console for one pump. It shows what the station's feeds say
// and asks the station for every operation; the rules behind them run there.
import { Box, Stack } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import {
  cardBackground,
  cardButtons,
  shownReading,
} from "../../../../src/shared/dispenser_card_rules.ts";
import type { SaleRecord } from "../../../../src/shared/link/card_types.ts";
import type { DeviceRecord } from "../../../../src/shared/link/types.ts";
import { showAppBarFeed } from "../../../link/feeds.ts";
import { station } from "../../../link/station_client.ts";
import { useStore } from "../../../link/use_store.ts";
import { useIntl } from "../../../utils/intl_context.ts";
import { ActionPasswordDialog } from "../../action_password/action_password_dialog.tsx";
import { DeviceSettingsDialog } from "../device_settings/device_settings_dialog.tsx";
import { ActionButton } from "./action_button.tsx";
import { CLEAR_COLOR, cssColor, START_COLOR, STOP_COLOR } from "./card_colors.ts";
import {
  useHideTime,
  useIsPrinting,
  useReading,
  useSalesList,
  useShowReadingExtra,
  useStoredDevice,
} from "./card_feeds.ts";
import { CurrentWidget } from "./current_widget.tsx";
import { DeviceItemSalesWidget } from "./device_item_sales_widget.tsx";
import { ExtraReadingsPanel, ExtraReadingsToggle } from "./extra_readings_panel.tsx";
import { useSize } from "./fit_text.ts";
import { ItemHeader } from "./item_header.tsx";
import { NameStrip } from "./name_strip.tsx";
import { showOperationError } from "./operation_error.ts";
import { RollingClock } from "./rolling_clock.tsx";
import { cardScale } from "./sale_row_sizes.ts";
import { SalesBand } from "./sales_band.tsx";
import { useShiftReports } from "./shift_reports_feed.ts";
import { TargetWidget } from "./target_widget.tsx";
import { UnrecordedVolumeWarning } from "./unrecorded_volume_warning.tsx";

export interface DeviceItemWidgetProps {
  /** The record the grid holds, shown until the stored one arrives. */
  device: DeviceRecord;
}

/** Target and Current at full size, and as small as they get on a short screen. */
const TARGET_ROW_PX = 256;
const MIN_TARGET_ROW_PX = 100;
/** The smallest Target row, the gap, the 50 px buttons and the padding above. */
const MIN_CONTROLS_PX = MIN_TARGET_ROW_PX + 4 + 50 + 8;
/**
 * A card shorter than this has no room for the full header (six rows on a half-screen card, with
 * the shift's warning and the clock) above its controls and three sales: it gets the compact one.
 */
const SHORT_CARD_PX = 700;
const NO_SALES: readonly SaleRecord[] = [];

type CardDialog = { kind: "none" } | { kind: "settingsCode" } | { kind: "closeShiftCode" };

export function DeviceItemWidget({ device: passed }: DeviceItemWidgetProps) {
  const intl = useIntl();
  const stored = useStoredDevice(passed.id);
  const device = stored ?? passed;
  const reading = useReading(device.id);
  // Until the station says when, nothing counts as the current sale.
  const hideTime = useHideTime(device.id) ?? Number.POSITIVE_INFINITY;
  const { list: salesList, loadOlder } = useSalesList(device.id);
  const sales = salesList?.rows ?? NO_SALES;
  const showExtra = useShowReadingExtra();
  const isPrinting = useIsPrinting();
  const showHeader = useStore(showAppBarFeed) ?? false;
  const [dialog, setDialog] = useState<CardDialog>({ kind: "none" });
  const [targetResets, setTargetResets] = useState(0);
  const cardRef = useRef<HTMLDivElement>(null);
  const cardHeight = useSize(cardRef).height;
  const scale = cardScale(cardHeight);
  const compactHeader = showHeader && cardHeight > 0 && cardHeight < SHORT_CARD_PX;
  const shift = useShiftReports(device, salesList?.totals, showHeader)?.current;
  const unrecorded = shift?.unrecorded;
  const close = () => setDialog({ kind: "none" });

  const buttons = cardButtons(reading);
  const deviceId = device.id;
  const start = () => station.card.start.mutate({ deviceId }).catch(showOperationError);
  const stop = () => station.card.stop.mutate({ deviceId }).catch(showOperationError);
  const clear = () =>
    station.card.clear
      .mutate({ deviceId })
      .then(() => setTargetResets((n) => n + 1))
      .catch(showOperationError);
  // A sale that ended (at its preset, or stopped) took the stored target with it.
  const running = reading?.is_running === true;
  const wasRunning = useRef(running);
  useEffect(() => {
    if (wasRunning.current && !running) setTargetResets((n) => n + 1);
    wasRunning.current = running;
  }, [running]);

  return (
    <Box
      ref={cardRef}
      data-testid="dispenser-card"
      data-running={reading?.is_running === true}
      sx={{
        height: "100%",
        bgcolor: cssColor(cardBackground(reading)),
        borderRadius: "8px",
        overflow: "hidden",
        display: "flex",
        flexDirection: "column",
        boxShadow: 3,
      }}
    >
      {showHeader ? (
        <ItemHeader
          device={device}
          reading={reading}
          shiftTotals={salesList?.totals}
          shift={shift}
          onCloseShift={() => setDialog({ kind: "closeShiftCode" })}
          onSettings={() => setDialog({ kind: "settingsCode" })}
          compact={compactHeader}
        />
      ) : (
        <NameStrip device={device} />
      )}
      {/* Target and Current give way first on a short screen; the buttons and sales never do. */}
      {/* Never below the smallest Target row and the buttons: shrunk further, they would slide under the sales. */}
      <Stack
        spacing={0.5}
        sx={{ p: 1, pb: 0, flex: "0 1 auto", minHeight: showExtra ? 0 : MIN_CONTROLS_PX }}
      >
        <Stack
          direction="row"
          spacing={1}
          sx={{ flex: `0 1 ${TARGET_ROW_PX}px`, minHeight: MIN_TARGET_ROW_PX }}
        >
          <TargetWidget device={device} resets={targetResets} />
          <CurrentWidget device={device} reading={shownReading(reading, hideTime)} />
        </Stack>
        <ExtraReadingsPanel open={showExtra} />
        <Stack direction="row" spacing={1} sx={{ flexShrink: 0 }}>
          <ExtraReadingsToggle open={showExtra} />
          <ActionButton text={intl.clear} color={CLEAR_COLOR} action={clear} />
          <ActionButton
            text={intl.start}
            color={START_COLOR}
            action={buttons.start ? start : undefined}
          />
          <ActionButton
            text={intl.stop}
            color={STOP_COLOR}
            action={buttons.stop ? stop : undefined}
          />
        </Stack>
      </Stack>
      <SalesBand
        start={
          compactHeader &&
          unrecorded !== undefined &&
          unrecorded.volume > 0 && (
            <UnrecordedVolumeWarning
              volume={unrecorded.volume}
              entries={unrecorded.entries}
              floating
            />
          )
        }
        end={compactHeader && <RollingClock />}
      />
      <DeviceItemSalesWidget
        sales={sales}
        isPrinting={isPrinting}
        scale={scale}
        onNearEnd={loadOlder}
      />
      {dialog.kind === "closeShiftCode" && (
        <ActionPasswordDialog
          title={intl.closeShift}
          action="closeShift"
          onConfirm={async (grant) => {
            await station.card.closeShift.mutate({ deviceId, grant });
          }}
          onClose={close}
        />
      )}
      {dialog.kind === "settingsCode" && (
        <DeviceSettingsDialog deviceId={deviceId} onClose={close} />
      )}
    </Box>
  );
}
