import { type Clock, systemClock } from "../../utils/clock.ts";
import { roundHalfAway } from "../../utils/rounding.ts";
import { fromHex } from "../frames/hex.ts";
import { decodeFields, registers } from "../frames/registers.ts";

const HEX_WORD = /^[0-9A-Fa-f]{8}/;

/** The first four bytes of a hexadecimal text as a big-endian single-precision number. */
export function doubleParseHex(text: string): number {
  if (!HEX_WORD.test(text)) {
    throw new RangeError(`Expected four hexadecimal bytes of a single-precision number: "${text}"`);
  }
  const bytes = fromHex(text.slice(0, 8));
  return new DataView(bytes.buffer).getFloat32(0);
}

/** The JSON form of a reading, keys in this order. */
export interface ReadingJson {
  device_id: number;
  token: string;
  volume: number;
  amount: number;
  total_volume: number;
  is_running: boolean;
  recorded_at: number;
}

const RUNNING = 1;

/** One decoded live reading of a dispenser: volumes in millilitres, amount in hundredths. */
export class Reading implements ReadingJson {
  constructor(
    readonly device_id: number,
    readonly token: string,
    readonly volume: number,
    readonly amount: number,
    readonly total_volume: number,
    readonly is_running: boolean,
    /** Milliseconds since the epoch. */
    readonly recorded_at: number,
  ) {}

  /**
   * Decodes a live reading reply (address, function, byte count, the 66 data bytes; CRC left off),
   * stamped with the clock's now.
   */
  static fromBytes(
    reply: Uint8Array,
    deviceId: number,
    token: string,
    clock: Clock = systemClock,
  ): Reading {
    const f = decodeFields(reply, registers.liveReading);
    return new Reading(
      deviceId,
      token,
      f.volumeWhole * 1000 + roundHalfAway(f.volumeFraction * 1000),
      f.amountWhole * 100 + roundHalfAway(f.amountFraction * 100),
      f.totalWhole * 1000 + roundHalfAway(f.totalFraction * 1000),
      f.runState === RUNNING,
      Math.trunc(clock.nowMicros() / 1000),
    );
  }

  /** `fromBytes` of a reply in hexadecimal text. */
  static fromHex(
    text: string,
    deviceId: number,
    token: string,
    clock: Clock = systemClock,
  ): Reading {
    return Reading.fromBytes(fromHex(text), deviceId, token, clock);
  }

  toJson(): ReadingJson {
    return {
      device_id: this.device_id,
      token: this.token,
      volume: this.volume,
      amount: this.amount,
      total_volume: this.total_volume,
      is_running: this.is_running,
      recorded_at: this.recorded_at,
    };
  }
}
