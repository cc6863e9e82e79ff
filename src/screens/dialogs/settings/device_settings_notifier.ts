import { unitPriceProblem } from "../../../backend/remote_operations/remote_values.ts";
import { Notifier } from "../../../registry/index.ts";
import { CatalogueKeyError } from "../../../shared/catalogue_key_error.ts";
import { parseReal } from "../../../shared/decimal_text.ts";
import type { ApplicationRestart } from "../../../station/restart.ts";
import type { Device } from "../../../store/collections/device.ts";
import type { Clock } from "../../../utils/clock.ts";
import { describeError } from "../../../utils/describe_error.ts";
import { logger } from "../../../utils/logger.ts";
import type { Notice } from "../../notices.ts";
import { DeviceSettings, type DeviceSettingsState } from "./device_settings.ts";
import {
  type DialogNotice,
  dialogError,
  dialogLoaded,
  dialogLoading,
  FAILED_TO_READ_UNIT_PRICE,
  FAILED_TO_SET_UNIT_PRICE,
  SETTINGS_SAVED,
  settingsOf,
} from "./dialog_state.ts";

/** Attempts of the load before it gives up. */
export const MAX_LOAD_ATTEMPTS = 8;
const FIRST_PAUSE_MS = 200;
const MAX_PAUSE_MS = 30_000;
const JITTER = 0.25;

/**
 * The pause after the n-th failed attempt (n from 1): 200 ms × 2^n, spread by up to a quarter either
 * way with `random` in [0, 1), at most 30 s.
 */
export function loadPauseMs(failedAttempts: number, random: number): number {
  const base = FIRST_PAUSE_MS * 2 ** failedAttempts;
  return Math.min(MAX_PAUSE_MS, base * (1 + JITTER * (2 * random - 1)));
}

/** Mistakes in the code, not in the dispenser's answers: trying again cannot help. */
function isProgrammingError(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError
  );
}

export interface DeviceSettingsReads {
  readPulseCoefficient(device: Device): Promise<number | undefined>;
  readUnitPrice(device: Device): Promise<number | undefined>;
}

export interface DeviceSettingsStore {
  setDevicePerUnitPrice(id: number, perUnitPrice: number): Device | undefined;
  setDeviceUseDevicePrice(id: number, useDevicePrice: boolean): Device | undefined;
}

export interface DeviceSettingsParts {
  reads: DeviceSettingsReads;
  store: DeviceSettingsStore;
  /** Reports the lock state and pulse coefficient to the backend (the remote-operation service). */
  commands: {
    updateDispenser(device: Device, isLocked: boolean, pulseCoefficient: number): Promise<void>;
  };
  /** Writes a unit price to the dispenser (the operation service). */
  operations: { setUnitPrice(device: Device, price: number): Promise<boolean> };
  notices: { emit(notice: Notice): void };
  restart: ApplicationRestart;
  clock: Clock;
  /** Uniform in [0, 1); the load's pauses are spread by it. */
  random?: () => number;
}

/**
 * The dispenser settings dialog's state, kept in the station while a screen shows the dialog. It
 * reads the dispenser's pulse coefficient and unit price (up to 8 attempts, with growing pauses),
 * reports every loaded state to the backend, and stores the unit price and the pricing mode.
 */
export class DeviceSettingsNotifier extends Notifier<DeviceSettingsState> {
  private readonly stop = new AbortController();

  constructor(
    readonly device: Device,
    private readonly parts: DeviceSettingsParts,
  ) {
    super(dialogLoading);
    queueMicrotask(() => void this.load());
  }

  /** Every loaded state reports the lock state and pulse coefficient once. */
  override updateShouldNotify(previous: DeviceSettingsState, next: DeviceSettingsState): boolean {
    if (next.status === "loaded") this.report(next.settings);
    return !Object.is(previous, next);
  }

  override dispose(): void {
    this.stop.abort();
  }

  private get closed(): boolean {
    return this.stop.signal.aborted;
  }

  private report(settings: DeviceSettings): void {
    const failed = (error: unknown) =>
      logger.error(`Dispenser ${this.device.id}: reporting its settings failed`, error);
    try {
      this.parts.commands
        .updateDispenser(this.device, settings.isLocked, settings.pulseCoefficient)
        .catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  private async load(): Promise<void> {
    const random = this.parts.random ?? Math.random;
    for (let attempt = 1; !this.closed; attempt++) {
      try {
        const settings = await this.readSettings();
        if (!this.closed) this.state = dialogLoaded(settings);
        return;
      } catch (error) {
        if (this.closed) return;
        if (attempt >= MAX_LOAD_ATTEMPTS || isProgrammingError(error)) {
          logger.error(
            `Dispenser ${this.device.id}: reading its settings failed after ${attempt} attempts`,
            error,
          );
          this.state = dialogError<DeviceSettings>(String(error), undefined);
          return;
        }
        const pause = loadPauseMs(attempt, random());
        logger.warning(
          `Dispenser ${this.device.id}: reading its settings failed (attempt ${attempt}): ${describeError(error)}; again in ${Math.round(pause)} ms`,
        );
        try {
          await this.parts.clock.sleep(pause, this.stop.signal);
        } catch {
          return;
        }
      }
    }
  }

  private async readSettings(): Promise<DeviceSettings> {
    const { reads } = this.parts;
    const pulseCoefficient = (await reads.readPulseCoefficient(this.device)) ?? 0;
    const deviceUnitPrice = await reads.readUnitPrice(this.device);
    if (deviceUnitPrice === undefined) {
      throw new CatalogueKeyError(FAILED_TO_READ_UNIT_PRICE.key, FAILED_TO_READ_UNIT_PRICE.text);
    }
    return new DeviceSettings({
      pulseCoefficient,
      deviceUnitPrice,
      perUnitPrice: this.device.perUnitPrice,
      isLocked: this.device.isLocked ?? false,
    });
  }

  /**
   * Stores a new unit price with the device. Fails before anything is loaded, and, moving to the
   * error state with the settings kept, when the device is no longer stored.
   */
  async setPerUnitPrice(price: number): Promise<void> {
    const settings = settingsOf(this.state);
    if (!settings) {
      throw new Error(`Dispenser ${this.device.id}: its settings have not been read yet`);
    }
    if (this.parts.store.setDevicePerUnitPrice(this.device.id, price)) {
      this.state = dialogLoaded(settings.copyWith({ perUnitPrice: price }));
      return;
    }
    this.state = dialogError(FAILED_TO_SET_UNIT_PRICE.text, settings);
    throw new CatalogueKeyError(FAILED_TO_SET_UNIT_PRICE.key, FAILED_TO_SET_UNIT_PRICE.text);
  }

  /**
   * The form's Save: the typed price is stored, then written to the dispenser in the background (a
   * failed write is logged; the stored price stands). Failures are logged and reach the caller.
   */
  async savePerUnitPrice(priceText: string): Promise<DialogNotice> {
    try {
      const price = parseReal(priceText);
      const problem = unitPriceProblem(price);
      if (problem !== undefined) {
        throw new CatalogueKeyError(
          price < 0 ? "unitPriceNegative" : "unitPriceUnsendable",
          `Unit price ${price} ${problem}; nothing was stored or sent`,
          [String(price), problem],
        );
      }
      await this.setPerUnitPrice(price);
      this.parts.operations.setUnitPrice(this.device, price).then(
        (written) => {
          if (!written)
            logger.warning(`Dispenser ${this.device.id}: did not take unit price ${price}`);
        },
        (error: unknown) =>
          logger.error(`Dispenser ${this.device.id}: writing unit price ${price} failed`, error),
      );
      return SETTINGS_SAVED;
    } catch (error) {
      logger.error(`Dispenser ${this.device.id}: saving the unit price failed`, error);
      throw error;
    }
  }

  /**
   * The switch "Calculate Price Using Device": stores the pricing mode, tells the operator, and
   * restarts the station, since the mode takes effect only in a fresh start.
   */
  setUseDevicePrice(useDevicePrice: boolean): void {
    const { id } = this.device;
    if (!this.parts.store.setDeviceUseDevicePrice(id, useDevicePrice)) {
      throw new Error(`Device ${id} is not stored any more; its pricing mode cannot be set`);
    }
    this.parts.notices.emit({
      kind: "success",
      key: SETTINGS_SAVED.key as string,
      text: SETTINGS_SAVED.text,
    });
    this.parts.restart.restart(
      `dispenser ${id} now takes its amounts from ${useDevicePrice ? "its own price" : "the station's price"}`,
    );
  }
}
