/**
 * The JSON records of the device dialogs and the tank card, shared by the station and the page
 * (types and plain values only, nothing that needs Node).
 *
 * A dialog is opened with the grant of its access code and answers a dialog id. Its state lives
 * in the station under that id while the dialog is open, so that a page whose link dropped and
 * came back finds it again; the dialog's operations carry the id.
 */

export type DeviceSetupField = "name" | "token" | "price" | "capacity";

/** A field's error text: its catalogue key and its English text. */
export interface FieldErrorRecord {
  key: string;
  text: string;
}

export interface DeviceSetupFormRecord {
  name: string;
  token: string;
  price: string;
  capacity: string;
}

/** What the backend told about the device whose PIN was verified. */
export interface VerifiedDeviceRecord {
  type: "dispenser" | "tank";
  name: string;
  perUnitPrice: number | null;
  capacityMm: number | null;
  color: string | null;
}

/** The setup dialog of one bus address, stage by stage. */
export type DeviceSetupRecord =
  | { deviceId: number; stage: "requestingPin" }
  | { deviceId: number; stage: "pinFailed"; message: string }
  | {
      deviceId: number;
      stage: "verify";
      pin: number;
      verifying: boolean;
      /** The backend's message, or the failure's text, of the last failed Verify. */
      verifyError: string | null;
    }
  | {
      deviceId: number;
      stage: "create";
      device: VerifiedDeviceRecord;
      /** The texts the form starts with, or those of the last Save. */
      form: DeviceSetupFormRecord;
      errors: Partial<Record<DeviceSetupField, FieldErrorRecord>>;
      saving: boolean;
      /** The device is stored: the dialog closes. */
      saved: boolean;
    };

export type DialogStatus = "loading" | "loaded" | "error";

/** The dispenser settings dialog. */
export interface DeviceSettingsRecord {
  deviceId: number;
  status: DialogStatus;
  /** The error text, in the error state. */
  message: string | null;
  /** The stored unit price, taka per litre; null while loading and after a failed load. */
  perUnitPrice: number | null;
  /** The switch "Calculate Price Using Device", as the record the dialog opened with says. */
  useDevicePrice: boolean;
  /** "Draws from tank": the tank's id as stored, null for none. */
  drawsFromTank: number | null;
  /** The station's tanks, the choices of "Draws from tank". */
  tanks: TankChoiceRecord[];
}

export interface TankChoiceRecord {
  id: number;
  name: string;
}

/** The tank settings dialog. */
export interface TankSettingsRecord {
  deviceId: number;
  status: DialogStatus;
  message: string | null;
  /** Null while loading. */
  settings: TankSettingsValuesRecord | null;
}

export interface TankSettingsValuesRecord {
  perUnitPrice: number;
  capacityMm: number;
  /** Millimetres. */
  deliveryThresholdMm: number;
  /** Percentage of the capacity; null: no alarm. */
  lowLevelAlarmPercent: number | null;
  /** The wet-stock tolerance: this share of a day's litres out, in percent… */
  tolerancePercent: number;
  /** …plus this allowance, in millilitres. */
  toleranceAllowance: number;
}

/**
 * What a dialog tells the operator after an operation: `prefix` and the catalogue text of `key`
 * ("#4 " and "Device deleted"), or `text` as it is when there is no key.
 */
export interface DialogNoticeRecord {
  key: string | null;
  prefix: string;
  text: string;
}

/** The answer of opening a dialog. */
export interface DialogOpeningRecord {
  dialog: string;
  deviceId: number;
  /** Which settings dialog the device has; "setup" and "port" for those dialogs. */
  kind: DialogKind;
}

export type DialogKind = "setup" | "settings" | "tankSettings" | "port";

/** One row of a tank's conversion table: millimetres to millilitres. */
export interface ConversionRecord {
  level: number;
  volume: number;
}

/** The latest level of a tank gauge in millimetres; null before the first reading. */
export type TankLevelRecord = number | null;

/** The station side of the dialogs' link; kept free of Node so that the page can type-check it. */
export interface DialogsLink {
  tankLevel(deviceId: number, signal: AbortSignal): AsyncIterable<TankLevelRecord>;
  tankConversions(deviceId: number, signal: AbortSignal): AsyncIterable<ConversionRecord[]>;
  setupState(dialog: string, signal: AbortSignal): AsyncIterable<DeviceSetupRecord>;
  settingsState(dialog: string, signal: AbortSignal): AsyncIterable<DeviceSettingsRecord>;
  tankSettingsState(dialog: string, signal: AbortSignal): AsyncIterable<TankSettingsRecord>;

  openDeviceSetup(connectionId: string, grant: string, deviceId: number): DialogOpeningRecord;
  verifyDevice(dialog: string): Promise<void>;
  saveDevice(dialog: string, form: DeviceSetupFormRecord): Promise<boolean>;

  openDeviceSettings(connectionId: string, grant: string, deviceId: number): DialogOpeningRecord;
  saveUnitPrice(dialog: string, price: string): Promise<DialogNoticeRecord>;
  setUseDevicePrice(dialog: string, useDevicePrice: boolean): void;
  /** Stores the tank the dispenser draws from; null for none. */
  setDrawsFromTank(dialog: string, tankId: number | null): DialogNoticeRecord;
  /**
   * The threshold, alarm and tolerance texts are optional: left out, they keep their loaded
   * values. The tolerance is a percentage, its allowance whole litres.
   */
  saveTankSettings(
    dialog: string,
    price: string,
    capacity: string,
    threshold?: string,
    alarm?: string,
    tolerance?: { percent: string; allowance: string },
  ): Promise<DialogNoticeRecord>;
  refreshConversions(dialog: string): Promise<boolean>;

  /** Turns an open settings dialog into the port dialog of its device. */
  openPortSettings(dialog: string): DialogOpeningRecord;
  /** Null when the chosen port is the one already stored. */
  choosePort(dialog: string, port: string | null): DialogNoticeRecord | null;

  deleteDevice(connectionId: string, grant: string, deviceId: number): Promise<DialogNoticeRecord>;
  closeDialog(dialog: string): void;
}
