import type { TankReading } from "../../database/collections/tank_reading.ts";
import { type Clock, systemClock } from "../../utils/clock.ts";

export interface TankLiquidLevelJson {
  device_id: number;
  token: string;
  level: number;
  recorded_at: number;
}

/** The level register: characters 6 to 9 of the reply text, in tenths of a millimetre. */
const LEVEL_START = 6;
const LEVEL_END = 10;

/** One liquid level sample of a tank gauge, in millimetres. */
export class TankLiquidLevel implements TankLiquidLevelJson {
  constructor(
    readonly device_id: number,
    readonly token: string,
    readonly level: number,
    /** Milliseconds since the epoch. */
    readonly recorded_at: number,
  ) {}

  /** Decodes a tank level reply (hexadecimal text without CRC), stamped with the clock's now. */
  static fromHex(
    text: string,
    deviceId: number,
    token: string,
    clock: Clock = systemClock,
  ): TankLiquidLevel {
    const tenths = Number.parseInt(text.slice(LEVEL_START, LEVEL_END), 16);
    return new TankLiquidLevel(deviceId, token, tenths / 10, Math.trunc(clock.nowMicros() / 1000));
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
