/** A settings value with field-by-field equality. */
export interface SettingsValue {
  equals(other: unknown): boolean;
}

/**
 * The state of a settings dialog: loading; loaded with its settings; or an error with its message
 * and the settings, when there are some to go on showing the form with. Immutable.
 */
export type DialogState<S extends SettingsValue> =
  | { readonly status: "loading" }
  | { readonly status: "loaded"; readonly settings: S }
  | { readonly status: "error"; readonly message: string; readonly settings: S | undefined };

export const dialogLoading: { readonly status: "loading" } = Object.freeze({ status: "loading" });

export function dialogLoaded<S extends SettingsValue>(settings: S): DialogState<S> {
  return Object.freeze({ status: "loaded", settings });
}

export function dialogError<S extends SettingsValue>(
  message: string,
  settings: S | undefined,
): DialogState<S> {
  return Object.freeze({ status: "error", message, settings });
}

/** The settings a state holds: those of loaded, or of an error that kept them. */
export function settingsOf<S extends SettingsValue>(state: DialogState<S>): S | undefined {
  return state.status === "loading" ? undefined : state.settings;
}

/** Field-by-field equality of two states. */
export function dialogStatesEqual<S extends SettingsValue>(
  a: DialogState<S>,
  b: DialogState<S>,
): boolean {
  if (a === b) return true;
  if (a.status !== b.status) return false;
  if (a.status === "error" && b.status === "error" && a.message !== b.message) return false;
  const left = settingsOf(a);
  const right = settingsOf(b);
  return left === undefined ? right === undefined : left.equals(right);
}

/**
 * What a dialog tells the operator once an operation succeeds: the catalogue key (none for a fixed
 * English text), a text put before the catalogue text (as in "#4 Device deleted"), and the English
 * text in full.
 */
export interface DialogNotice {
  readonly kind: "success";
  readonly key: string | undefined;
  readonly prefix: string;
  readonly text: string;
}

export const SETTINGS_SAVED: DialogNotice = Object.freeze({
  kind: "success",
  key: "settingsSavedSuccessfully",
  prefix: "",
  text: "Settings Saved Successfully",
});

export const FAILED_TO_SET_UNIT_PRICE = Object.freeze({
  key: "failedToSetUnitPrice",
  text: "Failed to set unit price.",
});

export const FAILED_TO_READ_UNIT_PRICE = Object.freeze({
  key: "failedToReadUnitPrice",
  text: "Failed to read unit price.",
});

export const DEVICE_DELETED = Object.freeze({ key: "deviceDeleted", text: "Device deleted" });
