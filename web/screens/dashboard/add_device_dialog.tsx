// The bus-address picker of "Add Device": the addresses no device uses yet, ascending. Choosing
// one goes on to that address's device setup.
import {
  CircularProgress,
  Dialog,
  DialogTitle,
  List,
  ListItemButton,
  ListItemText,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { localDigits } from "../../../src/shared/number_text.ts";
import { station } from "../../link/station_client.ts";
import { useIntl, useLanguageCode } from "../../utils/intl_context.ts";
import { showSnackBarError } from "../../utils/notices.ts";
import { DeviceSetupDialog } from "./device_setup/device_setup_dialog.tsx";

export interface AddDeviceDialogProps {
  /** The grant of the "Add Device" code; the opener releases it when the picker closes. */
  grant: string;
  /** The picker, or the setup that followed it, closed. */
  onClose: () => void;
}

export function AddDeviceDialog({ grant, onClose }: AddDeviceDialogProps) {
  const intl = useIntl();
  const languageCode = useLanguageCode();
  const [addresses, setAddresses] = useState<number[] | null>(null);
  const [chosen, setChosen] = useState<number | null>(null);
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    let active = true;
    station.freeBusAddresses
      .query({ grant })
      .then((free) => {
        if (active) setAddresses(free);
      })
      .catch((error: unknown) => {
        showSnackBarError(error);
        close.current();
      });
    return () => {
      active = false;
    };
  }, [grant]);

  if (chosen !== null) {
    return <DeviceSetupDialog grant={grant} deviceId={chosen} onClose={onClose} />;
  }

  return (
    <Dialog open onClose={onClose} aria-labelledby="device-id-title" scroll="paper">
      <DialogTitle id="device-id-title" sx={{ fontSize: 24, minWidth: 320 }}>
        {intl.deviceId}
      </DialogTitle>
      {addresses === null ? (
        <CircularProgress sx={{ m: 3, alignSelf: "center" }} />
      ) : (
        <List sx={{ overflowY: "auto", py: 0 }}>
          {addresses.map((address) => (
            <ListItemButton key={address} onClick={() => setChosen(address)} sx={{ px: 3 }}>
              <ListItemText
                primary={localDigits(address, languageCode)}
                slotProps={{ primary: { sx: { fontSize: 22 } } }}
              />
            </ListItemButton>
          ))}
        </List>
      )}
    </Dialog>
  );
}
