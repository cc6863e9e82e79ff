// The bus-address picker of "Add Device": the addresses no device uses yet, ascending.
import {
  CircularProgress,
  Dialog,
  DialogTitle,
  List,
  ListItemButton,
  ListItemText,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { station } from "../../link/station_client.ts";
import { useIntl } from "../../utils/intl_context.ts";
import { showSnackBarError } from "../../utils/notices.ts";

export interface AddDeviceDialogProps {
  /** The grant of the "Add Device" code; the opener releases it when the picker closes. */
  grant: string;
  onChoose: (deviceId: number) => void;
  onClose: () => void;
}

export function AddDeviceDialog({ grant, onChoose, onClose }: AddDeviceDialogProps) {
  const intl = useIntl();
  const [addresses, setAddresses] = useState<number[] | null>(null);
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
            <ListItemButton key={address} onClick={() => onChoose(address)} sx={{ px: 3 }}>
              <ListItemText
                primary={String(address)}
                slotProps={{ primary: { sx: { fontSize: 22 } } }}
              />
            </ListItemButton>
          ))}
        </List>
      )}
    </Dialog>
  );
}
