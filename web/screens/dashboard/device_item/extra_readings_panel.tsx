import CloseIcon from "@mui/icons-material/Close";
import VisibilityIcon from "@mui/icons-material/Visibility";
import { Box, IconButton } from "@mui/material";
import { memo } from "react";
import { station } from "../../../link/station_client.ts";
import { useIntl } from "../../../utils/intl_context.ts";
import { showOperationError } from "./operation_error.ts";
import { ReadingValueWidget } from "./reading_value_widget.tsx";

/** Opens and closes the temperature and pressure panel; a full-size tap target beside CLEAR. */
export const ExtraReadingsToggle = memo(function ExtraReadingsToggle({ open }: { open: boolean }) {
  const intl = useIntl();
  const toggle = () => station.card.toggleShowReadingExtra.mutate().catch(showOperationError);
  return (
    <IconButton
      aria-label={intl.extraReadings}
      aria-expanded={open}
      onClick={toggle}
      sx={{ width: 50, height: 50, flexShrink: 0, bgcolor: "rgba(255, 255, 255, 0.6)" }}
    >
      {open ? (
        <CloseIcon sx={{ fontSize: 28, color: "#424242" }} />
      ) : (
        <VisibilityIcon sx={{ fontSize: 28, color: "#424242" }} />
      )}
    </IconButton>
  );
});

/** Temperature and pressure: not read from the dispenser, so the open panel shows N/A. */
/** Drawn again only when its own inputs change, not at every reading. */
export const ExtraReadingsPanel = memo(function ExtraReadingsPanel({ open }: { open: boolean }) {
  const intl = useIntl();
  if (!open) return null;
  return (
    <Box data-testid="extra-readings" sx={{ display: "flex", gap: 1, flexShrink: 0 }}>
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
  );
});
