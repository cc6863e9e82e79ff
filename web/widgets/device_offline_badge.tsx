// The badge a card shows while its device does not answer on the bus: "Offline" and the time of
// its last answer, in the page's language and digits.
import SensorsOffIcon from "@mui/icons-material/SensorsOff";
import { Box, type SxProps, type Theme, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import type { DeviceHealthRecord } from "../../src/shared/link/health_types.ts";
import { station } from "../link/station_client.ts";
import { formatDate } from "../utils/date_format.ts";
import { useIntl, useLanguageCode } from "../utils/intl_context.ts";

const BADGE_COLOR = "#C62828";

/**
 * Follows one device's health over a subscription and answers its latest record, or undefined
 * until the first one for this device has arrived.
 */
function useDeviceHealth(deviceId: number): DeviceHealthRecord | undefined {
  // The record is kept together with the id it was received for, because this state survives a
  // change of `deviceId`.
  const [health, setHealth] = useState<{ deviceId: number; record: DeviceHealthRecord }>();
  useEffect(() => {
    // Runs again for each new id, after the cleanup below has ended the previous subscription.
    const subscription = station.health.device.subscribe(
      { deviceId },
      { onData: (record) => setHealth({ deviceId, record }) },
    );
    return () => subscription.unsubscribe();
  }, [deviceId]);
  // After a switch from device 1 to device 2, the state still holds device 1's record until device
  // 2's first one comes. Comparing the ids keeps device 1's outage from showing on device 2's
  // card.
  return health?.deviceId === deviceId ? health.record : undefined;
}

/** Nothing while the device answers; `sx` places it in its card. */
export function DeviceOfflineBadge({ deviceId, sx }: { deviceId: number; sx?: SxProps<Theme> }) {
  // All hooks are called before the early return below, since React needs them in the same order
  // on every render.
  const intl = useIntl();
  const languageCode = useLanguageCode();
  const health = useDeviceHealth(deviceId);
  // An unknown health counts as not offline, so a card shows no badge before the first record.
  // Once offline, the time line is still left out when `since` is null.
  if (health?.offline !== true) return null;
  return (
    <Box
      data-testid="device-offline"
      role="status"
      sx={[
        {
          display: "flex",
          width: "fit-content",
          alignItems: "center",
          gap: 1,
          px: 1.25,
          py: 0.5,
          maxWidth: "100%",
          bgcolor: BADGE_COLOR,
          color: "#FFFFFF",
          border: "2px solid #FFFFFF",
          borderRadius: "8px",
          boxShadow: 2,
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <SensorsOffIcon sx={{ fontSize: 32, flexShrink: 0 }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 20, fontWeight: 700, lineHeight: 1.2 }}>
          {intl.deviceOffline}
        </Typography>
        {health.since !== null && (
          <Typography data-testid="no-answer-since" sx={{ fontSize: 16, lineHeight: 1.3 }}>
            {intl.noAnswerSince(formatDate(health.since, "HH:mm:ss", languageCode))}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
