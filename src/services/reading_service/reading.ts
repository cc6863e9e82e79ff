import { type Clock, systemClock } from "../../utils/clock.ts";

const HEX_WORD = /^[0-9A-Fa-f]{8}/;
const float32 = new DataView(new ArrayBuffer(4));

/** The first four bytes of a hexadecimal text as a big-endian single-precision number. */
export function doubleParseHex(text: string): number {
  if (!HEX_WORD.test(text)) {
    throw new RangeError(`Expected four hexadecimal bytes of a single-precision number: "${text}"`);
  }
  float32.setUint32(0, Number.parseInt(text.slice(0, 8), 16));
  return float32.getFloat32(0);
}

/** Characters `start` to `start + 7` of a reply text as an unsigned 32-bit integer. */
function wholeAt(text: string, start: number): number {
  return Number.parseInt(text.slice(start, start + 8), 16);
}

/** Characters `start` to `start + 7` of a reply text as a single-precision number. */
function fractionAt(text: string, start: number): number {
  return doubleParseHex(text.slice(start, start + 8));
}

/** Rounds to the nearest integer, halves away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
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

/** Character offsets in the reply text of the live reading block (data start at character 6). */
const VOLUME_WHOLE = 6;
const VOLUME_FRACTION = 14;
const AMOUNT_WHOLE = 22;
const AMOUNT_FRACTION = 30;
const TOTAL_WHOLE = 98;
const TOTAL_FRACTION = 106;
const RUN_STATE = 130;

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

  /** Decodes a live reading reply (hexadecimal text without CRC), stamped with the clock's now. */
  static fromHex(
    text: string,
    deviceId: number,
    token: string,
    clock: Clock = systemClock,
  ): Reading {
    return new Reading(
      deviceId,
      token,
      wholeAt(text, VOLUME_WHOLE) * 1000 + roundHalfAway(fractionAt(text, VOLUME_FRACTION) * 1000),
      wholeAt(text, AMOUNT_WHOLE) * 100 + roundHalfAway(fractionAt(text, AMOUNT_FRACTION) * 100),
      wholeAt(text, TOTAL_WHOLE) * 1000 + roundHalfAway(fractionAt(text, TOTAL_FRACTION) * 1000),
      wholeAt(text, RUN_STATE) === RUNNING,
      Math.trunc(clock.nowMicros() / 1000),
    );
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
