import { Typography } from "@mui/material";
import type { DeviceRecord } from "../../../../src/shared/link/types.ts";
import { useIntl } from "../../../utils/intl_context.ts";

/** The adapter the device hangs on, or "Auto" for the default port. */
export function DevicePortDisplay({ device }: { device: DeviceRecord }) {
  const intl = useIntl();
  return (
    <Typography data-testid="device-port" sx={{ color: "#FFFFFF", fontSize: 12 }}>
      {device.port ?? intl.auto}
    </Typography>
  );
}
