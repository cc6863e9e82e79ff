// The tank card's low-level alarm, its stock alert and its latest deliveries, as the station keeps
// them.
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import { Box, Typography } from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import type { TankDeliveriesRecord } from "../../../../src/shared/link/tank_delivery_types.ts";
import { litresText } from "../../../../src/shared/tank_card.ts";
import { station } from "../../../link/station_client.ts";
import { formatDate, localeDigits } from "../../../utils/date_format.ts";
import { useIntl, useLanguageCode } from "../../../utils/intl_context.ts";

const ALARM_COLOR = "#B71C1C";
const PANEL_TEXT_COLOR = "#0D2A3A";

export function useTankDeliveries(deviceId: number): TankDeliveriesRecord | undefined {
  const [record, setRecord] = useState<TankDeliveriesRecord>();
  useEffect(() => {
    const feed = station.tankDeliveries.tankDeliveries.subscribe(
      { deviceId },
      { onData: setRecord },
    );
    return () => feed.unsubscribe();
  }, [deviceId]);
  return record;
}

/** A red band across the tank card with its warning sign; the data attribute names what it warns of. */
function AlarmBand({
  children,
  ...data
}: { children: ReactNode } & Record<`data-${string}`, unknown>) {
  return (
    <Box
      {...data}
      role="alert"
      sx={{
        bgcolor: ALARM_COLOR,
        color: "#FFFFFF",
        px: 2,
        py: 0.75,
        display: "flex",
        alignItems: "center",
        gap: 1,
      }}
    >
      <WarningAmberIcon sx={{ fontSize: 28 }} />
      <Typography sx={{ fontSize: 20, fontWeight: 700 }}>{children}</Typography>
    </Box>
  );
}

/** A red band across the card while the tank's level is below its alarm. */
export function LowLevelAlarmBand({ record }: { record: TankDeliveriesRecord | undefined }) {
  const intl = useIntl();
  const language = useLanguageCode();
  if (!record?.alarm.on) return null;
  return (
    <AlarmBand data-low-level-alarm>
      {intl.lowLevelAlarmOn(localeDigits(String(record.alarm.percent ?? ""), language))}
    </AlarmBand>
  );
}

/**
 * A red band while the tank's stock alert is raised: its daily variance beyond tolerance, as the
 * litres lost (or gained) over the alert's days.
 */
export function StockAlertBand({ record }: { record: TankDeliveriesRecord | undefined }) {
  const intl = useIntl();
  const language = useLanguageCode();
  const alert = record?.stockAlert;
  if (!alert) return null;
  const litres = localeDigits(String(Math.round(Math.abs(alert.volume) / 1000)), language);
  const days = localeDigits(String(alert.days), language);
  return (
    <AlarmBand data-stock-alert={alert.direction}>
      {alert.direction === "loss" ? intl.stockLoss(litres, days) : intl.stockGain(litres, days)}
    </AlarmBand>
  );
}

/** The latest deliveries, newest first: when the level stopped rising, and the litres. */
export function TankDeliveriesList({ record }: { record: TankDeliveriesRecord | undefined }) {
  const intl = useIntl();
  const language = useLanguageCode();
  const deliveries = record?.deliveries ?? [];
  return (
    <Box
      data-tank-deliveries
      sx={{ bgcolor: "rgba(255, 255, 255, 0.85)", color: PANEL_TEXT_COLOR, px: 2, py: 1 }}
    >
      <Typography sx={{ fontSize: 18, fontWeight: 700 }}>{intl.lastDeliveries}</Typography>
      {deliveries.length === 0 ? (
        <Typography sx={{ fontSize: 16 }}>{intl.noDeliveriesYet}</Typography>
      ) : (
        deliveries.map((delivery) => (
          <Box
            key={delivery.id}
            data-delivery={delivery.id}
            sx={{ display: "flex", justifyContent: "space-between", gap: 2, fontSize: 18 }}
          >
            <span>{formatDate(delivery.endedAtMs, "d MMM HH:mm", language)}</span>
            <Box component="span" sx={{ fontWeight: 700 }}>
              +{litresText(delivery.volume)}
            </Box>
          </Box>
        ))
      )}
    </Box>
  );
}
