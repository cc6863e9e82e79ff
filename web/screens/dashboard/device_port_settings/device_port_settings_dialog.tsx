// Puts a device on a listed serial port, or back on the automatic default port.
import {
  Dialog,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Radio,
  RadioGroup,
} from "@mui/material";
import { portChoices } from "../../../../src/shared/port_choices.ts";
import { devicesFeed, portsFeed } from "../../../link/feeds.ts";
import { station } from "../../../link/station_client.ts";
import { useStore } from "../../../link/use_store.ts";
import { useIntl } from "../../../utils/intl_context.ts";
import { showSnackBarError, showSnackBarSuccess } from "../../../utils/notices.ts";
import { DIALOG_TEXT_SIZE, noticeText } from "../device_settings/dialog_parts.tsx";

/**
 * Stands for "no fixed port" among the radio values, which are strings, while the device record
 * and the station use null; `choose` converts it back before sending.
 */
const AUTO_VALUE = "";

export function DevicePortSettingsDialog({
  dialog,
  deviceId,
  onClose,
}: {
  /**
   * The station's id for this open dialog. The choice is sent with this id and not with
   * `deviceId`, which here serves only the title and the lookup of the current port.
   */
  dialog: string;
  deviceId: number;
  onClose: () => void;
}) {
  const intl = useIntl();
  const ports = useStore(portsFeed);
  const device = useStore(devicesFeed)?.find((listed) => listed.id === deviceId);
  // Follows the devices feed, not the click. While the device is not in the feed, the automatic
  // choice appears selected.
  const selected = device?.port ?? AUTO_VALUE;

  async function choose(value: string) {
    // Picking the current port again sends nothing and leaves the dialog open.
    if (value === selected) return;
    try {
      const notice = await station.dialogs.choosePort.mutate({
        dialog,
        port: value === AUTO_VALUE ? null : value,
      });
      // A null notice means there is nothing to announce, yet the dialog still closes.
      if (notice !== null) showSnackBarSuccess(noticeText(notice));
      onClose();
    } catch (error) {
      // The dialog stays open after a failure, and the radio still marks the stored port, so
      // another choice can be made.
      showSnackBarError(error);
    }
  }

  return (
    <Dialog open onClose={onClose} aria-labelledby="device-port-title" scroll="paper">
      <DialogTitle id="device-port-title" sx={{ fontSize: 24, minWidth: 420 }}>
        {intl.deviceidDevicePortSettings(deviceId)}
      </DialogTitle>
      <DialogContent>
        <RadioGroup value={selected} onChange={(event) => choose(event.target.value)}>
          {portChoices(ports).map((choice) => (
            <FormControlLabel
              key={choice.port ?? AUTO_VALUE}
              value={choice.port ?? AUTO_VALUE}
              control={<Radio sx={{ "& .MuiSvgIcon-root": { fontSize: 32 } }} />}
              label={choice.labelKey === "auto" ? intl.auto : choice.label}
              slotProps={{ typography: { sx: { fontSize: DIALOG_TEXT_SIZE } } }}
              sx={{ minHeight: 56 }}
            />
          ))}
        </RadioGroup>
      </DialogContent>
    </Dialog>
  );
}
