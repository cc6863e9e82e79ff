import { DEFAULT_DELIVERY_THRESHOLD_MM } from "../../../store/collections/tank_delivery.ts";
import type { DialogState, SettingsValue } from "./dialog_state.ts";

/** What the dispenser settings dialog shows and reports. Immutable; equal when every field is. */
export class DeviceSettings implements SettingsValue {
  /** Read from the dispenser; 0 when it gives none. */
  readonly pulseCoefficient: number;
  /** The unit price read from the dispenser, taka per litre. */
  readonly deviceUnitPrice: number;
  /** The device record's unit price. */
  readonly perUnitPrice: number;
  /** The device record's lock state, false when it has none. */
  readonly isLocked: boolean;

  constructor(fields: {
    pulseCoefficient: number;
    deviceUnitPrice: number;
    perUnitPrice: number;
    isLocked: boolean;
  }) {
    this.pulseCoefficient = fields.pulseCoefficient;
    this.deviceUnitPrice = fields.deviceUnitPrice;
    this.perUnitPrice = fields.perUnitPrice;
    this.isLocked = fields.isLocked;
    Object.freeze(this);
  }

  copyWith(changes: Partial<DeviceSettings>): DeviceSettings {
    return new DeviceSettings({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DeviceSettings &&
      other.pulseCoefficient === this.pulseCoefficient &&
      other.deviceUnitPrice === this.deviceUnitPrice &&
      other.perUnitPrice === this.perUnitPrice &&
      other.isLocked === this.isLocked
    );
  }
}

export type DeviceSettingsState = DialogState<DeviceSettings>;

/**
 * What the tank settings dialog edits: the device record's price and capacity, and the tank's
 * delivery threshold, low-level alarm and wet-stock tolerance. Immutable; equal when every field is.
 */
export class DeviceSettingsTank implements SettingsValue {
  readonly perUnitPrice: number;
  /** Millimetres. */
  readonly capacityMm: number;
  /** Millimetres; 20 unless set. */
  readonly deliveryThresholdMm: number;
  /** Percentage of the capacity; undefined: no alarm. */
  readonly lowLevelAlarmPercent: number | undefined;
  /** The wet-stock tolerance's share of litres out, in percent; undefined: the default. */
  readonly tolerancePercent: number | undefined;
  /** Its allowance, millilitres; undefined: the default. */
  readonly toleranceAllowance: number | undefined;

  constructor(fields: {
    perUnitPrice: number;
    capacityMm: number;
    deliveryThresholdMm?: number;
    lowLevelAlarmPercent?: number;
    tolerancePercent?: number;
    toleranceAllowance?: number;
  }) {
    this.perUnitPrice = fields.perUnitPrice;
    this.capacityMm = fields.capacityMm;
    this.deliveryThresholdMm = fields.deliveryThresholdMm ?? DEFAULT_DELIVERY_THRESHOLD_MM;
    this.lowLevelAlarmPercent = fields.lowLevelAlarmPercent;
    this.tolerancePercent = fields.tolerancePercent;
    this.toleranceAllowance = fields.toleranceAllowance;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DeviceSettingsTank &&
      other.perUnitPrice === this.perUnitPrice &&
      other.capacityMm === this.capacityMm &&
      other.deliveryThresholdMm === this.deliveryThresholdMm &&
      other.lowLevelAlarmPercent === this.lowLevelAlarmPercent &&
      other.tolerancePercent === this.tolerancePercent &&
      other.toleranceAllowance === this.toleranceAllowance
    );
  }
}

export type DeviceSettingsTankState = DialogState<DeviceSettingsTank>;
