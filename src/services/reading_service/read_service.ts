import type { Device } from "../../database/collections/device.ts";
import { type Clock, systemClock } from "../../utils/clock.ts";
import type { MessageBuilderService } from "../message_builder_service/message_builder_service.ts";
import { MessageType } from "../message_builder_service/message_type.ts";
import type { MessengerService } from "../messenger_service/messenger_service.ts";
import { doubleParseHex, Reading } from "./reading.ts";

/** The unit price is the first register pair of the block read from 0x0012. */
const UNIT_PRICE_AT = 6;
/** The pulse coefficient sits at data bytes 28–31 of the block read from 0xA004. */
const PULSE_COEFFICIENT_AT = 62;
const SINGLE_PRECISION_CHARS = 8;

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
    const reply = await this.readMessage(device);
    return reply === undefined
      ? undefined
      : Reading.fromHex(reply, device.id, device.token, this._clock);
  }

  readTankLiquidLevelMessage(device: Device): Promise<string | undefined> {
    return this._messenger.send(
      this._builder.getReadTankLiquidLevelMessage(device.id),
      MessageType.ReadTankLiquidLevel,
    );
  }

  /** Taka per litre. A dispenser that does not keep its own price holds a tenth of it. */
  async readUnitPrice(device: Device): Promise<number | undefined> {
    const reply = await this._messenger.send(
      this._builder.getReadUnitPriceMessage(device.id),
      MessageType.UnitPrice,
    );
    if (reply === undefined) return undefined;
    const price = doubleParseHex(
      reply.slice(UNIT_PRICE_AT, UNIT_PRICE_AT + SINGLE_PRECISION_CHARS),
    );
    return device.useDevicePrice ? price : price * 10;
  }

  async readPulseCoefficient(device: Device): Promise<number | undefined> {
    const reply = await this._messenger.send(
      this._builder.getReadPulseCoefficientMessage(device.id),
      MessageType.CoefficientOfThePulse,
    );
    if (reply === undefined) return undefined;
    return doubleParseHex(
      reply.slice(PULSE_COEFFICIENT_AT, PULSE_COEFFICIENT_AT + SINGLE_PRECISION_CHARS),
    );
  }
}
