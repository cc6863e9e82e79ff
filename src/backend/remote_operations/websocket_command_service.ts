import { Mutex } from "async-mutex";
import type { OperationService } from "../../bus/operations/operation_service.ts";
import type { Notice } from "../../screens/notices.ts";
import type { ApplicationRestart } from "../../station/restart.ts";
import type { Device } from "../../store/collections/device.ts";
import type { ShiftClose, Store } from "../../store/database.ts";
import { type Clock, systemClock, type Timer } from "../../utils/clock.ts";
import { describeError } from "../../utils/describe_error.ts";
import { optionalReal, real, stringifyJson } from "../../utils/json_real.ts";
import { loggable } from "../../utils/loggable.ts";
import { logger } from "../../utils/logger.ts";
import type { Subscription } from "../../utils/stream.ts";
import { connectionRetryDelay } from "../realtime/connection_rules.ts";
import type { PusherEvent } from "../realtime/pusher_event.ts";
import { DISPENSER_CHANNEL_PREFIX } from "../realtime/realtime_url.ts";
import type { WebSocketService } from "../realtime/websocket_service.ts";
import {
  pulseCoefficientProblem,
  targetAmountProblem,
  targetVolumeProblem,
  unitPriceProblem,
} from "./remote_values.ts";

/** What the command service needs of the realtime channel. */
export type CommandChannel = Pick<WebSocketService, "subscribePrivate" | "sendRaw">;

/** The dispenser operations the backend may ask for. */
export type CommandOperations = Pick<
  OperationService,
  | "start"
  | "stop"
  | "lock"
  | "unlock"
  | "clear"
  | "setTargetVolume"
  | "setTargetAmount"
  | "setPulseCoefficient"
  | "setUnitPrice"
>;

/** The store writes that mirror remote operations. */
export type CommandStore = Pick<
  Store,
  | "getDevice"
  | "setDeviceTargets"
  | "clearDeviceTargets"
  | "setDevicePerUnitPrice"
  | "setDeviceUseDevicePrice"
  | "closeShift"
>;

/** Closes every dispenser's shift with its report, as the card's Close Shift does one. */
export interface CommandShifts {
  closeAllShifts(): ShiftClose;
}

export interface CommandNotices {
  emit(notice: Notice): void;
}

/** The timers and jitter of the subscription retries. */
export interface CommandRetry {
  readonly clock: Clock;
  /** In [0, 1). */
  readonly random: () => number;
}

/** The channel on which the backend publishes a device's operations. */
export function commandChannelOf(device: Pick<Device, "token">): string {
  return `${DISPENSER_CHANNEL_PREFIX}${device.token}`;
}

/** Recognised by prefix, in this order ("STOPPED" is a STOP; "UNLOCK" is tested after "LOCK"). */
const ACTIONS = [
  "START",
  "STOP",
  "LOCK",
  "UNLOCK",
  "CLEAR",
  "SET_TARGET_VOLUME",
  "SET_TARGET_AMOUNT",
  "SET_PULSE_COEFFICIENT",
  "SHIFT_CLOSE",
  "SET_UNIT_PRICE",
  "SET_USE_DEVICE_PRICE",
] as const;

type ActionName = (typeof ACTIONS)[number];

export function matchAction(action: string): ActionName | undefined {
  return ACTIONS.find((name) => action.startsWith(name));
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;
const MAX_LOGGED_ACTION_CHARS = 120;

/** Bad input from the realtime side: logged, nothing stored, nothing replied. */
export class RemoteOperationError extends Error {
  override name = "RemoteOperationError";
}

/**
 * Executes the operations the backend publishes on each dispenser's private channel: one
 * subscription per configured device, kept in step with the device list; each operation runs on the
 * bus, is mirrored in the store and reported back as a "dispenser:" status message.
 */
export class WebSocketCommandService {
  private currentDevices: readonly Device[] = [];
  private readonly devicesLock = new Mutex();
  private readonly subscriptions = new Map<number, Subscription>();
  private readonly subscriptionsLock = new Mutex();
  /** The next subscription attempt of each device whose channel could not be subscribed. */
  private readonly retries = new Map<number, Timer>();
  private disposed = false;

  constructor(
    private readonly channel: CommandChannel,
    private readonly operations: CommandOperations,
    private readonly store: CommandStore,
    private readonly notices: CommandNotices,
    private readonly restart: ApplicationRestart,
    private readonly retry: CommandRetry = { clock: systemClock, random: Math.random },
    /** Without it, a shift close only closes the sales. */
    private readonly shifts?: CommandShifts,
  ) {}

  /** The ids of the devices whose channel is listened to now. */
  get subscribedDeviceIds(): number[] {
    return [...this.subscriptions.keys()];
  }

  /** Applies a new device list: subscribes the new devices, drops the removed ones. */
  updateDevices(devices: readonly Device[]): Promise<void> {
    return this.devicesLock.runExclusive(async () => {
      logger.info(
        `WebSocketCommandService: Updating devices: [${devices.map((d) => d.id).join(", ")}]`,
      );
      const oldIds = new Set(this.currentDevices.map((d) => d.id));
      const newIds = new Set<number>();
      for (const device of devices) {
        if (newIds.has(device.id)) continue;
        newIds.add(device.id);
        if (!oldIds.has(device.id)) await this.subscribeDevice(device);
      }
      for (const id of oldIds) {
        if (!newIds.has(id)) await this.unsubscribeDevice(id);
      }
      this.currentDevices = devices;
    });
  }

  /** Reports saved dispenser settings to the backend. */
  async updateDispenser(
    device: Device,
    isLocked: boolean | undefined,
    pulseCoefficient: number | undefined,
  ): Promise<void> {
    const status: Record<string, unknown> = { token: device.token };
    if (isLocked !== undefined) status.is_locked = isLocked;
    status.pulse_coefficient = optionalReal(pulseCoefficient);
    this.reply(status);
  }

  /** Stops listening to every channel. */
  dispose(): void {
    this.disposed = true;
    for (const subscription of this.subscriptions.values()) subscription.cancel();
    this.subscriptions.clear();
    for (const timer of this.retries.values()) this.retry.clock.clearTimeout(timer);
    this.retries.clear();
  }

  private subscribeDevice(device: Device): Promise<void> {
    return this.subscriptionsLock.runExclusive(() =>
      this.trySubscribe(device, 0, this.retry.clock.monotonicMs()),
    );
  }

  /**
   * One subscription attempt after `failures` failed ones, the first at `since`. A failed attempt is tried again after
   * the realtime connection's back-off until one succeeds, so that a refusal or an unreachable
   * backend at start does not leave the dispenser without remote operations; only the first
   * failure is logged.
   */
  private async trySubscribe(device: Device, failures: number, since: number): Promise<void> {
    if (this.disposed) return;
    try {
      const events = await this.channel.subscribePrivate(commandChannelOf(device));
      if (this.disposed) return;
      const subscription = events.subscribe({
        next: (event) => this.onEvent(event, device),
        error: (error) => logger.error(`Command channel of device ${device.id} failed`, error),
      });
      this.subscriptions.get(device.id)?.cancel();
      this.subscriptions.set(device.id, subscription);
      if (failures > 0) {
        logger.info(
          `Subscribed to device ${device.id} command channel after ${failures} failed attempts`,
        );
      }
    } catch (error) {
      if (failures === 0) {
        logger.error(`Error subscribing to device ${device.id} command channel`, error);
      }
      if (this.disposed) return;
      const timer = this.retry.clock.setTimeout(
        () => {
          this.retries.delete(device.id);
          this.subscriptionsLock
            .runExclusive(() => this.trySubscribe(device, failures + 1, since))
            .catch((failure: unknown) =>
              logger.error(`Error subscribing to device ${device.id} command channel`, failure),
            );
        },
        connectionRetryDelay(
          failures + 1,
          this.retry.random,
          this.retry.clock.monotonicMs() - since,
        ),
      );
      this.retries.set(device.id, timer);
    }
  }

  private unsubscribeDevice(id: number): Promise<void> {
    return this.subscriptionsLock.runExclusive(() => {
      try {
        const retry = this.retries.get(id);
        if (retry !== undefined) this.retry.clock.clearTimeout(retry);
        this.retries.delete(id);
        this.subscriptions.get(id)?.cancel();
        this.subscriptions.delete(id);
      } catch (error) {
        logger.error(`Error unsubscribing to device ${id} command channel`, error);
      }
    });
  }

  private onEvent(event: PusherEvent, device: Device): void {
    if (!event.isDispenserOperation) return;
    this.handleOperation(event, device).catch((error: unknown) => {
      const action = event.data.action;
      const what =
        typeof action === "string" ? `${loggable(action, MAX_LOGGED_ACTION_CHARS)} ` : "";
      const message = describeError(error);
      logger.error(
        `Dispenser operation ${what}on device ${device.id} failed: ${message}`,
        error instanceof RemoteOperationError ? undefined : error,
      );
    });
  }

  private async handleOperation(event: PusherEvent, device: Device): Promise<void> {
    const action = event.data.action;
    if (typeof action !== "string") {
      throw new RemoteOperationError(
        action === undefined ? 'the event has no "action"' : '"action" is not a text',
      );
    }
    const id = device.id;
    const name = matchAction(action);
    switch (name) {
      case "START":
        this.inBackground(this.operations.start(device), `Failed to Start device ${id}`);
        return;
      case "STOP":
        this.inBackground(this.operations.stop(device), `Failed to Stop device ${id}`);
        return;
      case "LOCK":
      case "UNLOCK": {
        const locking = name === "LOCK";
        const done = locking
          ? await this.operations.lock(device)
          : await this.operations.unlock(device);
        if (!done) {
          logger.error(`Failed to ${locking ? "Lock" : "Unlock"} device ${id}`);
          return;
        }
        this.reply({ token: device.token, is_locked: locking });
        return;
      }
      case "CLEAR": {
        this.inBackground(this.operations.clear(device), `Failed to Clear device ${id}`);
        this.replyTargets(device, this.stored(id, this.store.clearDeviceTargets(id)));
        return;
      }
      case "SET_TARGET_VOLUME": {
        const volume = parseQuantity(name, action, targetVolumeProblem);
        if (!(await this.operations.setTargetVolume(device, volume))) {
          logger.error(`Failed to Set Target Volume for device ${id}`);
          return;
        }
        const stored = this.store.setDeviceTargets(id, { targetVolume: volume });
        this.replyTargets(device, this.stored(id, stored));
        return;
      }
      case "SET_TARGET_AMOUNT": {
        const amount = parseQuantity(name, action);
        const current = this.stored(id, this.store.getDevice(id));
        refuseBeyondField(name, action, presetProblem(current, amount));
        let done: boolean;
        try {
          done = await this.operations.setTargetAmount(current, amount);
        } catch (error) {
          logger.error(`Failed to Set Target Amount for device ${id}`, error);
          return;
        }
        if (!done) {
          logger.error(`Failed to Set Target Amount for device ${id}`);
          return;
        }
        const stored = this.store.setDeviceTargets(id, { targetAmount: amount });
        this.replyTargets(device, this.stored(id, stored));
        return;
      }
      case "SET_PULSE_COEFFICIENT": {
        const coefficient = parseQuantity(name, action, pulseCoefficientProblem);
        if (!(await this.operations.setPulseCoefficient(device, coefficient))) {
          logger.error(`Failed to Set Pulse Coefficient for device ${id}`);
          return;
        }
        this.reply({ token: device.token, pulse_coefficient: real(coefficient) });
        return;
      }
      case "SHIFT_CLOSE": {
        const { deleted, closedPending } = this.shifts?.closeAllShifts() ?? this.store.closeShift();
        logger.info(
          `Shift closed remotely (from device ${id}): ${deleted} uploaded sales deleted, ${closedPending} pending sales closed`,
        );
        this.notices.emit({
          kind: "success",
          key: "shiftClosedSuccessfully",
          text: "Shift closed successfully",
        });
        return;
      }
      case "SET_UNIT_PRICE": {
        const price = parseQuantity(name, action, unitPriceProblem);
        this.stored(id, this.store.setDevicePerUnitPrice(id, price));
        this.notices.emit({
          kind: "success",
          key: "priceUpdatedSuccessfully",
          text: "Price updated successfully",
        });
        this.inBackground(
          this.operations.setUnitPrice(device, price),
          `Failed to Set Unit Price for device ${id}`,
        );
        return;
      }
      case "SET_USE_DEVICE_PRICE": {
        const useDevicePrice = parseBoolean(name, action);
        this.stored(id, this.store.setDeviceUseDevicePrice(id, useDevicePrice));
        this.notices.emit({
          kind: "success",
          key: "settingsSavedSuccessfully",
          text: "Settings Saved Successfully",
        });
        this.restart.restart(
          `the backend switched dispenser ${id} to ${useDevicePrice ? "its own" : "the station's"} price`,
        );
        return;
      }
      case undefined:
        logger.warning(
          `Unknown dispenser operation action: ${loggable(action, MAX_LOGGED_ACTION_CHARS)} (device ${id})`,
        );
        return;
    }
  }

  /** A bus operation nobody waits for; a false answer or a failure is only logged. */
  private inBackground(operation: Promise<boolean>, failure: string): void {
    operation.then(
      (done) => {
        if (!done) logger.warning(failure);
      },
      (error: unknown) => logger.error(failure, error),
    );
  }

  /** The record a store write answered; undefined means the device is no longer stored. */
  private stored(id: number, device: Device | undefined): Device {
    if (device === undefined) {
      throw new RemoteOperationError(`device ${id} is no longer stored`);
    }
    return device;
  }

  private replyTargets(device: Device, stored: Device): void {
    this.reply({
      token: device.token,
      target_volume: optionalReal(stored.targetVolume),
      target_amount: optionalReal(stored.targetAmount),
    });
  }

  private reply(status: Record<string, unknown>): void {
    this.channel.sendRaw(`dispenser:${stringifyJson(status)}`);
  }
}

function actionValue(name: ActionName, action: string): string {
  const colon = action.lastIndexOf(":");
  if (colon < 0) throw new RemoteOperationError(`${name} needs a value ("${name}:<value>")`);
  return action.slice(colon + 1);
}

/**
 * A finite, non-negative decimal number: a volume, an amount, a price or a coefficient; with
 * `problem`, also one that its frame field can carry.
 */
function parseQuantity(
  name: ActionName,
  action: string,
  problem?: (value: number) => string | undefined,
): number {
  const text = actionValue(name, action);
  const parsed = DECIMAL.test(text) ? Number(text) : Number.NaN;
  if (!Number.isFinite(parsed)) {
    throw new RemoteOperationError(
      `${name} value ${loggable(text, MAX_LOGGED_ACTION_CHARS)} is not a decimal number`,
    );
  }
  if (parsed < 0) {
    throw new RemoteOperationError(
      `${name} value ${loggable(text, MAX_LOGGED_ACTION_CHARS)} is negative`,
    );
  }
  refuseBeyondField(name, action, problem?.(parsed));
  return parsed;
}

function refuseBeyondField(name: ActionName, action: string, problem: string | undefined): void {
  if (problem === undefined) return;
  throw new RemoteOperationError(
    `${name} value ${loggable(actionValue(name, action), MAX_LOGGED_ACTION_CHARS)} ${problem}; nothing was sent`,
  );
}

/**
 * What is wrong with an amount preset as it travels: as an amount on a dispenser that keeps its
 * own price, otherwise as the volume it buys (the conversion the operation makes). An amount that
 * buys no volume (no price) is the operation's own failure.
 */
function presetProblem(device: Device, amount: number): string | undefined {
  if (device.useDevicePrice) return targetAmountProblem(amount);
  const volume = (amount / 100 / device.perUnitPrice) * 1000;
  if (!Number.isFinite(volume)) return undefined;
  const problem = targetVolumeProblem(volume);
  return problem && `buys ${Math.trunc(volume)} ml, which ${problem}`;
}

function parseBoolean(name: ActionName, action: string): boolean {
  const text = actionValue(name, action);
  if (text === "true") return true;
  if (text === "false") return false;
  throw new RemoteOperationError(
    `${name} value ${loggable(text, MAX_LOGGED_ACTION_CHARS)} is neither "true" nor "false"`,
  );
}
