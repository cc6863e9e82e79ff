/*
 * Turns a device into a request frame, passes it to the messenger and decodes the reply. The
 * builder makes the frame from the device's id, and the message type goes along with it to the
 * messenger. Methods ending in Message return the reply as text through send; the others take
 * bytes through exchange and decode them. The service keeps no state between calls.
 */
import type { Device } from "../../store/collections/device.ts";
import { type Clock, systemClock } from "../../utils/clock.ts";
import type { MessageBuilderService } from "../frames/message_builder_service.ts";
import { MessageType } from "../frames/message_type.ts";
import { decodeFields, registers } from "../frames/registers.ts";
import type { MessengerService } from "../messenger/messenger_service.ts";
import { Reading } from "./reading.ts";
import { TankLiquidLevel } from "./tank_liquid_level.ts";

/** Reads of one device, each one exchange without pause; no reply answers undefined. */
export class ReadService {
  constructor(
    private readonly _messenger: MessengerService,
    private readonly _builder: MessageBuilderService,
    private readonly _clock: Clock = systemClock,
  ) {}

  readMessage(device: Device): Promise<string | undefined> {
    return this._messenger.send(this._builder.getReadMessage(device.id), MessageType.CurrentValue);
  }

  async read(device: Device): Promise<Reading | undefined> {
    const reply = await this._messenger.exchange(
      this._builder.getReadMessage(device.id),
      MessageType.CurrentValue,
    );
    // The id and token come from the device record, not from the reply, and the time stamp is
    // taken after the reply has arrived.
    return reply === undefined
      ? undefined
      : Reading.fromBytes(reply, device.id, device.token, this._clock);
  }

  readTankLiquidLevelMessage(device: Device): Promise<string | undefined> {
    return this._messenger.send(
      this._builder.getReadTankLiquidLevelMessage(device.id),
      MessageType.ReadTankLiquidLevel,
    );
  }

  async readTankLiquidLevel(device: Device): Promise<TankLiquidLevel | undefined> {
    const reply = await this._messenger.exchange(
      this._builder.getReadTankLiquidLevelMessage(device.id),
      MessageType.ReadTankLiquidLevel,
    );
    return reply === undefined
      ? undefined
      : TankLiquidLevel.fromBytes(reply, device.id, device.token, this._clock);
  }

  /** Taka per litre. A dispenser that does not keep its own price holds a tenth of it. */
  async readUnitPrice(device: Device): Promise<number | undefined> {
    const reply = await this._messenger.exchange(
      this._builder.getReadUnitPriceMessage(device.id),
      MessageType.UnitPrice,
    );
    // Compares with undefined rather than testing for a falsy value, and must come before
    // decoding, which needs the bytes.
    if (reply === undefined) return undefined;
    const { price } = decodeFields(reply, registers.unitPrice);
    // A stored 10.5 is returned as 10.5 when useDevicePrice is true and as 105 when it is false.
    return device.useDevicePrice ? price : price * 10;
  }

  /**
   * Returned as decoded, without the scaling that readUnitPrice applies.
   */
  async readPulseCoefficient(device: Device): Promise<number | undefined> {
    const reply = await this._messenger.exchange(
      this._builder.getReadPulseCoefficientMessage(device.id),
      MessageType.CoefficientOfThePulse,
    );
    return reply === undefined
      ? undefined
      : decodeFields(reply, registers.pulseCoefficient).coefficient;
  }
}
