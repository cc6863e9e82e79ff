// A device's settings behind the settings access code: the dispenser's or the tank's dialog, and
// from its title row the port dialog and Delete (behind the delete code). The dispenser card and
// the tank card open it with the device's id.
import { Dialog, DialogContent } from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import type { DialogOpeningRecord } from "../../../../src/shared/link/dialogs_types.ts";
import { stationGoingAway } from "../../../link/feeds.ts";
import { station } from "../../../link/station_client.ts";
import { useIntl } from "../../../utils/intl_context.ts";
import { showSnackBarError } from "../../../utils/notices.ts";
import { ActionPasswordDialog } from "../../action_password/action_password_dialog.tsx";
import { DevicePortSettingsDialog } from "../device_port_settings/device_port_settings_dialog.tsx";
import { TankSettingsContent } from "../device_settings_tank/device_settings_tank_form.tsx";
import { DeviceSettingsTitle } from "./device_settings_title.tsx";
import { ContainEvents, closeStationDialog, useDialogState } from "./dialog_parts.tsx";
import { DispenserSettingsContent } from "./dispenser_settings_form.tsx";

export interface DeviceSettingsDialogProps {
  deviceId: number;
  /** Every step of the settings is done: closed, saved, moved to another port or deleted. */
  onClose: () => void;
}

type Step =
  | { kind: "settingsCode" }
  | { kind: "open"; opening: DialogOpeningRecord }
  | { kind: "deleteCode" };

export function DeviceSettingsDialog(props: DeviceSettingsDialogProps) {
  return (
    <ContainEvents>
      <SettingsSteps {...props} />
    </ContainEvents>
  );
}

function SettingsSteps({ deviceId, onClose }: DeviceSettingsDialogProps) {
  const intl = useIntl();
  const [step, setStep] = useState<Step>({ kind: "settingsCode" });
  // The dialog the station holds for this page, ended when the page leaves it.
  const held = useRef<string | null>(null);
  held.current = step.kind === "open" ? step.opening.dialog : null;
  useEffect(
    () => () => {
      if (held.current !== null) closeStationDialog(held.current);
    },
    [],
  );
  const finish = useCallback(() => {
    if (held.current !== null) closeStationDialog(held.current);
    held.current = null;
    onClose();
  }, [onClose]);

  if (step.kind === "settingsCode") {
    return (
      <ActionPasswordDialog
        title={intl.settingsAccessIsRestricted}
        action="settings"
        onConfirm={async (grant) => {
          const opening = await station.dialogs.openDeviceSettings.mutate({ grant, deviceId });
          held.current = opening.dialog;
          setStep({ kind: "open", opening });
        }}
        onClose={() => {
          if (held.current === null) onClose();
        }}
      />
    );
  }
  if (step.kind === "deleteCode") {
    return (
      <ActionPasswordDialog
        title={`#${deviceId} ${intl.deleteDevice}`}
        action="deleteDevice"
        successMessage={`#${deviceId} ${intl.deviceDeleted}`}
        onConfirm={async (grant) => {
          await station.dialogs.deleteDevice.mutate({ grant, deviceId });
        }}
        onClose={onClose}
      />
    );
  }
  const { opening } = step;
  if (opening.kind === "port") {
    return (
      <DevicePortSettingsDialog dialog={opening.dialog} deviceId={deviceId} onClose={finish} />
    );
  }
  const toPort = async () => {
    try {
      const port = await station.dialogs.openPortSettings.mutate({ dialog: opening.dialog });
      setStep({ kind: "open", opening: port });
    } catch (error) {
      showSnackBarError(error);
    }
  };
  const toDelete = () => {
    closeStationDialog(opening.dialog);
    held.current = null;
    setStep({ kind: "deleteCode" });
  };
  return (
    <Dialog open onClose={finish} aria-labelledby="device-settings-title" scroll="paper">
      <DeviceSettingsTitle
        id="device-settings-title"
        deviceId={deviceId}
        onPortSettings={toPort}
        onDelete={toDelete}
      />
      <DialogContent sx={{ display: "flex", flexDirection: "column", minWidth: 460 }}>
        {opening.kind === "tankSettings" ? (
          <TankSettings dialog={opening.dialog} onClose={finish} />
        ) : (
          <DispenserSettings dialog={opening.dialog} onClose={finish} />
        )}
      </DialogContent>
    </Dialog>
  );
}

function DispenserSettings({ dialog, onClose }: { dialog: string; onClose: () => void }) {
  const state = useDialogState("settingsState", dialog, useFailure(onClose));
  return <DispenserSettingsContent dialog={dialog} state={state} onClose={onClose} />;
}

function TankSettings({ dialog, onClose }: { dialog: string; onClose: () => void }) {
  const state = useDialogState("tankSettingsState", dialog, useFailure(onClose));
  return <TankSettingsContent dialog={dialog} state={state} onClose={onClose} />;
}

/** A dialog the station no longer holds (it ended meanwhile) closes with the reason. */
function useFailure(onClose: () => void): (error: unknown) => void {
  return useCallback(
    (error: unknown) => {
      // A restart ends every open dialog; that is no failure of this one.
      if (!stationGoingAway()) showSnackBarError(error);
      onClose();
    },
    [onClose],
  );
}
