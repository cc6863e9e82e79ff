import { Notifier } from "../../../registry/index.ts";
import { CatalogueKeyError } from "../../../shared/catalogue_key_error.ts";
import { parseReal, parseWholeNumber } from "../../../shared/decimal_text.ts";
import type { Device } from "../../../store/collections/device.ts";
import type { TankAlarmSettings } from "../../../store/collections/tank_delivery.ts";
import type { ConversionRow } from "../../../store/database.ts";
import type { TankDeliveryStore } from "../../../store/tank_delivery_store.ts";
import { logger } from "../../../utils/logger.ts";
import { DeviceSettingsTank, type DeviceSettingsTankState } from "./device_settings.ts";
import {
  type DialogNotice,
  dialogError,
  dialogLoaded,
  dialogLoading,
  FAILED_TO_SET_UNIT_PRICE,
  SETTINGS_SAVED,
  settingsOf,
} from "./dialog_state.ts";
import { parseTankAlarmSettings } from "./tank_alarm_texts.ts";
import { parseToleranceAllowance, parseTolerancePercent } from "./tank_tolerance_texts.ts";

export interface TankSettingsStore {
  setTankSettings(id: number, perUnitPrice: number, capacityMm: number): Device | undefined;
  /** Replaces the rows in one transaction; false, changing nothing, when the device is not stored. */
  replaceTankConversions(deviceId: number, rows: readonly ConversionRow[]): boolean;
  readonly tankDeliveries: Pick<TankDeliveryStore, "settingsOf" | "saveSettings">;
}

export interface TankConversionsApi {
  getTankConversions(token: string): Promise<ConversionRow[]>;
}

/**
 * The tank settings dialog's state, kept in the station while a screen shows the dialog: the unit
 * price and capacity from the device record and the tank's delivery threshold, low-level alarm and
 * wet-stock tolerance, stored back together on Save, and the refresh of the tank's conversion table from the backend. Nothing here touches the tank's gauge.
 */
export class DeviceSettingsTankNotifier extends Notifier<DeviceSettingsTankState> {
  private refresh: Promise<boolean> | undefined;

  constructor(
    readonly device: Device,
    private readonly store: TankSettingsStore,
    private readonly api: TankConversionsApi,
  ) {
    super(dialogLoading);
    queueMicrotask(() => {
      const alarms = store.tankDeliveries.settingsOf(device.id);
      this.state = dialogLoaded(
        new DeviceSettingsTank({
          perUnitPrice: device.perUnitPrice,
          capacityMm: device.capacityMm,
          ...alarms,
        }),
      );
    });
  }

  /** Whether a refresh of the conversion table is running. */
  get refreshing(): boolean {
    return this.refresh !== undefined;
  }

  /**
   * Stores the capacity and unit price with the device and, in the same write, the delivery
   * threshold and low-level alarm (those loaded when not given). Fails before anything is loaded,
   * and, moving to the error state with the settings kept, when the device is no longer stored.
   */
  async update(
    capacityMm: number,
    perUnitPrice: number,
    alarms?: TankAlarmSettings,
  ): Promise<void> {
    const settings = settingsOf(this.state);
    if (!settings) throw new Error(`Tank ${this.device.id}: its settings have not been loaded yet`);
    const kept: TankAlarmSettings = {
      ...(settings.tolerancePercent === undefined
        ? {}
        : { tolerancePercent: settings.tolerancePercent }),
      ...(settings.toleranceAllowance === undefined
        ? {}
        : { toleranceAllowance: settings.toleranceAllowance }),
      ...(alarms ?? {
        deliveryThresholdMm: settings.deliveryThresholdMm,
        ...(settings.lowLevelAlarmPercent === undefined
          ? {}
          : { lowLevelAlarmPercent: settings.lowLevelAlarmPercent }),
      }),
    };
    const saved = this.store.tankDeliveries.saveSettings(
      this.device.id,
      kept,
      () => this.store.setTankSettings(this.device.id, perUnitPrice, capacityMm) !== undefined,
    );
    if (saved) {
      this.state = dialogLoaded(new DeviceSettingsTank({ perUnitPrice, capacityMm, ...kept }));
      return;
    }
    this.state = dialogError(FAILED_TO_SET_UNIT_PRICE.text, settings);
    throw new CatalogueKeyError(FAILED_TO_SET_UNIT_PRICE.key, FAILED_TO_SET_UNIT_PRICE.text);
  }

  /**
   * The form's Save: the price as a real number, the capacity as a whole number, the delivery
   * threshold as whole millimetres above 0, the alarm as empty (off) or a percentage from 1 to
   * 99 and the wet-stock tolerance as a percentage and whole litres (each as loaded when not
   * given), then `update`. A bad text stores nothing.
   */
  async save(
    priceText: string,
    capacityText: string,
    thresholdText?: string,
    alarmText?: string,
    toleranceTexts?: { percent: string; allowance: string },
  ): Promise<DialogNotice> {
    try {
      const price = parseReal(priceText);
      const capacity = parseWholeNumber(capacityText);
      const alarms =
        thresholdText === undefined && alarmText === undefined && toleranceTexts === undefined
          ? undefined
          : {
              ...this.alarmsFrom(thresholdText, alarmText),
              ...this.toleranceFrom(toleranceTexts),
            };
      await this.update(capacity, price, alarms);
      return SETTINGS_SAVED;
    } catch (error) {
      logger.error(`Tank ${this.device.id}: saving its settings failed`, error);
      throw error;
    }
  }

  private toleranceFrom(texts?: {
    percent: string;
    allowance: string;
  }): Partial<TankAlarmSettings> {
    if (texts === undefined) return {};
    return {
      tolerancePercent: parseTolerancePercent(texts.percent),
      toleranceAllowance: parseToleranceAllowance(texts.allowance),
    };
  }

  private alarmsFrom(thresholdText?: string, alarmText?: string): TankAlarmSettings {
    const loaded = settingsOf(this.state);
    return parseTankAlarmSettings(
      thresholdText ?? String(loaded?.deliveryThresholdMm ?? ""),
      alarmText ??
        (loaded?.lowLevelAlarmPercent === undefined ? "" : String(loaded.lowLevelAlarmPercent)),
    );
  }

  /**
   * Replaces the tank's stored conversion rows by the backend's; answers whether the device was
   * still stored. A failed request deletes nothing. A call while a refresh runs joins that one.
   */
  refreshConversions(): Promise<boolean> {
    if (!this.refresh) {
      this.refresh = this.fetchAndReplace().finally(() => {
        this.refresh = undefined;
      });
    }
    return this.refresh;
  }

  private async fetchAndReplace(): Promise<boolean> {
    try {
      const rows = await this.api.getTankConversions(this.device.token);
      const replaced = this.store.replaceTankConversions(this.device.id, rows);
      logger.info(
        replaced
          ? `Tank ${this.device.id}: conversion table replaced by ${rows.length} rows from the backend`
          : `Tank ${this.device.id}: not stored any more; its conversion table was left alone`,
      );
      return replaced;
    } catch (error) {
      logger.error(`Tank ${this.device.id}: refreshing its conversion table failed`, error);
      throw error;
    }
  }
}
