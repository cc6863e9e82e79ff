// The dispenser settings dialog's content: the pricing-mode switch, the tank it draws from and the
// unit price.
import { FormControlLabel, MenuItem, Stack, Switch, TextField } from "@mui/material";
import { useState } from "react";
import { shortestDecimalWithFraction } from "../../../../src/shared/decimal_text.ts";
import type {
  DeviceSettingsRecord,
  TankChoiceRecord,
} from "../../../../src/shared/link/dialogs_types.ts";
import { stationGoingAway } from "../../../link/feeds.ts";
import { station } from "../../../link/station_client.ts";
import { useIntl } from "../../../utils/intl_context.ts";
import { showSnackBarError, showSnackBarSuccess } from "../../../utils/notices.ts";
import {
  DIALOG_TEXT_SIZE,
  DialogActionRow,
  noticeText,
  SettingsBody,
  TallButton,
} from "./dialog_parts.tsx";
import { UnitField } from "./price_field.tsx";

/**
 * Passes the dialog through to the form once the station's state has loaded. A null `perUnitPrice`
 * yields no form at all, so a failed load leaves just the error text from `SettingsBody`. Mounting
 * the form this late matters, because `FormWidget` copies the price and the tank into its own
 * state once, on mount.
 */
export function DispenserSettingsContent({
  dialog,
  state,
  onClose,
}: {
  dialog: string;
  state: DeviceSettingsRecord | undefined;
  onClose: () => void;
}) {
  return (
    <SettingsBody
      state={state}
      form={(loaded) =>
        loaded.perUnitPrice !== null && (
          <FormWidget
            dialog={dialog}
            perUnitPrice={loaded.perUnitPrice}
            useDevicePrice={loaded.useDevicePrice}
            drawsFromTank={loaded.drawsFromTank}
            tanks={loaded.tanks}
            onClose={onClose}
          />
        )
      }
    />
  );
}

/**
 * The three controls commit at different moments: the pricing switch and the tank are sent as soon
 * as they change, while the price waits for Save. Cancel therefore discards a typed price but does
 * not take back a tank already chosen.
 */
function FormWidget({
  dialog,
  perUnitPrice,
  useDevicePrice,
  drawsFromTank,
  tanks,
  onClose,
}: {
  dialog: string;
  perUnitPrice: number;
  useDevicePrice: boolean;
  drawsFromTank: number | null;
  tanks: TankChoiceRecord[];
  onClose: () => void;
}) {
  const intl = useIntl();
  // Held as text so that a half-typed number stays as typed. The initializer runs on mount only,
  // so a later state from the station does not overwrite the operator's typing.
  const [price, setPrice] = useState(() => shortestDecimalWithFraction(perUnitPrice));
  const [switching, setSwitching] = useState(false);
  const [tank, setTank] = useState(drawsFromTank);

  // The station checks the tank and stores it at once; the field shows what it stored.
  async function chooseTank(text: string) {
    // The empty value is the "None" item and must become null here, since `Number("")` would give
    // 0, a number like a tank id. The item with value "3" becomes 3.
    const tankId = text === "" ? null : Number(text);
    try {
      const notice = await station.dialogs.setDrawsFromTank.mutate({ dialog, tankId });
      // Set after the await, so a refused choice leaves the previous tank showing.
      setTank(tankId);
      showSnackBarSuccess(noticeText(notice));
    } catch (error) {
      showSnackBarError(error);
    }
  }

  async function toggle(next: boolean) {
    setSwitching(true);
    try {
      // The station stores the mode, tells the operator and restarts; the page reconnects.
      await station.dialogs.setUseDevicePrice.mutate({ dialog, useDevicePrice: next });
      // `switching` stays true here: the dialog is closing, and the switch should not take a
      // second press meanwhile.
      onClose();
    } catch (error) {
      // The answer may be lost in the restart itself: the switch took effect all the same.
      if (stationGoingAway()) {
        onClose();
        return;
      }
      showSnackBarError(error);
      // Unlocks the switch after a refusal. It still shows the old mode, because `checked` follows
      // the station's state and not the press.
      setSwitching(false);
    }
  }

  async function save() {
    try {
      // The price goes out as typed, without parsing. If the call fails, `onClose` is skipped and
      // the text stays for correction.
      const notice = await station.dialogs.saveUnitPrice.mutate({ dialog, price });
      showSnackBarSuccess(noticeText(notice));
      onClose();
    } catch (error) {
      showSnackBarError(error);
    }
  }

  return (
    <Stack sx={{ gap: 2 }}>
      <FormControlLabel
        control={
          <Switch
            checked={useDevicePrice}
            disabled={switching}
            onChange={(event) => toggle(event.target.checked)}
          />
        }
        label={intl.calculatePriceUsingDevice}
        slotProps={{ typography: { sx: { fontSize: DIALOG_TEXT_SIZE } } }}
        sx={{ ml: 0, justifyContent: "space-between" }}
        labelPlacement="start"
      />
      <TextField
        select
        label={intl.drawsFromTank}
        value={tank === null ? "" : String(tank)}
        onChange={(event) => chooseTank(event.target.value)}
        // "None" shows as a choice of its own, not as an empty field.
        slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
      >
        <MenuItem value="">{intl.drawsFromNoTank}</MenuItem>
        {tanks.map((choice) => (
          <MenuItem key={choice.id} value={String(choice.id)}>
            {`#${choice.id} ${choice.name}`}
          </MenuItem>
        ))}
      </TextField>
      <UnitField label={intl.perUnitPrice} unit="BDT/L" value={price} onChange={setPrice} />
      <DialogActionRow>
        <TallButton variant="outlined" onClick={onClose}>
          {intl.cancel}
        </TallButton>
        <TallButton onClick={save}>{intl.save}</TallButton>
      </DialogActionRow>
    </Stack>
  );
}
