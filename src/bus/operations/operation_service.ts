import type { Device } from "../../store/collections/device.ts";
import type { MessageBuilderService } from "../frames/message_builder_service.ts";
import { MessageType } from "../frames/message_type.ts";
import type { MessengerService } from "../messenger/messenger_service.ts";
import type { ReadService } from "../reads/read_service.ts";

/** A clear succeeded when the dispenser shows less than this volume afterwards (millilitres). */
const CLEARED_BELOW_ML = 100;

/**
 * Commands and setting changes of one dispenser. Every frame is sent with the messenger's 300 ms
 * pause; the answers say whether the dispenser echoed them.
 */
export class OperationService {
  constructor(
    private readonly _messenger: MessengerService,
    private readonly _builder: MessageBuilderService,
    private readonly _readService: ReadService,
  ) {}

  start(device: Device): Promise<boolean> {
    return this._action(this._builder.getStartMessage(device.id), MessageType.ControlInstruction);
  }

  stop(device: Device): Promise<boolean> {
    return this._action(this._builder.getStopMessage(device.id), MessageType.ControlInstruction);
  }

  lock(device: Device): Promise<boolean> {
    return this._action(this._builder.getLockMessage(device.id), MessageType.ControlInstruction);
  }

  unlock(device: Device): Promise<boolean> {
    return this._action(this._builder.getUnlockMessage(device.id), MessageType.ControlInstruction);
  }

  setPulseCoefficient(device: Device, coefficient: number): Promise<boolean> {
    return this._action(
      this._builder.getSetPulseCoefficientMessage(device.id, coefficient),
      MessageType.CoefficientOfThePulse,
    );
  }

  /** A dispenser that does not keep its own price holds a tenth of it, to two decimals. */
  setUnitPrice(device: Device, price: number): Promise<boolean> {
    const sent = device.useDevicePrice ? price : Number((price / 10).toFixed(2));
    return this._action(
      this._builder.getSetUnitPriceMessage(device.id, sent),
      MessageType.UnitPrice,
    );
  }

  /** Presets a volume in millilitres; true only when both target frames were echoed. */
  async setTargetVolume(device: Device, volume: number): Promise<boolean> {
    return this._targets(
      this._builder.getSetTargetVolumeMessage(device.id, Math.trunc(volume)),
      MessageType.TargetVolumeInteger,
      MessageType.TargetVolumeDouble,
    );
  }

  /**
   * Presets an amount in hundredths of a taka; true only when both target frames were echoed. A
   * dispenser that does not keep its own price is preset by the volume the amount buys.
   */
  async setTargetAmount(device: Device, amount: number): Promise<boolean> {
    if (!device.useDevicePrice) {
      const volume = (amount / 100 / device.perUnitPrice) * 1000;
      if (!Number.isFinite(volume)) {
        throw new Error(
          `Cannot preset an amount on dispenser ${device.id}: its unit price is ${device.perUnitPrice}; set the unit price first`,
        );
      }
      return this.setTargetVolume(device, volume);
    }
    return this._targets(
      this._builder.getSetTargetAmountMessage(device.id, Math.trunc(amount)),
      MessageType.TargetAmountInteger,
      MessageType.TargetAmountDouble,
    );
  }

  /** Start then stop ends the running sale; true when the dispenser then shows (almost) nothing. */
  async clear(device: Device): Promise<boolean> {
    await this.start(device);
    await this.stop(device);
    const reading = await this._readService.read(device);
    return reading !== undefined && reading.volume < CLEARED_BELOW_ML;
  }

  /** Both target frames go out, the fraction even when the whole was not echoed. */
  private async _targets(
    [whole, fraction]: [Uint8Array, Uint8Array],
    wholeType: MessageType,
    fractionType: MessageType,
  ): Promise<boolean> {
    const wholeSet = await this._action(whole, wholeType);
    const fractionSet = await this._action(fraction, fractionType);
    return wholeSet && fractionSet;
  }

  private async _action(frame: Uint8Array, type: MessageType): Promise<boolean> {
    return (await this._messenger.exchange(frame, type, true)) !== undefined;
  }
}
