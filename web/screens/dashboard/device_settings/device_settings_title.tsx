// The title row of both settings dialogs: the device's number, the port button and Delete.
import CableIcon from "@mui/icons-material/Cable";
import DeleteIcon from "@mui/icons-material/Delete";
import { Box, DialogTitle, IconButton, Tooltip } from "@mui/material";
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
    <DialogTitle sx={{ display: "flex", alignItems: "center", fontSize: 24, pr: 2 }}>
      <Box component="span" id={id} sx={{ flex: 1 }}>
        {intl.deviceIdDeviceSettings(deviceId)}
      </Box>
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
    </DialogTitle>
  );
}
