import LocalGasStationIcon from "@mui/icons-material/LocalGasStation";
import { Card, CardContent, Stack, Typography } from "@mui/material";
import type { DeviceRecord } from "../../../src/bridge/types.ts";
import { DeviceItemTankWidget } from "./device_item_tank/device_item_tank.tsx";
import { DeviceSettingsButton } from "./device_settings/device_settings_button.tsx";

/** The card of one grid cell: a tank's or a dispenser's, by the device's type. */
export function DeviceRenderer({ device }: { device: DeviceRecord }) {
  if (device.type === "tank") return <DeviceItemTankWidget device={device} />;
  return (
    <Card
      elevation={3}
      sx={{ height: "100%", borderTop: `8px solid ${device.color ?? "#1565C0"}` }}
    >
      <CardContent>
        <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
          <LocalGasStationIcon sx={{ fontSize: 48 }} color="primary" />
          <Stack>
            <Typography component="h2" sx={{ fontSize: 32, fontWeight: 500 }} data-device-title>
              {device.name}
            </Typography>
            <Typography sx={{ fontSize: 20 }} color="text.secondary">
              #{device.id} · {device.type}
            </Typography>
          </Stack>
          <DeviceSettingsButton deviceId={device.id} color="#1565C0" />
        </Stack>
      </CardContent>
    </Card>
  );
}
