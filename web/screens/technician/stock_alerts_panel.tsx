// The tanks' raised stock alerts: which tank, the litres lost or gained over how many days, since
// which day.
import { Paper, Stack, Typography } from "@mui/material";
import type { TechnicianStockAlertRecord } from "../../../src/shared/link/technician_types.ts";
import { localeDigits } from "../../utils/date_format.ts";
import { useIntl, useLanguageCode } from "../../utils/intl_context.ts";

/**
 * Tells "nothing received yet" from "no alerts": for undefined, `alerts?.length === 0` is false
 * and the map is skipped, so only the title shows. The "no alerts" line needs a list that really
 * came and was empty.
 */
export function StockAlertsPanel({ alerts }: { alerts: TechnicianStockAlertRecord[] | undefined }) {
  const intl = useIntl();
  const language = useLanguageCode();
  return (
    <Paper variant="outlined" data-testid="technician-stock-alerts" sx={{ p: 2 }}>
      <Typography variant="h6" component="h2">
        {intl.techStockAlerts}
      </Typography>
      <Stack spacing={0.5} sx={{ mt: 1 }}>
        {alerts?.length === 0 && (
          <Typography sx={{ fontSize: 16, color: "text.secondary" }}>
            {intl.techNoStockAlerts}
          </Typography>
        )}
        {alerts?.map((alert) => {
          // The sign is dropped because `direction` picks the loss or gain wording below. A volume
          // of -12600 gives 12.6, shown as 13 litres; an amount under 500 rounds to 0. Rounding
          // comes before `localeDigits`, which is given a string.
          const litres = localeDigits(String(Math.round(Math.abs(alert.volume) / 1000)), language);
          const days = localeDigits(String(alert.days), language);
          // The tank id is the key, so the list must hold at most one alert for a tank.
          return (
            <Typography
              key={alert.tankId}
              data-stock-alert-tank={alert.tankId}
              sx={{ fontSize: 16 }}
            >
              <strong>
                {localeDigits(`#${alert.tankId}`, language)} {alert.tankName}
              </strong>
              {" · "}
              {alert.direction === "loss"
                ? intl.stockLoss(litres, days)
                : intl.stockGain(litres, days)}
              {" · "}
              {intl.techStockAlertSince(localeDigits(alert.firstDay, language))}
            </Typography>
          );
        })}
      </Stack>
    </Paper>
  );
}
