import type { TankReading } from "../../store/collections/tank_reading.ts";
import { type Clock, systemClock } from "../../utils/clock.ts";
import { fromHex } from "../frames/hex.ts";
import { decodeFields, registers } from "../frames/registers.ts";

export interface TankLiquidLevelJson {
  device_id: number;
  token: string;
  level: number;
  recorded_at: number;
}

/** One liquid level sample of a tank gauge, in millimetres. */
export class TankLiquidLevel implements TankLiquidLevelJson {
  constructor(
    readonly device_id: number,
    readonly token: string,
    readonly level: number,
    /** Milliseconds since the epoch. */
    readonly recorded_at: number,
  ) {}

  /**
   * Decodes a tank level reply (address, function, byte count, the level register; CRC left off),
   * stamped with the clock's now.
   */
  static fromBytes(
    reply: Uint8Array,
    deviceId: number,
    token: string,
    clock: Clock = systemClock,
  ): TankLiquidLevel {
    const { tenthsOfMm } = decodeFields(reply, registers.tankLevel);
    return new TankLiquidLevel(
      deviceId,
      token,
      tenthsOfMm / 10,
      Math.trunc(clock.nowMicros() / 1000),
    );
  }

  /** `fromBytes` of a reply in hexadecimal text. */
  static fromHex(
    text: string,
    deviceId: number,
    token: string,
    clock: Clock = systemClock,
  ): TankLiquidLevel {
    return TankLiquidLevel.fromBytes(fromHex(text), deviceId, token, clock);
  }

  toJson(): TankLiquidLevelJson {
    return {
      device_id: this.device_id,
      token: this.token,
      level: this.level,
      recorded_at: this.recorded_at,
    };
  }

  /** A new store record for this sample; the store assigns its id. */
  toTankReading(): Omit<TankReading, "id"> {
    return { deviceId: this.device_id, level: this.level, recordedAt: this.recorded_at * 1000 };
  }
}
