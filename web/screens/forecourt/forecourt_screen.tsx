// The forecourt at a glance: every dispenser and tank as a compact tile on one screen, live from
// the same feeds as their cards; a tap opens the full card over it.
import CloseIcon from "@mui/icons-material/Close";
import {
  AppBar,
  Box,
  ButtonBase,
  Dialog,
  IconButton,
  Toolbar,
  Typography,
  useMediaQuery,
} from "@mui/material";
import { useMemo, useState } from "react";
import {
  cardBackground,
  currentTexts,
  headerColor,
  isRunning,
  saleRowTexts,
} from "../../../src/shared/dispenser_card_rules.ts";
import type { DeviceRecord } from "../../../src/shared/link/types.ts";
import { bengaliDigits, localDigits } from "../../../src/shared/number_text.ts";
import { devicesFeed } from "../../link/feeds.ts";
import { useStore } from "../../link/use_store.ts";
import { useIntl, useLanguageCode } from "../../utils/intl_context.ts";
import { AppTitle } from "../../widgets/app_title.tsx";
import { BackToDashboardButton } from "../../widgets/back_to_dashboard_button.tsx";
import { DeviceOfflineBadge } from "../../widgets/device_offline_badge.tsx";
import { LanguageChanger } from "../../widgets/language_changer.tsx";
import { cssColor } from "../dashboard/device_item/card_colors.ts";
import { useReading, useSalesList, useStoredDevice } from "../dashboard/device_item/card_feeds.ts";
import { SEVEN_SEGMENT } from "../dashboard/device_item/fit_text.ts";
import { useTankView } from "../dashboard/device_item_tank/device_item_tank.tsx";
import { useTankDeliveries } from "../dashboard/device_item_tank/tank_deliveries_panel.tsx";
import { displayOrder } from "../dashboard/device_order.ts";
import { DeviceRenderer } from "../dashboard/device_renderer.tsx";

/** Tiles across, and rows a screen shows at once: 4 × 3 on a short screen, 4 × 4 on a taller one. */
const COLUMNS = 4;
/**
 * The limit is inclusive: a window 700 pixels high gets three rows and the dense toolbar, one of
 * 701 gets four rows and the regular one.
 */
const SHORT_SCREEN_PX = 700;

/**
 * Only the id is turned into the page's digits; the name is shown as stored. The title is held to
 * one line and cut with an ellipsis, so a long name cannot take height from the tile's body.
 */
function TileTitle({ device }: { device: DeviceRecord }) {
  const languageCode = useLanguageCode();
  return (
    <Typography
      data-testid="tile-title"
      sx={{
        bgcolor: cssColor(headerColor(device.color)),
        color: "#FFFFFF",
        fontSize: 20,
        fontWeight: 600,
        px: 1,
        py: 0.25,
        whiteSpace: "nowrap",
        overflow: "hidden",
        textOverflow: "ellipsis",
      }}
    >
      {`#${localDigits(device.id, languageCode)} - ${device.name}`}
    </Typography>
  );
}

/** A value in the seven-segment face with its unit in plain type. */
function TileValue({ testId, value, unit }: { testId: string; value: string; unit: string }) {
  // Value and unit share a baseline although their sizes differ. The value never wraps, so a
  // number is not split over two lines; the tile's rows wrap whole value-and-unit pairs instead.
  return (
    <Box sx={{ display: "flex", alignItems: "baseline", gap: 0.5, minWidth: 0 }}>
      <Box
        data-testid={testId}
        sx={{ fontFamily: SEVEN_SEGMENT, fontSize: 26, fontWeight: 700, whiteSpace: "nowrap" }}
      >
        {value}
      </Box>
      <Typography component="span" sx={{ fontSize: 16, fontWeight: 600 }}>
        {unit}
      </Typography>
    </Box>
  );
}

/**
 * Joins the stored device, the live reading and the sales list. The running sale's box appears
 * only while `isRunning` holds, and the last sale stays pinned to the foot by the automatic top
 * margin, so it does not jump when that box comes and goes.
 */
function DispenserTile({ device: passed }: { device: DeviceRecord }) {
  const intl = useIntl();
  // The stored record wins over the one from the list, which serves until a stored one is there.
  // `TankTile` does the same.
  const device = useStoredDevice(passed.id) ?? passed;
  const reading = useReading(device.id);
  const { list } = useSalesList(device.id);
  const running = isRunning(reading);
  // Worked out on every render but shown only while running. There `||` and not `??` supplies the
  // "0", so that a blank text is replaced as well as a missing one.
  const current = currentTexts(reading, device);
  // The first row is taken as the last sale. It is undefined both when there is no list and when
  // the list is empty, so the tile says "no sale yet" in either case.
  const last = list?.rows[0];
  const lastTexts = last === undefined ? undefined : saleRowTexts(last);
  // A fragment, so that title and body are direct children of `Tile`'s column. The body's `flex:
  // 1` works only there: it fills the height the title leaves.
  return (
    <>
      <TileTitle device={device} />
      <Box
        data-running={running}
        sx={{
          flex: 1,
          bgcolor: cssColor(cardBackground(reading)),
          p: 1,
          display: "flex",
          flexDirection: "column",
          gap: 0.5,
          minHeight: 0,
        }}
      >
        <DeviceOfflineBadge deviceId={device.id} sx={{ py: 0.25 }} />
        {running && (
          <Box
            sx={{
              bgcolor: "#FFFFFF",
              borderRadius: 1,
              px: 1,
              display: "flex",
              flexWrap: "wrap",
              columnGap: 2,
            }}
          >
            <TileValue testId="tile-liter" value={current.liter || "0"} unit="L" />
            <TileValue testId="tile-taka" value={current.taka || "0"} unit={intl.tk} />
          </Box>
        )}
        <Box sx={{ mt: "auto", color: "#FFFFFF" }}>
          <Typography sx={{ fontSize: 16, fontWeight: 600 }}>{intl.lastSale}</Typography>
          {lastTexts === undefined ? (
            <Typography sx={{ fontSize: 18 }}>{intl.noSaleYet}</Typography>
          ) : (
            <Box data-testid="tile-last-sale" sx={{ display: "flex", gap: 2, flexWrap: "wrap" }}>
              <TileValue testId="tile-last-volume" value={lastTexts.volume} unit="L" />
              <TileValue testId="tile-last-amount" value={lastTexts.amount} unit={intl.tk} />
            </Box>
          )}
        </Box>
      </Box>
    </>
  );
}

/**
 * Draws the level as a translucent block behind the texts. The texts sit in a positioned box that
 * follows the fill in the markup; without `position: "relative"` the absolutely placed fill would
 * be painted over them.
 */
function TankTile({ device: passed }: { device: DeviceRecord }) {
  const intl = useIntl();
  const device = useStoredDevice(passed.id) ?? passed;
  // Undefined while there is no delivery data. The badge below tests `on === true`, so a missing
  // alarm shows nothing.
  const alarm = useTankDeliveries(device.id)?.alarm;
  // Comes from the tank card's module, so the tile and the card share one calculation.
  // `fillFraction` is a share of the tile body's height: 0.45 draws a fill of 45%.
  const view = useTankView(device);
  // The tile writes in the text face, which has Bengali digits (the card's seven segments do not).
  const languageCode = useLanguageCode();
  // Applied to the finished text, so level, percentage and volume change digits together. Other
  // languages get the text back unchanged.
  const digits = (text: string) => (languageCode === "bn" ? bengaliDigits(text) : text);
  return (
    <>
      <TileTitle device={device} />
      <Box
        sx={{
          flex: 1,
          bgcolor: "#E1F5FE",
          p: 1,
          display: "flex",
          flexDirection: "column",
          gap: 0.5,
          minHeight: 0,
          position: "relative",
        }}
      >
        {/* The fill, as on the card's gauge, rising from the tile's foot. */}
        <Box
          sx={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 0,
            height: `${view.fillFraction * 100}%`,
            bgcolor: cssColor(view.colors.fill),
            opacity: 0.35,
          }}
        />
        <Box sx={{ position: "relative", display: "flex", flexDirection: "column", gap: 0.5 }}>
          <DeviceOfflineBadge deviceId={device.id} sx={{ py: 0.25 }} />
          {alarm?.on === true && (
            <Typography
              data-testid="tile-low-level"
              sx={{
                bgcolor: "#C62828",
                color: "#FFFFFF",
                fontSize: 18,
                fontWeight: 700,
                px: 1,
                borderRadius: 1,
                width: "fit-content",
              }}
            >
              {intl.lowLevel}
            </Typography>
          )}
          <Typography data-testid="tile-tank-level" sx={{ fontSize: 22, fontWeight: 700 }}>
            {digits(`${view.levelText} · ${view.percentText}`)}
          </Typography>
          <Typography data-testid="tile-tank-volume" sx={{ fontSize: 22, fontWeight: 700 }}>
            {digits(view.volumeText)}
          </Typography>
        </Box>
      </Box>
    </>
  );
}

/**
 * The whole tile is a single button, so the tiles inside hold display content and leave the tap to
 * `onOpen`. A type other than "tank" is drawn as a dispenser. The zero minimum sizes let the tile
 * shrink to its grid cell instead of stretching it to fit long content.
 */
function Tile({ device, onOpen }: { device: DeviceRecord; onOpen: () => void }) {
  return (
    <ButtonBase
      data-tile={device.id}
      onClick={onOpen}
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        textAlign: "start",
        fontFamily: "inherit",
        borderRadius: 2,
        overflow: "hidden",
        boxShadow: 3,
        minHeight: 0,
        minWidth: 0,
      }}
    >
      {device.type === "tank" ? <TankTile device={device} /> : <DispenserTile device={device} />}
    </ButtonBase>
  );
}

/**
 * Lays the devices out in the same display order as the dashboard and keeps track of the card
 * opened over them. The page is fixed at the window's height and the grid alone scrolls, so the
 * toolbar stays in view when there are more tiles than fit.
 */
export function ForecourtScreen() {
  const intl = useIntl();
  const devices = useStore(devicesFeed) ?? [];
  // Sorts again only when the list itself changes, not when a card is opened or closed.
  const displayed = useMemo(() => displayOrder(devices), [devices]);
  const short = useMediaQuery(`(max-height: ${SHORT_SCREEN_PX}px)`);
  // Holds the record as it was when tapped, not its id. A later list therefore neither swaps this
  // record nor closes the dialog, even if the device is no longer in it.
  const [open, setOpen] = useState<DeviceRecord | null>(null);
  // Sets the row height so that exactly this many rows fill the grid. The gaps between them are
  // taken off first, 8 pixels each: with three rows and 616 pixels inside the padding, (616 - 16)
  // / 3 gives 200 per row. The 8 has to match the grid's `gap`, or the last row is cut off or
  // leaves a strip. On a short screen a 13th device starts a fourth row, reached by scrolling.
  const rowsShown = short ? 3 : 4;
  // The dialog is mounted only while a device is open, so closing it also unmounts the card and
  // ends its subscriptions to React state. The close button is laid over the card by its `zIndex`
  // and set in from the right edge.
  return (
    <Box sx={{ height: "100vh", display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        <Toolbar variant={short ? "dense" : "regular"}>
          <BackToDashboardButton />
          <AppTitle />
          <Typography sx={{ fontSize: 20, fontWeight: 600, mr: 2 }}>
            {intl.forecourtOverview}
          </Typography>
          <LanguageChanger />
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        data-testid="forecourt-grid"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          p: 1,
          display: "grid",
          gap: 1,
          gridTemplateColumns: `repeat(${COLUMNS}, minmax(0, 1fr))`,
          gridAutoRows: `calc((100% - ${(rowsShown - 1) * 8}px) / ${rowsShown})`,
        }}
      >
        {displayed.map((device) => (
          <Tile key={device.id} device={device} onOpen={() => setOpen(device)} />
        ))}
      </Box>
      {open !== null && (
        <Dialog fullScreen open onClose={() => setOpen(null)}>
          <Box data-testid="forecourt-card" sx={{ position: "relative", height: "100%", p: 1 }}>
            <DeviceRenderer device={open} />
            <IconButton
              aria-label={intl.closeCard}
              onClick={() => setOpen(null)}
              sx={{
                position: "absolute",
                top: 12,
                right: 64,
                width: 48,
                height: 48,
                zIndex: 3,
                bgcolor: "rgba(255, 255, 255, 0.85)",
                "&:hover": { bgcolor: "#FFFFFF" },
              }}
            >
              <CloseIcon sx={{ fontSize: 30 }} />
            </IconButton>
          </Box>
        </Dialog>
      )}
    </Box>
  );
}
