// The tank card: the level, the fill as a circular gauge rising from the bottom, and the volume
// from the tank's conversion table, all as the station's tank-card rules compute them.
import { Box, Typography } from "@mui/material";
import { useEffect, useMemo, useState } from "react";
import type { ConversionRecord } from "../../../../src/shared/link/dialogs_types.ts";
import type { DeviceRecord } from "../../../../src/shared/link/types.ts";
import { localDigits } from "../../../../src/shared/number_text.ts";
import {
  cssColor,
  readableTextColors,
  sortConversions,
  TANK_CARD_BACKGROUND,
  type TankCardView,
  tankCardTitle,
  tankCardView,
} from "../../../../src/shared/tank_card.ts";
import { showAppBarFeed } from "../../../link/feeds.ts";
import { station } from "../../../link/station_client.ts";
import { useStore } from "../../../link/use_store.ts";
import { useIntl, useLanguageCode } from "../../../utils/intl_context.ts";
import { DeviceOfflineBadge } from "../../../widgets/device_offline_badge.tsx";
import { useStoredDevice } from "../device_item/card_feeds.ts";
import { DeviceSettingsButton } from "../device_settings/device_settings_button.tsx";
import {
  LowLevelAlarmBand,
  StockAlertBand,
  TankDeliveriesList,
  useTankDeliveries,
} from "./tank_deliveries_panel.tsx";

const UNIT_SIZE = 52;
const DIGIT_SIZE = 72;

/** The tank's latest level and its conversion rows, as the station has them. */
function useTankFeeds(deviceId: number): { level: number; rows: ConversionRecord[] } {
  const [level, setLevel] = useState(0);
  const [rows, setRows] = useState<ConversionRecord[]>([]);
  useEffect(() => {
    const levels = station.dialogs.tankLevel.subscribe(
      { deviceId },
      { onData: (latest) => setLevel(latest ?? 0) },
    );
    const table = station.dialogs.tankConversions.subscribe(
      { deviceId },
      { onData: (next) => setRows(sortConversions(next)) },
    );
    return () => {
      levels.unsubscribe();
      table.unsubscribe();
    };
  }, [deviceId]);
  return { level, rows };
}

/** What the tank's card and tile draw: its level, fill and volume from the station's feeds. */
export function useTankView(device: DeviceRecord): TankCardView {
  const { level, rows } = useTankFeeds(device.id);
  return useMemo(
    () =>
      tankCardView(
        {
          id: device.id,
          name: device.name,
          color: device.color ?? undefined,
          capacityMm: device.capacityMm,
        },
        level,
        rows,
      ),
    [device.id, device.name, device.color, device.capacityMm, level, rows],
  );
}

/** "1250.0 MM" as its number and its unit. */
function splitUnit(text: string): { number: string; unit: string } {
  const match = /^(.*?)\s?([A-Z%]+)$/.exec(text);
  return match ? { number: match[1], unit: match[2] } : { number: text, unit: "" };
}

/**
 * One reading line: the number in the seven-segment face, the unit beside it in plain bold type,
 * since a seven-segment face has no M and no % that an attendant would read as such. The line's
 * whole text stays in the element for reading it back.
 */
function SegmentLine({
  index,
  text,
  colors,
}: {
  index: number;
  text: string;
  colors: { text: number; outline: number };
}) {
  const { number, unit } = splitUnit(text);
  const outline = cssColor(colors.outline);
  return (
    <Box
      data-tank-line={index}
      sx={{
        whiteSpace: "nowrap",
        color: cssColor(colors.text),
        textShadow: `-1px -1px 0 ${outline}, 1px -1px 0 ${outline}, -1px 1px 0 ${outline}, 1px 1px 0 ${outline}`,
        // A narrow card draws the lines smaller rather than past its edges.
        fontSize: `min(${UNIT_SIZE}px, 8cqi)`,
        fontWeight: 800,
        lineHeight: 1,
      }}
    >
      <Box
        component="span"
        sx={{ fontFamily: '"SevenSegment"', fontSize: `min(${DIGIT_SIZE}px, 11cqi)` }}
      >
        {number}
      </Box>
      {unit === "%" ? unit : ` ${unit}`}
    </Box>
  );
}

/** Shadow of the gauge: spread 5, blur 5, the colour at half opacity. */
function halfOpaque(argb: number): string {
  const rgb = argb & 0xffffff;
  return `rgba(${rgb >> 16}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, 0.5)`;
}

export function DeviceItemTankWidget({ device: passed }: { device: DeviceRecord }) {
  const intl = useIntl();
  const languageCode = useLanguageCode();
  const barShown = useStore(showAppBarFeed) ?? false;
  // The stored record follows every save (a new capacity) without the grid's list changing.
  const device = useStoredDevice(passed.id) ?? passed;
  const deliveries = useTankDeliveries(device.id);
  const view = useTankView(device);

  // The digits stand mostly on the fill; their outline carries them over the white above it.
  const textColors = readableTextColors(view.colors.fill);
  return (
    <Box
      data-tank-card={device.id}
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: cssColor(TANK_CARD_BACKGROUND),
        borderRadius: 1,
        overflow: "hidden",
        boxShadow: 3,
      }}
    >
      <Box
        sx={{
          bgcolor: cssColor(view.colors.header),
          color: "#FFFFFF",
          px: 2,
          // Clear of the top-bar toggle that sits over the first card's corner while the bar is hidden.
          pl: barShown ? 2 : 7,
          py: 1,
          display: "flex",
          alignItems: "flex-start",
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            component="h2"
            data-device-title
            sx={{ fontSize: 22, fontWeight: 600, overflowWrap: "anywhere" }}
          >
            {tankCardTitle(localDigits(device.id, languageCode), device.name)}
          </Typography>
          <Typography sx={{ fontSize: 18 }} data-port>
            {device.port ?? intl.auto}
          </Typography>
          <DeviceOfflineBadge deviceId={device.id} sx={{ mt: 0.5 }} />
        </Box>
        <DeviceSettingsButton deviceId={device.id} color="#FFFFFF" />
      </Box>
      <LowLevelAlarmBand record={deliveries} />
      <StockAlertBand record={deliveries} />
      <Box
        sx={{
          position: "relative",
          flex: 1,
          minHeight: 0,
          display: "grid",
          placeItems: "center",
          containerType: "size",
          px: "64px",
          py: 2,
        }}
      >
        <Box
          data-gauge
          sx={{
            position: "relative",
            // A circle however the card is shaped: the smaller of the room's height and width.
            width: "min(70vh, 100cqh, 100cqw)",
            height: "min(70vh, 100cqh, 100cqw)",
            borderRadius: "50%",
            bgcolor: "#FFFFFF",
            overflow: "hidden",
            boxShadow: `0 0 5px 5px ${halfOpaque(view.colors.shadow)}`,
          }}
        >
          <Box
            data-gauge-fill
            sx={{
              position: "absolute",
              left: 0,
              right: 0,
              bottom: 0,
              height: `${view.fillFraction * 100}%`,
              bgcolor: cssColor(view.colors.fill),
              transition: "height 600ms ease-out",
            }}
          />
        </Box>
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            flexDirection: "column",
            justifyContent: "center",
            alignItems: "center",
            gap: "32px",
            pointerEvents: "none",
            containerType: "inline-size",
          }}
        >
          {[view.levelText, view.percentText, view.volumeText].map((text, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the three lines keep their places
            <SegmentLine key={index} index={index} text={text} colors={textColors} />
          ))}
        </Box>
      </Box>
      <TankDeliveriesList record={deliveries} />
    </Box>
  );
}
