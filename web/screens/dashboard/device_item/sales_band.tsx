import { Box, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useIntl } from "../../../utils/intl_context.ts";
import { SALES_BAND_COLOR } from "./card_colors.ts";

/**
 * The band over the sales list: "Sales" in the middle, and on a short card what its header has no
 * room for: `start` (the shift's warning) on the left and `end` (the clock) on the right.
 */
export function SalesBand({ start, end }: { start?: ReactNode; end?: ReactNode }) {
  const intl = useIntl();
  const side = { flex: "1 1 0", display: "flex", alignItems: "center", minWidth: "max-content" };
  return (
    <Box
      data-testid="sales-band"
      sx={{
        mt: 1,
        px: 1,
        gap: 1,
        bgcolor: SALES_BAND_COLOR,
        flexShrink: 0,
        display: "flex",
        flexWrap: "wrap",
        alignItems: "center",
        // Above the sales, so that the warning's list opens over them.
        position: "relative",
        zIndex: 1,
      }}
    >
      <Box sx={{ ...side, justifyContent: "flex-start" }}>{start}</Box>
      <Typography sx={{ color: "#FFFFFF", fontSize: 22, fontWeight: 600, py: 0.25 }}>
        {intl.sales}
      </Typography>
      <Box sx={{ ...side, justifyContent: "flex-end" }}>{end}</Box>
    </Box>
  );
}
