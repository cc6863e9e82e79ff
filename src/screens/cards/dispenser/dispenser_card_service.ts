import type { Api } from "../../../backend/api/api.ts";
import {
  targetAmountProblem,
  targetVolumeProblem,
  unitPriceProblem,
} from "../../../backend/remote_operations/remote_values.ts";
import type { OperationService } from "../../../bus/operations/operation_service.ts";
import { CatalogueKeyError } from "../../../shared/catalogue_key_error.ts";
import type { Device } from "../../../store/collections/device.ts";
import type { ShiftClose, Store } from "../../../store/database.ts";
import { describeError } from "../../../utils/describe_error.ts";
import { optionalReal, stringifyJson } from "../../../utils/json_real.ts";
import { logger } from "../../../utils/logger.ts";
import type { Notice } from "../../notices.ts";

/** The dispenser commands the card gives. */
export type CardOperations = Pick<
  OperationService,
  "start" | "stop" | "clear" | "setTargetVolume" | "setTargetAmount" | "setUnitPrice"
>;

/** The store reads and writes of the card. */
export type CardStore = Pick<
  Store,
  | "getDevice"
  | "setDeviceTargets"
  | "clearDeviceTargets"
  | "setDevicePerUnitPrice"
  | "closeDeviceShift"
>;

export interface CardChannel {
  sendRaw(text: string): void;
}

export interface CardNotices {
  emit(notice: Notice): void;
}

/** What Save & Start presets: a volume in millilitres or an amount in hundredths of a taka. */
export type CardTarget = { volume: number } | { amount: number };

const FAILED_TARGET_VOLUME = [
  "failedToSetTargetVolumeInTheDevice",
  "Failed to set Target Volume in the device.",
] as const;
const FAILED_TARGET_AMOUNT = [
  "failedToSetTargetAmountInTheDevice",
  "Failed to set Target Amount in the device.",
] as const;

/** Bus addresses a device can have. */
const FIRST_ADDRESS = 1;
const LAST_ADDRESS = 247;

/**
 * The dispenser card's operations, carried out in the station: the screen asks, this service checks
 * the request, works the dispenser, writes the store and reports to the backend. Each operation
 * reads the device's stored record afresh.
 */
export class DispenserCardService {
  constructor(
    private readonly operations: CardOperations,
    private readonly store: CardStore,
    private readonly channel: CardChannel,
    private readonly api: Pick<Api, "findDispenserUnitPrice">,
    private readonly notices: CardNotices,
    /** Hides the dispenser's current sale until a reading received after now arrives. */
    private readonly hideCurrentSale: (deviceId: number) => void,
    /** Closes a shift with its report; without it the shift closes without one. */
    private readonly shiftReports?: { closeShift(deviceId: number): ShiftClose },
  ) {}

  /**
   * Save & Start: presets the target, stores it (the other target emptied), starts the dispenser
   * and reports the new targets. A preset the dispenser does not take fails with its catalogue
   * text; nothing is stored and the pump is not started.
   */
  async setAndStart(deviceId: number, target: CardTarget): Promise<Device> {
    const device = this.dispenser(deviceId);
    if (typeof target !== "object" || target === null) {
      throw new TypeError("Save & Start needs a target volume or a target amount");
    }
    // A volume wins over an amount given with it, as on the card.
    const volume =
      "volume" in target
        ? quantity("Target volume", target.volume, targetVolumeProblem)
        : undefined;
    const amount =
      volume === undefined && "amount" in target
        ? quantity("Target amount", target.amount, targetAmountProblem)
        : undefined;
    try {
      if (volume !== undefined) {
        if (!(await this.operations.setTargetVolume(device, volume))) {
          throw new CatalogueKeyError(...FAILED_TARGET_VOLUME);
        }
      } else if (amount !== undefined) {
        if (!(await this.operations.setTargetAmount(device, amount))) {
          throw new CatalogueKeyError(...FAILED_TARGET_AMOUNT);
        }
      } else {
        throw new CatalogueKeyError(...FAILED_TARGET_VOLUME);
      }
      const updated = this.stored(
        deviceId,
        this.store.setDeviceTargets(deviceId, { targetVolume: volume, targetAmount: amount }),
      );
      this.notices.emit({
        kind: "success",
        key: "targetSetSuccessfully",
        text: "Target Set Successfully",
      });
      await this.operations.start(updated);
      this.sendTargets(updated);
      return updated;
    } catch (error) {
      logger.error(`Save & Start on dispenser ${deviceId} failed`, error);
      throw error;
    }
  }

  /** START: hides the current sale and starts the dispenser; nobody waits for the answer. */
  start(deviceId: number): void {
    const device = this.dispenser(deviceId);
    this.hideCurrentSale(deviceId);
    this.inBackground(this.operations.start(device), `START on dispenser ${deviceId}`);
  }

  /** STOP: hides the current sale and stops the dispenser; nobody waits for the answer. */
  stop(deviceId: number): void {
    const device = this.dispenser(deviceId);
    this.hideCurrentSale(deviceId);
    this.inBackground(this.operations.stop(device), `STOP on dispenser ${deviceId}`);
  }

  /**
   * CLEAR: hides the current sale, ends the dispenser's sale, empties both stored targets and
   * reports them empty. When the clear command itself fails, nothing after it happens.
   */
  async clear(deviceId: number): Promise<Device> {
    const device = this.dispenser(deviceId);
    this.hideCurrentSale(deviceId);
    try {
      await this.operations.clear(device);
      const updated = this.stored(deviceId, this.store.clearDeviceTargets(deviceId));
      this.sendTargets(updated);
      return updated;
    } catch (error) {
      logger.error(`CLEAR on dispenser ${deviceId} failed`, error);
      throw error;
    }
  }

  /** Focusing a target field: the current sale is hidden as for a command. */
  hideReadings(deviceId: number): void {
    this.dispenser(deviceId);
    this.hideCurrentSale(deviceId);
  }

  /**
   * The Price box's refresh: the backend's unit price is stored and sent to the dispenser (not
   * waited for). A failing lookup changes nothing and shows nothing; answers the stored price, or
   * undefined when the lookup failed.
   */
  async refreshPrice(deviceId: number): Promise<number | undefined> {
    const device = this.dispenser(deviceId);
    let unitPrice: number;
    try {
      ({ unitPrice } = await this.api.findDispenserUnitPrice(device.token));
      if (!Number.isFinite(unitPrice) || unitPriceProblem(unitPrice) !== undefined) {
        throw new Error(`the backend answered the unit price ${unitPrice}`);
      }
    } catch (error) {
      logger.warning(`Unit price of dispenser ${deviceId} not refreshed: ${describeError(error)}`);
      return undefined;
    }
    const updated = this.stored(deviceId, this.store.setDevicePerUnitPrice(deviceId, unitPrice));
    this.notices.emit({
      kind: "success",
      key: "priceUpdatedSuccessfully",
      text: "Price updated successfully",
    });
    this.inBackground(
      this.operations.setUnitPrice(updated, unitPrice),
      `Setting the unit price ${unitPrice} on dispenser ${deviceId}`,
    );
    return unitPrice;
  }

  /**
   * Close Shift, once the access code was given: the dispenser's uploaded sales are deleted, its
   * pending ones leave the list and the shift totals but are still uploaded (and deleted then).
   */
  closeShift(deviceId: number): ShiftClose {
    this.dispenser(deviceId);
    const closed = this.shiftReports?.closeShift(deviceId) ?? this.store.closeDeviceShift(deviceId);
    logger.info(
      `Shift of dispenser ${deviceId} closed: ${closed.deleted} uploaded sales deleted, ${closed.closedPending} pending sales closed`,
    );
    return closed;
  }

  /** The stored dispenser with that id; a request for anything else is refused. */
  private dispenser(deviceId: number): Device {
    if (!Number.isInteger(deviceId) || deviceId < FIRST_ADDRESS || deviceId > LAST_ADDRESS) {
      throw new RangeError(
        `A device id is a bus address from ${FIRST_ADDRESS} to ${LAST_ADDRESS}, got ${deviceId}`,
      );
    }
    const device = this.store.getDevice(deviceId);
    if (device === undefined) throw new Error(`Device ${deviceId} is not in the store`);
    if (device.type !== "dispenser") throw new Error(`Device ${deviceId} is not a dispenser`);
    return device;
  }

  private stored(deviceId: number, device: Device | undefined): Device {
    if (device === undefined) throw new Error(`Device ${deviceId} is not in the store`);
    return device;
  }

  /** The dispenser status message with the stored targets ("dispenser:" and its JSON). */
  private sendTargets(device: Device): void {
    this.channel.sendRaw(
      `dispenser:${stringifyJson({
        token: device.token,
        target_volume: optionalReal(device.targetVolume),
        target_amount: optionalReal(device.targetAmount),
      })}`,
    );
  }

  private inBackground(operation: Promise<boolean>, what: string): void {
    operation.then(
      (done) => {
        if (!done) logger.warning(`${what}: the dispenser did not answer`);
      },
      (error: unknown) => logger.error(`${what} failed`, error),
    );
  }
}

/** A target the dispenser can be preset with: a finite number, not below zero. */
/** A target as the card sends it, refused when it is no quantity or its frame field cannot carry it. */
function quantity(
  what: string,
  value: number,
  fieldProblem: (value: number) => string | undefined,
): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
    throw new RangeError(`${what} must be a finite number of at least 0, got ${value}`);
  }
  const problem = fieldProblem(value);
  if (problem !== undefined) throw new RangeError(`${what} ${value} ${problem}; nothing was sent`);
  return value;
}
