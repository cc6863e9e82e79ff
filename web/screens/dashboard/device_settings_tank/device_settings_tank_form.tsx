// The tank settings dialog's content: unit price, capacity, the delivery threshold, low-level
// alarm and stock tolerance, and the conversion table's refresh. The station checks every field on
// Save.
import { Stack } from "@mui/material";
import { useState } from "react";
import { shortestDecimalWithFraction } from "../../../../src/shared/decimal_text.ts";
import type {
  TankSettingsRecord,
  TankSettingsValuesRecord,
} from "../../../../src/shared/link/dialogs_types.ts";
import { station } from "../../../link/station_client.ts";
import { useIntl } from "../../../utils/intl_context.ts";
import { showSnackBarError, showSnackBarSuccess } from "../../../utils/notices.ts";
import {
  DialogActionRow,
  noticeText,
  SettingsBody,
  TallButton,
} from "../device_settings/dialog_parts.tsx";
import { UnitField } from "../device_settings/price_field.tsx";

/**
 * Shows the form only when the state carries settings. With null settings nothing is drawn below
 * the error text, so `FormWidget` can read its starting values without null checks.
 */
export function TankSettingsContent({
  dialog,
  state,
  onClose,
}: {
  dialog: string;
  state: TankSettingsRecord | undefined;
  onClose: () => void;
}) {
  return (
    <SettingsBody
      state={state}
      form={(loaded) =>
        loaded.settings !== null && (
          <FormWidget dialog={dialog} settings={loaded.settings} onClose={onClose} />
        )
      }
    />
  );
}

/**
 * Keeps the fields as text from mount until Save, so a state the station sends while the dialog is
 * open, for instance after a refresh, does not replace what was typed. Cancel drops the edits.
 */
function FormWidget({
  dialog,
  settings,
  onClose,
}: {
  dialog: string;
  settings: TankSettingsValuesRecord;
  onClose: () => void;
}) {
  const intl = useIntl();
  const [price, setPrice] = useState(() => shortestDecimalWithFraction(settings.perUnitPrice));
  const [capacity, setCapacity] = useState(() => String(settings.capacityMm));
  const [threshold, setThreshold] = useState(() => String(settings.deliveryThresholdMm));
  // No alarm (null) appears as an empty field, and an empty field is sent back as an empty text,
  // not as 0.
  const [alarm, setAlarm] = useState(() =>
    settings.lowLevelAlarmPercent === null ? "" : String(settings.lowLevelAlarmPercent),
  );
  // The tolerance texts as first shown, kept without a setter so that they stay fixed while the
  // form is mounted; `save` compares against them. The allowance is stored in thousandths of the
  // litres shown and rounded for display: 199600 becomes "200". Comparing the texts keeps that
  // rounding from being written back when neither field was touched.
  const [loadedTolerance] = useState(() => ({
    percent: shortestDecimalWithFraction(settings.tolerancePercent),
    allowance: String(Math.round(settings.toleranceAllowance / 1000)),
  }));
  const [tolerancePercent, setTolerancePercent] = useState(loadedTolerance.percent);
  const [toleranceAllowance, setToleranceAllowance] = useState(loadedTolerance.allowance);
  const [refreshing, setRefreshing] = useState(false);

  // Independent of Save: it sends none of the typed fields and leaves the dialog open. The button
  // is locked while the request runs, and `finally` unlocks it after success and failure alike.
  async function refresh() {
    setRefreshing(true);
    try {
      await station.dialogs.refreshConversions.mutate({ dialog });
    } catch (error) {
      showSnackBarError(error);
    } finally {
      setRefreshing(false);
    }
  }

  async function save() {
    try {
      // The tolerance is compared as text and sent as a pair. Changing "0.5" to "0.50" counts as a
      // change, and editing one of the two fields sends both. Typing the loaded texts back in
      // leaves `tolerance` out again.
      const notice = await station.dialogs.saveTankSettings.mutate({
        dialog,
        price,
        capacity,
        threshold,
        alarm,
        // Left as loaded, the tolerance stays the default until someone sets it.
        ...(tolerancePercent === loadedTolerance.percent &&
        toleranceAllowance === loadedTolerance.allowance
          ? {}
          : { tolerance: { percent: tolerancePercent, allowance: toleranceAllowance } }),
      });
      showSnackBarSuccess(noticeText(notice));
      // Reached only when the station accepted the values; a refusal keeps the dialog and its
      // fields open.
      onClose();
    } catch (error) {
      showSnackBarError(error);
    }
  }

  return (
    <Stack sx={{ gap: 2 }}>
      <UnitField label={intl.perUnitPrice} unit="BDT/L" value={price} onChange={setPrice} />
      <UnitField
        label={intl.capacityMm}
        unit="MM"
        value={capacity}
        onChange={setCapacity}
        inputMode="numeric"
      />
      <UnitField
        label={intl.deliveryThresholdMm}
        unit="MM"
        value={threshold}
        onChange={setThreshold}
        inputMode="numeric"
      />
      <UnitField
        label={intl.lowLevelAlarmPercent}
        unit="%"
        value={alarm}
        onChange={setAlarm}
        inputMode="numeric"
        helperText={intl.lowLevelAlarmEmptyIsOff}
      />
      <UnitField
        label={intl.tolerancePercent}
        unit="%"
        value={tolerancePercent}
        onChange={setTolerancePercent}
        inputMode="decimal"
      />
      <UnitField
        label={intl.toleranceAllowanceLitres}
        unit="L"
        value={toleranceAllowance}
        onChange={setToleranceAllowance}
        inputMode="numeric"
      />
      <TallButton fullWidth disabled={refreshing} onClick={refresh}>
        {intl.refreshConversions}
      </TallButton>
      <DialogActionRow>
        <TallButton variant="outlined" onClick={onClose}>
          {intl.cancel}
        </TallButton>
        <TallButton onClick={save}>{intl.save}</TallButton>
      </DialogActionRow>
    </Stack>
  );
}
