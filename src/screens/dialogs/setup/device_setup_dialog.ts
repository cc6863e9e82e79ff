import { HttpError } from "../../../backend/api/http_client.ts";
import type {
  VerifyServiceInstallationRequest,
  VerifyServiceInstallationResponse,
} from "../../../backend/api/records.ts";
import { Notifier } from "../../../registry/index.ts";
import {
  shortestDecimalWithFraction,
  tryParseReal,
  tryParseWholeNumber,
} from "../../../shared/decimal_text.ts";
import type { Device, DeviceType } from "../../../store/collections/device.ts";
import { logger } from "../../../utils/logger.ts";

/** The bus addresses a device may have. */
export const FIRST_DEVICE_ID = 1;
export const LAST_DEVICE_ID = 247;

/** What a successful verification tells about the device. */
export interface VerifiedDevice {
  readonly type: DeviceType;
  readonly name: string;
  readonly token: string;
  readonly perUnitPrice?: number;
  readonly capacityMm?: number;
  readonly color?: string;
}

/** The creation form's four texts, as the operator typed them. */
export interface DeviceSetupForm {
  readonly name: string;
  readonly token: string;
  readonly price: string;
  readonly capacity: string;
}

/** A field's error text: its message catalogue key and its English text. */
export interface FieldError {
  readonly key: string;
  readonly text: string;
}

export type DeviceSetupField = keyof DeviceSetupForm;

export type DeviceSetupErrors = Readonly<Partial<Record<DeviceSetupField, FieldError>>>;

export const SETUP_FIELD_ERRORS: Readonly<Record<DeviceSetupField, FieldError>> = Object.freeze({
  name: { key: "youMustEnterAName", text: "You must enter a Name!" },
  token: { key: "youMustEnterTheToken", text: "You must enter the Token!" },
  price: { key: "youMustEnterThePerUnitPrice", text: "You must enter the Per Unit Price" },
  capacity: { key: "youMustEnterTheCapacityMm", text: "You must enter the Capacity (mm)" },
});

/**
 * Where the setup of one bus address stands: asking the backend for a PIN; the PIN request failed
 * (`message` is the failure's text, shown after "Error: "); the PIN shown with its Verify button;
 * or the creation form with the verified device, the form's texts and their error texts. Immutable.
 */
export type DeviceSetupState =
  | { readonly stage: "requestingPin" }
  | { readonly stage: "pinFailed"; readonly message: string }
  | {
      readonly stage: "verify";
      readonly pin: number;
      readonly verifying: boolean;
      /** The backend's message, or the failure's text, of the last failed Verify. */
      readonly verifyError: string | undefined;
    }
  | {
      readonly stage: "create";
      readonly pin: number;
      readonly device: VerifiedDevice;
      readonly form: DeviceSetupForm;
      readonly errors: DeviceSetupErrors;
      readonly saving: boolean;
      /** The device is stored: the dialog closes. */
      readonly saved: boolean;
    };

type CreateState = Extract<DeviceSetupState, { stage: "create" }>;
type VerifyState = Extract<DeviceSetupState, { stage: "verify" }>;

export interface DeviceSetupApi {
  generateServiceInstallationPin(): Promise<{ pin: number } | undefined>;
  verifyServiceInstallation(
    request: VerifyServiceInstallationRequest,
  ): Promise<VerifyServiceInstallationResponse | undefined>;
}

export interface DeviceSetupRegistry {
  add(device: Device): Promise<void>;
}

/** The form's texts prefilled from the verified device. */
export function prefilledForm(device: VerifiedDevice): DeviceSetupForm {
  return Object.freeze({
    name: device.name,
    token: device.token,
    price:
      device.perUnitPrice === undefined ? "" : shortestDecimalWithFraction(device.perUnitPrice),
    capacity: device.capacityMm === undefined ? "" : String(device.capacityMm),
  });
}

/**
 * The checks of Save in their order; the first failing one names its field. The fields whose checks
 * ran before it passed.
 */
export function checkSetupForm(
  type: DeviceType,
  form: DeviceSetupForm,
): { passed: DeviceSetupField[]; failed: DeviceSetupField | undefined } {
  const passed: DeviceSetupField[] = [];
  const checks: Array<[DeviceSetupField, () => boolean]> = [
    ["name", () => form.name.length > 0],
    ["token", () => form.token.length > 0],
    ["price", () => type !== "dispenser" || tryParseReal(form.price) !== undefined],
    ["capacity", () => type !== "tank" || tryParseWholeNumber(form.capacity) !== undefined],
  ];
  for (const [field, check] of checks) {
    if (!check()) return { passed, failed: field };
    passed.push(field);
  }
  return { passed, failed: undefined };
}

/** The record Save stores: texts as typed, 0 for a number that does not apply, at the end of the grid. */
export function setupDevice(id: number, device: VerifiedDevice, form: DeviceSetupForm): Device {
  const record: Device = {
    id,
    name: form.name,
    token: form.token,
    type: device.type,
    perUnitPrice: tryParseReal(form.price) ?? 0,
    capacityMm: tryParseWholeNumber(form.capacity) ?? 0,
    order: 99,
    totalVolumeSold: 0,
    useDevicePrice: true,
  };
  if (device.color !== undefined) record.color = device.color;
  return record;
}

/** The text a failed verification shows: the backend's "message" when it sent one. */
function verifyErrorText(error: unknown): string {
  if (error instanceof HttpError && error.backendMessage !== undefined) return error.backendMessage;
  return String(error);
}

function frozen<T extends object>(value: T): T {
  return Object.freeze(value);
}

/**
 * The setup of one bus address by installation PIN, kept in the station while a screen shows the
 * dialog: the PIN is asked for once, at opening; Verify may be pressed as often as needed; Save
 * checks the form and adds the device to the registry. Nothing is stored before Save succeeds.
 */
export class DeviceSetupDialog extends Notifier<DeviceSetupState> {
  private verification: Promise<void> | undefined;
  private saving: Promise<boolean> | undefined;

  constructor(
    readonly deviceId: number,
    private readonly api: DeviceSetupApi,
    private readonly devices: () => DeviceSetupRegistry,
  ) {
    super(frozen({ stage: "requestingPin" }));
    if (!Number.isInteger(deviceId) || deviceId < FIRST_DEVICE_ID || deviceId > LAST_DEVICE_ID) {
      throw new RangeError(
        `A device id is a bus address from ${FIRST_DEVICE_ID} to ${LAST_DEVICE_ID}, got ${deviceId}`,
      );
    }
    void this.requestPin();
  }

  private async requestPin(): Promise<void> {
    try {
      const answer = await this.api.generateServiceInstallationPin();
      if (answer === undefined)
        throw new Error("The backend answered the PIN request with nothing");
      this.state = frozen({
        stage: "verify",
        pin: answer.pin,
        verifying: false,
        verifyError: undefined,
      });
    } catch (error) {
      logger.error(`Device setup ${this.deviceId}: asking for an installation PIN failed`, error);
      this.state = frozen({ stage: "pinFailed", message: String(error) });
    }
  }

  /**
   * Asks the backend whether the PIN has been registered for a device; on success the form follows.
   * A press while a verification runs joins it.
   */
  verify(): Promise<void> {
    const state = this.state;
    if (state.stage !== "verify") {
      return Promise.reject(new Error(`Device setup ${this.deviceId}: there is no PIN to verify`));
    }
    this.verification ??= this.runVerification(state).finally(() => {
      this.verification = undefined;
    });
    return this.verification;
  }

  private async runVerification(state: VerifyState): Promise<void> {
    this.state = frozen({ ...state, verifying: true });
    try {
      // The device's real type comes back in the answer.
      const answer = await this.api.verifyServiceInstallation({
        pin: state.pin,
        type: "dispenser",
      });
      if (answer === undefined)
        throw new Error("The backend answered the verification with nothing");
      const device: VerifiedDevice = frozen({ ...answer });
      logger.info(
        `Device setup ${this.deviceId}: PIN verified for ${device.type} "${device.name}"`,
      );
      this.state = frozen({
        stage: "create",
        pin: state.pin,
        device,
        form: prefilledForm(device),
        errors: frozen({}),
        saving: false,
        saved: false,
      });
    } catch (error) {
      logger.error(`Device setup ${this.deviceId}: verifying PIN failed`, error);
      this.state = frozen({ ...state, verifying: false, verifyError: verifyErrorText(error) });
    }
  }

  /**
   * Save: the checks in order, the first failing one setting its field's error text (and answering
   * false); errors of fields that pass are cleared. Then the device is added to the registry and
   * the dialog is done (true). A failed add is logged and reaches the caller, the form kept. A press
   * while a save runs joins it.
   */
  save(form: DeviceSetupForm): Promise<boolean> {
    const state = this.state;
    if (state.stage !== "create") {
      return Promise.reject(new Error(`Device setup ${this.deviceId}: nothing is verified yet`));
    }
    this.saving ??= this.runSave(state, frozen({ ...form })).finally(() => {
      this.saving = undefined;
    });
    return this.saving;
  }

  private async runSave(state: CreateState, form: DeviceSetupForm): Promise<boolean> {
    const { passed, failed } = checkSetupForm(state.device.type, form);
    const errors: Partial<Record<DeviceSetupField, FieldError>> = { ...state.errors };
    for (const field of passed) delete errors[field];
    if (failed !== undefined) {
      errors[failed] = SETUP_FIELD_ERRORS[failed];
      this.state = frozen({ ...state, form, errors: frozen(errors), saving: false });
      return false;
    }
    const saving: CreateState = frozen({ ...state, form, errors: frozen(errors), saving: true });
    this.state = saving;
    try {
      await this.devices().add(setupDevice(this.deviceId, state.device, form));
    } catch (error) {
      logger.error(`Device setup ${this.deviceId}: adding the ${state.device.type} failed`, error);
      this.state = frozen({ ...saving, saving: false });
      throw error;
    }
    this.state = frozen({ ...saving, saving: false, saved: true });
    return true;
  }
}

/** One opening of the setup dialog for a bus address; each opening asks for a new PIN. */
export interface DeviceSetupOpening {
  readonly deviceId: number;
}

export function openDeviceSetup(deviceId: number): DeviceSetupOpening {
  return Object.freeze({ deviceId });
}
