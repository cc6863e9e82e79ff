// Adding a device at a bus address by its installation PIN: the PIN, Verify (as often as needed),
// then the form with the backend's values and Save. The station keeps the dialog's state.
import {
  CircularProgress,
  Dialog,
  DialogContent,
  DialogTitle,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import type {
  DeviceSetupField,
  DeviceSetupFormRecord,
  DeviceSetupRecord,
} from "../../../../src/shared/link/dialogs_types.ts";
import { localDigits } from "../../../../src/shared/number_text.ts";
import { station } from "../../../link/station_client.ts";
import { useIntl, useLanguageCode } from "../../../utils/intl_context.ts";
import { catalogueText, showSnackBarError } from "../../../utils/notices.ts";
import {
  closeStationDialog,
  DIALOG_TEXT_SIZE,
  DialogActionRow,
  ErrorText,
  TallButton,
  useDialogState,
} from "../device_settings/dialog_parts.tsx";

export interface DeviceSetupDialogProps {
  /** The grant of the "Add Device" code; the opener releases it. */
  grant: string;
  deviceId: number;
  onClose: () => void;
}

/**
 * The same type sizes as `UnitField` uses, repeated here because the setup form draws plain text
 * fields that can carry an error.
 */
const FIELD_SX = {
  "& .MuiInputBase-root": { fontSize: DIALOG_TEXT_SIZE },
  "& .MuiInputLabel-root": { fontSize: DIALOG_TEXT_SIZE },
  "& .MuiFormHelperText-root": { fontSize: 16 },
};

/**
 * Opens the station's side of the dialog on mount and closes it on unmount. Until the station
 * answers with the dialog's id there is nothing to follow, so a progress indicator stands in for
 * `SetupContent`.
 */
export function DeviceSetupDialog({ grant, deviceId, onClose }: DeviceSetupDialogProps) {
  const intl = useIntl();
  const [dialog, setDialog] = useState<string | null>(null);
  // Holds the newest `onClose` so that the effect below need not depend on it. As a dependency, a
  // callback recreated by the parent's render would close the station's dialog and open another,
  // losing the progress made.
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    // A plain variable and not the `dialog` state, because the cleanup would see the state as it
    // was when the effect ran, which is null.
    let opened: string | null = null;
    let active = true;
    station.dialogs.openDeviceSetup
      .mutate({ grant, deviceId })
      .then((answer) => {
        opened = answer.dialog;
        // If the answer comes after unmount, the cleanup has already run with `opened` still null
        // and closed nothing. The dialog is then closed here, so it does not stay open at the
        // station.
        if (active) setDialog(answer.dialog);
        else closeStationDialog(answer.dialog);
      })
      .catch((error: unknown) => {
        showSnackBarError(error);
        // The error is shown even after unmount, but the opener is called only while this dialog
        // is still up.
        if (active) close.current();
      });
    return () => {
      active = false;
      if (opened !== null) closeStationDialog(opened);
    };
  }, [grant, deviceId]);

  return (
    <Dialog open onClose={onClose} aria-labelledby="device-setup-title" scroll="paper">
      <DialogTitle id="device-setup-title" sx={{ fontSize: 24, minWidth: 420 }}>
        {intl.deviceIdDeviceSetup(deviceId)}
      </DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>
        {dialog === null ? (
          <CircularProgress sx={{ m: 3, alignSelf: "center" }} />
        ) : (
          <SetupContent dialog={dialog} onClose={() => close.current()} />
        )}
      </DialogContent>
    </Dialog>
  );
}

/**
 * Picks the view from the stage the station reports. Nothing here moves the stage forward: the
 * buttons send requests, and the next view appears when the changed state arrives through the
 * feed.
 */
function SetupContent({ dialog, onClose }: { dialog: string; onClose: () => void }) {
  const intl = useIntl();
  const failed = useCallback(
    (error: unknown) => {
      showSnackBarError(error);
      onClose();
    },
    [onClose],
  );
  const state = useDialogState("setupState", dialog, failed);
  // `saved` exists on the "create" stage alone, so the stage is tested first. Before the first
  // state arrives the result is undefined, which counts as not saved.
  const saved = state?.stage === "create" && state.saved;
  useEffect(() => {
    if (saved) onClose();
  }, [saved, onClose]);

  if (state === undefined || state.stage === "requestingPin") {
    return <CircularProgress sx={{ m: 3, alignSelf: "center" }} />;
  }
  if (state.stage === "pinFailed") {
    return <ErrorText text={intl.errorError(state.message)} />;
  }
  if (state.stage === "verify") return <VerifyStage dialog={dialog} state={state} />;
  return <CreateForm dialog={dialog} state={state} />;
}

/**
 * The button's request only starts the check. Progress and a failed result come back in `state` as
 * `verifying` and `verifyError`, while the `catch` handles a call that itself fails.
 */
function VerifyStage({
  dialog,
  state,
}: {
  dialog: string;
  state: Extract<DeviceSetupRecord, { stage: "verify" }>;
}) {
  const intl = useIntl();
  const languageCode = useLanguageCode();
  return (
    <Stack sx={{ alignItems: "center", pt: 1 }}>
      <Typography
        data-testid="installation-pin"
        // Read out or typed elsewhere from arm's length: larger than the rest of the dialog.
        sx={{ fontSize: 48, fontWeight: 700, letterSpacing: 6 }}
      >
        {localDigits(state.pin, languageCode)}
      </Typography>
      <Stack sx={{ width: "100%", mt: 2, gap: 1 }}>
        <TallButton
          fullWidth
          disabled={state.verifying}
          onClick={() => station.dialogs.verifyDevice.mutate({ dialog }).catch(showSnackBarError)}
        >
          {state.verifying ? intl.verifying : intl.verify}
        </TallButton>
        {state.verifyError !== null && <ErrorText text={state.verifyError} />}
      </Stack>
    </Stack>
  );
}

function CreateForm({
  dialog,
  state,
}: {
  dialog: string;
  state: Extract<DeviceSetupRecord, { stage: "create" }>;
}) {
  const intl = useIntl();
  // Copied from the station once. Later states bring new `errors` but leave the typed values
  // alone, so a rejected save can be corrected in place.
  const [form, setForm] = useState<DeviceSetupFormRecord>(state.form);
  const [saving, setSaving] = useState(false);
  // The local flag locks Save from the press until the call ends; the station's flag covers a save
  // it reports as still running.
  const busy = saving || state.saving;

  async function save() {
    if (busy) return;
    setSaving(true);
    try {
      await station.dialogs.saveDevice.mutate({ dialog, form });
    } catch (error) {
      showSnackBarError(error);
    } finally {
      // Success does not close the dialog here. `SetupContent` does that when the station's state
      // says `saved`, so a save answered with field errors keeps the form open.
      setSaving(false);
    }
  }

  // Called as a function and not used as a component. A component defined inside this one would be
  // a new type on each render, and React would remount the input and lose focus at every
  // keystroke.
  const field = (name: DeviceSetupField, label: string, inputMode?: "decimal" | "numeric") => {
    const error = state.errors[name];
    return (
      <TextField
        label={label}
        value={form[name]}
        onChange={(event) => setForm({ ...form, [name]: event.target.value })}
        error={error !== undefined}
        helperText={error ? catalogueText(error.key, [], error.text) : undefined}
        slotProps={{ htmlInput: { inputMode, "data-field": name } }}
        sx={FIELD_SX}
      />
    );
  };

  return (
    <Stack sx={{ gap: 2, pt: 1, minWidth: 380 }}>
      <Typography sx={{ fontSize: DIALOG_TEXT_SIZE }}>
        {intl.deviceTypeName(state.device.type)}
      </Typography>
      {field("name", intl.name)}
      {field("token", intl.token)}
      {field("price", intl.perUnitPrice, "decimal")}
      {field("capacity", intl.capacityMm, "numeric")}
      <DialogActionRow>
        <TallButton fullWidth disabled={busy} onClick={save}>
          {intl.save}
        </TallButton>
      </DialogActionRow>
    </Stack>
  );
}
