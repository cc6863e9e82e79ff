// The title row of both settings dialogs: the device's number, the port button and Delete.
import CableIcon from "@mui/icons-material/Cable";
import DeleteIcon from "@mui/icons-material/Delete";
import { Box, IconButton, Tooltip, Typography } from "@mui/material";
import { useIntl } from "../../../utils/intl_context.ts";

export interface DeviceSettingsTitleProps {
  id: string;
  deviceId: number;
  onPortSettings: () => void;
  onDelete: () => void;
}

export function DeviceSettingsTitle({
  id,
  deviceId,
  onPortSettings,
  onDelete,
}: DeviceSettingsTitleProps) {
  const intl = useIntl();
  return (
    // Not a DialogTitle: that one takes the dialog's label id, which belongs to the text alone.
    <Box sx={{ display: "flex", alignItems: "center", pl: 3, pr: 2, py: 1.5 }}>
      <Typography component="h2" id={id} sx={{ flex: 1, fontSize: 24, fontWeight: 500 }}>
        {intl.deviceIdDeviceSettings(deviceId)}
      </Typography>
      <Box sx={{ width: 32 }} />
      <Tooltip title={intl.portSettings}>
        <IconButton aria-label={intl.portSettings} onClick={onPortSettings} size="large">
          <CableIcon fontSize="large" />
        </IconButton>
      </Tooltip>
      <Box sx={{ width: 16 }} />
      <Tooltip title={intl.deleteDevice}>
        <IconButton
          aria-label={intl.deleteDevice}
          onClick={onDelete}
          size="large"
          sx={{ color: "#C62828" }}
        >
          <DeleteIcon fontSize="large" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
