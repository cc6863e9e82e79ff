import CloseIcon from "@mui/icons-material/Close";
import VisibilityIcon from "@mui/icons-material/Visibility";
import { Box, IconButton, Stack } from "@mui/material";
import { memo } from "react";
import { station } from "../../../link/station_client.ts";
import { useIntl } from "../../../utils/intl_context.ts";
import { showOperationError } from "./operation_error.ts";
import { ReadingValueWidget } from "./reading_value_widget.tsx";

/** Temperature and pressure: not read from the dispenser, so the open panel shows N/A. */
/** Drawn again only when its own inputs change, not at every reading. */
export const ExtraReadingsPanel = memo(function ExtraReadingsPanel({ open }: { open: boolean }) {
  const intl = useIntl();
  const toggle = () => station.card.toggleShowReadingExtra.mutate().catch(showOperationError);
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: "center", minHeight: 24 }}>
      <IconButton
        size="small"
        aria-label="extra readings"
        aria-expanded={open}
        onClick={toggle}
        sx={{ p: "2px" }}
      >
        {open ? (
          <CloseIcon sx={{ fontSize: 16, color: "#616161" }} />
        ) : (
          <VisibilityIcon sx={{ fontSize: 16, color: "#616161" }} />
        )}
      </IconButton>
      {open && (
        <Box data-testid="extra-readings" sx={{ display: "flex", gap: 1, flex: 1, minWidth: 0 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <ReadingValueWidget
              label={intl.temperature}
              value={intl.na_not_available}
              unit="℃"
              background="#FFFFFF"
              labelSize={18}
              valueSize={22}
            />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <ReadingValueWidget
              label={intl.pressure}
              value={intl.na_not_available}
              unit="kpa"
              background="#FFFFFF"
              labelSize={18}
              valueSize={22}
            />
          </Box>
        </Box>
      )}
    </Stack>
  );
});
