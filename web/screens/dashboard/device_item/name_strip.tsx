import { Box, Typography } from "@mui/material";
import { headerColor } from "../../../../src/shared/dispenser_card_rules.ts";
import type { DeviceRecord } from "../../../../src/shared/link/types.ts";
import { localDigits } from "../../../../src/shared/number_text.ts";
import { useLanguageCode } from "../../../utils/intl_context.ts";
import { DeviceOfflineBadge } from "../../../widgets/device_offline_badge.tsx";
import { cssColor } from "./card_colors.ts";

/** The card's title, "#" + number + " - " + name. */
export function CardTitle({ device }: { device: DeviceRecord }) {
  const languageCode = useLanguageCode();
  return (
    <Typography
      component="h2"
      data-testid="card-title"
      sx={{
        color: "#FFFFFF",
        fontSize: 22,
        fontWeight: 600,
        lineHeight: 1.3,
        minWidth: 0,
        overflow: "hidden",
        textOverflow: "ellipsis",
        whiteSpace: "nowrap",
      }}
    >
      {`#${localDigits(device.id, languageCode)} - ${device.name}`}
    </Typography>
  );
}

/** While the top bar and with it the header are hidden, the pump is still named on its card. */
export function NameStrip({ device }: { device: DeviceRecord }) {
  return (
    <Box
      data-testid="name-strip"
      sx={{
        bgcolor: cssColor(headerColor(device.color)),
        // Clear of the top-bar toggle that sits over the first card's corner.
        pl: 7,
        pr: 1,
        py: 0.5,
        minHeight: 40,
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        gap: 1,
        flexShrink: 0,
      }}
    >
      <CardTitle device={device} />
      <DeviceOfflineBadge deviceId={device.id} sx={{ py: 0.25, flexShrink: 0 }} />
    </Box>
  );
}
