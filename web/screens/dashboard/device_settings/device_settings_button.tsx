// A card's settings button: the settings access code, then the device's settings dialog.
import SettingsIcon from "@mui/icons-material/Settings";
import { IconButton, Tooltip } from "@mui/material";
import { useState } from "react";
import { useIntl } from "../../../utils/intl_context.ts";
import { DeviceSettingsDialog } from "./device_settings_dialog.tsx";

export function DeviceSettingsButton({
  deviceId,
  color,
  disabled = false,
}: {
  deviceId: number;
  color: string;
  disabled?: boolean;
}) {
  const intl = useIntl();
  const [open, setOpen] = useState(false);
  return (
    <>
      <Tooltip title={intl.settingsAccessIsRestricted}>
        <span>
          <IconButton
            aria-label="settings"
            disabled={disabled}
            onClick={() => setOpen(true)}
            // A press on the button is not the start of a long press that moves the card.
            onPointerDown={(event) => event.stopPropagation()}
            sx={{ color }}
            size="large"
          >
            <SettingsIcon fontSize="large" />
          </IconButton>
        </span>
      </Tooltip>
      {open && <DeviceSettingsDialog deviceId={deviceId} onClose={() => setOpen(false)} />}
    </>
  );
}
