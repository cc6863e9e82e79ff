import { CatalogueKeyError } from "../../../shared/catalogue_key_error.ts";
import { tryParseWholeNumber } from "../../../shared/decimal_text.ts";
import type { TankAlarmSettings } from "../../../store/collections/tank_delivery.ts";

/** The highest level a tank gauge reports, whole millimetres: no rise can be larger. */
export const MAX_DELIVERY_THRESHOLD_MM = 6553;

export const DELIVERY_THRESHOLD_INVALID = Object.freeze({
  key: "deliveryThresholdInvalid",
  text: `Delivery threshold must be a whole number of millimetres from 1 to ${MAX_DELIVERY_THRESHOLD_MM}.`,
});

export const LOW_LEVEL_ALARM_INVALID = Object.freeze({
  key: "lowLevelAlarmInvalid",
  text: "Low level alarm must be empty (off) or a whole percentage from 1 to 99.",
});

/** The threshold field's text: whole millimetres above 0. */
export function parseDeliveryThreshold(text: string): number {
  const value = tryParseWholeNumber(text);
  if (value === undefined || value < 1 || value > MAX_DELIVERY_THRESHOLD_MM) {
    throw new CatalogueKeyError(DELIVERY_THRESHOLD_INVALID.key, DELIVERY_THRESHOLD_INVALID.text);
  }
  return value;
}

/** The alarm field's text: empty for no alarm, else a whole percentage from 1 to 99. */
export function parseLowLevelAlarm(text: string): number | undefined {
  if (text.trim() === "") return undefined;
  const value = tryParseWholeNumber(text.replace(/%\s*$/, ""));
  if (value === undefined || value < 1 || value > 99) {
    throw new CatalogueKeyError(LOW_LEVEL_ALARM_INVALID.key, LOW_LEVEL_ALARM_INVALID.text);
  }
  return value;
}

/** Both fields' texts as the settings they stand for. */
export function parseTankAlarmSettings(
  thresholdText: string,
  alarmText: string,
): TankAlarmSettings {
  const settings: TankAlarmSettings = {
    deliveryThresholdMm: parseDeliveryThreshold(thresholdText),
  };
  const percent = parseLowLevelAlarm(alarmText);
  if (percent !== undefined) settings.lowLevelAlarmPercent = percent;
  return settings;
}
