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

/** What the tank settings dialog edits. Immutable; equal when both fields are. */
export class DeviceSettingsTank implements SettingsValue {
  readonly perUnitPrice: number;
  /** Millimetres. */
  readonly capacityMm: number;

  constructor(fields: { perUnitPrice: number; capacityMm: number }) {
    this.perUnitPrice = fields.perUnitPrice;
    this.capacityMm = fields.capacityMm;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DeviceSettingsTank &&
      other.perUnitPrice === this.perUnitPrice &&
      other.capacityMm === this.capacityMm
    );
  }
}

export type DeviceSettingsTankState = DialogState<DeviceSettingsTank>;
