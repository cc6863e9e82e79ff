// The Reports screen, open without a code and read-only: a tank's level with its deliveries, the
// pumps' hours and the tank's daily variance, and the daily table as a download.
import DownloadIcon from "@mui/icons-material/Download";
import {
  AppBar,
  Box,
  Button,
  Chip,
  Stack,
  Toolbar,
  Typography,
  useMediaQuery,
} from "@mui/material";
import { useState } from "react";
import type { StockAlertRecord } from "../../../src/shared/link/wet_stock_types.ts";
import { localDigits } from "../../../src/shared/number_text.ts";
import { devicesFeed } from "../../link/feeds.ts";
import { useStore } from "../../link/use_store.ts";
import { useIntl, useLanguageCode } from "../../utils/intl_context.ts";
import { BackToDashboardButton } from "../../widgets/back_to_dashboard_button.tsx";
import { LanguageChanger } from "../../widgets/language_changer.tsx";
import { downloadDailyTable } from "./csv_download.ts";
import { LevelChart, type LevelRange } from "./level_chart.tsx";
import { PumpHoursChart } from "./pump_hours_chart.tsx";
import { useStockAlerts } from "./report_feeds.ts";
import { VarianceChart } from "./variance_chart.tsx";

/** Below this height the top bar takes its dense form, as on the dashboard. */
const SHORT_SCREEN_PX = 700;

/**
 * Shows one alert as a red band. The direction field, not the sign of the volume, decides between
 * the loss and gain texts.
 */
function AlertBand({ alert }: { alert: StockAlertRecord }) {
  const intl = useIntl();
  // The text puts the sign; the catalogue writes the digits in the page's language.
  const litres = Math.round(Math.abs(alert.volume) / 1000);
  // The volume comes in thousandths of a litre: -1,234,600 loses its sign, becomes 1,234.6 and is
  // shown as 1,235. A direction other than "loss" reads as a gain.
  const text =
    alert.direction === "loss"
      ? intl.stockLoss(litres, alert.days)
      : intl.stockGain(litres, alert.days);
  return (
    <Typography
      data-testid="stock-alert"
      sx={{
        bgcolor: "#C62828",
        color: "#FFFFFF",
        fontSize: 18,
        fontWeight: 700,
        px: 1.5,
        py: 0.5,
        borderRadius: 1,
      }}
    >
      {text}
    </Typography>
  );
}

/**
 * Holds the choices the charts share: the tank and the level chart's range. The pump chart takes
 * neither, since it covers all pumps.
 */
export function ReportsScreen() {
  const intl = useIntl();
  const languageCode = useLanguageCode();
  // The limit is inclusive: a window exactly 700 pixels high gets the dense bar too.
  const short = useMediaQuery(`(max-height: ${SHORT_SCREEN_PX}px)`);
  // Until the device feed has a value the list is empty, so the screen shows its no-tanks text for
  // that time as well.
  const tanks = (useStore(devicesFeed) ?? []).filter((device) => device.type === "tank");
  // Null until a chip is pressed. It keeps the id rather than the device, so a renamed tank shows
  // its new name from the feed.
  const [chosen, setChosen] = useState<number | null>(null);
  // Kept here and not in LevelChart, because that chart is remounted for each tank by its key; a
  // range held inside it would fall back to "day" whenever another tank is chosen.
  const [range, setRange] = useState<LevelRange>("day");
  const alerts = useStockAlerts();
  // Falls back to the first tank when nothing is chosen or the chosen one has left the feed. The
  // choice itself is not cleared, so that tank is selected again if it returns. The result is
  // undefined only when there are no tanks.
  const tank = tanks.find((device) => device.id === chosen) ?? tanks[0];
  // One band at most: if the tank has several raised alerts, the first in the list is shown.
  const alert = alerts.find((raised) => raised.tankId === tank?.id);

  // The page is exactly one window high, and the zero minimums in the grid let the charts shrink
  // to fit instead of pushing it taller. The key on LevelChart drops the old tank's level and
  // history at once. VarianceChart has no key and stays mounted, so it has to sort out the old
  // tank's answer itself.
  return (
    <Box sx={{ height: "100vh", display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        <Toolbar variant={short ? "dense" : "regular"}>
          <BackToDashboardButton />
          <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1 }}>
            {intl.reportsOpen}
          </Typography>
          <Button
            color="inherit"
            variant="outlined"
            startIcon={<DownloadIcon />}
            onClick={downloadDailyTable}
            sx={{ fontSize: 16, mr: 2 }}
          >
            {intl.reportsDownloadCsv}
          </Button>
          <LanguageChanger />
        </Toolbar>
      </AppBar>
      {tank === undefined ? (
        <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
          <Typography sx={{ fontSize: 22 }}>{intl.reportsNoTanks}</Typography>
        </Box>
      ) : (
        <Box
          component="main"
          sx={{
            flex: 1,
            minHeight: 0,
            p: 1,
            display: "grid",
            gap: 1,
            gridTemplateColumns: "minmax(0, 1fr) minmax(0, 1fr)",
            gridTemplateRows: "auto minmax(0, 1.15fr) minmax(0, 1fr)",
          }}
        >
          <Stack
            direction="row"
            spacing={1}
            sx={{ gridColumn: "1 / -1", alignItems: "center", flexWrap: "wrap" }}
          >
            {tanks.map((device) => (
              <Chip
                key={device.id}
                data-tank-choice={device.id}
                label={`#${localDigits(device.id, languageCode)} - ${device.name}`}
                color={device.id === tank.id ? "primary" : "default"}
                onClick={() => setChosen(device.id)}
                sx={{ fontSize: 18, height: 40, px: 1 }}
              />
            ))}
            {alert !== undefined && <AlertBand alert={alert} />}
          </Stack>
          <LevelChart key={tank.id} tankId={tank.id} range={range} onRange={setRange} />
          <PumpHoursChart />
          <VarianceChart tankId={tank.id} />
        </Box>
      )}
    </Box>
  );
}
