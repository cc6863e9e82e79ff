import { attachCrc } from "../../utils/crc.ts";

const READ = 0x03;
const WRITE = 0x10;

const REGISTER_READING = 0x0000;
const REGISTER_TANK_LEVEL = 0x0004;
const REGISTER_TARGET_VOLUME_WHOLE = 0x0008;
const REGISTER_TARGET_VOLUME_FRACTION = 0x000a;
const REGISTER_TARGET_AMOUNT_WHOLE = 0x000c;
const REGISTER_TARGET_AMOUNT_FRACTION = 0x000e;
const REGISTER_UNIT_PRICE = 0x0012;
const REGISTER_RUN_CONTROL = 0x001f;
const REGISTER_INSTRUCTION = 0x9000;
const REGISTER_PULSE_COEFFICIENT = 0xa004;

/** Every block read covers 33 registers. */
const BLOCK_POINTS = 33;
/** Count field 00 02 04: quantity 2 registers, then byte count 4. */
const TWO_REGISTER_WRITE = 0x0204;
const INSTRUCTION_POINTS = 1;

const RUN_START = 1;
const RUN_STOP = 2;
const INSTRUCTION_LOCK = 0x0c;
const INSTRUCTION_UNLOCK = 0x0d;

const MAX_POINTS = 0xffff_ffff;

/**
 * The count field of a frame: the point count in 1 to 5 bytes, most significant first. The
 * thresholds (16, 256, 65536, 16777216) are what the devices expect: 33 is written 00 21 and
 * 516 is written 00 02 04.
 */
export function convertIntToDecimalBytes(n: number): number[] {
  if (n > MAX_POINTS) throw new Error("Unsupported number of points");
  if (n < 0x10) return [n & 0xff];
  if (n < 0x100) return [0x00, n & 0xff];
  if (n < 0x1_0000) return [0x00, (n >> 8) & 0xff, n & 0xff];
  if (n < 0x100_0000) return [0x00, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
  return [0x00, (n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
}

const float32 = new DataView(new ArrayBuffer(4));

/** The IEEE-754 single-precision bit pattern of `value` (rounded to nearest). */
export function singlePrecisionBits(value: number): number {
  float32.setFloat32(0, value);
  return float32.getUint32(0);
}

/** The two target frames carry the whole units and the fraction of a unit separately. */
function splitTarget(value: number, unit: number): { whole: number; fraction: number } {
  if (value >= unit) {
    const whole = Math.floor(value / unit);
    return { whole, fraction: (value - whole * unit) / unit };
  }
  return { whole: 0, fraction: value / unit };
}

/**
 * Builds every request frame of the device bus: address, function code, register, count field,
 * value bytes, CRC-16/MODBUS low byte first. Stateless.
 */
export class MessageBuilderService {
  getReadMessage(address: number): Uint8Array {
    return this._message(address, REGISTER_READING, BLOCK_POINTS);
  }

  getReadUnitPriceMessage(address: number): Uint8Array {
    return this._message(address, REGISTER_UNIT_PRICE, BLOCK_POINTS);
  }

  getReadPulseCoefficientMessage(address: number): Uint8Array {
    return this._message(address, REGISTER_PULSE_COEFFICIENT, BLOCK_POINTS);
  }

  /**
   * Gauges expect the quantity as two bytes (00 01); the count field would write a point count of
   * 1 as the single byte 01.
   */
  getReadTankLiquidLevelMessage(address: number): Uint8Array {
    return attachCrc([
      address & 0xff,
      READ,
      REGISTER_TANK_LEVEL >> 8,
      REGISTER_TANK_LEVEL & 0xff,
      0x00,
      0x01,
    ]);
  }

  getSetUnitPriceMessage(address: number, price: number): Uint8Array {
    return this._message(
      address,
      REGISTER_UNIT_PRICE,
      TWO_REGISTER_WRITE,
      singlePrecisionBits(price),
    );
  }

  getSetPulseCoefficientMessage(address: number, coefficient: number): Uint8Array {
    return this._message(
      address,
      REGISTER_PULSE_COEFFICIENT,
      TWO_REGISTER_WRITE,
      singlePrecisionBits(coefficient),
    );
  }

  getStartMessage(address: number): Uint8Array {
    return this._message(address, REGISTER_RUN_CONTROL, TWO_REGISTER_WRITE, RUN_START);
  }

  getStopMessage(address: number): Uint8Array {
    return this._message(address, REGISTER_RUN_CONTROL, TWO_REGISTER_WRITE, RUN_STOP);
  }

  getUnlockMessage(address: number): Uint8Array {
    return this._instructionMessage(address, INSTRUCTION_UNLOCK);
  }

  getLockMessage(address: number): Uint8Array {
    return this._instructionMessage(address, INSTRUCTION_LOCK);
  }

  /** Two frames, whole litres then the fraction of a litre, for a volume in millilitres. */
  getSetTargetVolumeMessage(address: number, millilitres: number): [Uint8Array, Uint8Array] {
    return this._targetMessages(
      address,
      millilitres,
      1000,
      REGISTER_TARGET_VOLUME_WHOLE,
      REGISTER_TARGET_VOLUME_FRACTION,
    );
  }

  /** Two frames, whole units then the fraction of a unit, for an amount in hundredths. */
  getSetTargetAmountMessage(address: number, hundredths: number): [Uint8Array, Uint8Array] {
    return this._targetMessages(
      address,
      hundredths,
      100,
      REGISTER_TARGET_AMOUNT_WHOLE,
      REGISTER_TARGET_AMOUNT_FRACTION,
    );
  }

  /** Whole units as an integer into one register, the fraction as a float into the other. */
  private _targetMessages(
    address: number,
    value: number,
    unit: number,
    wholeRegister: number,
    fractionRegister: number,
  ): [Uint8Array, Uint8Array] {
    const { whole, fraction } = splitTarget(value, unit);
    return [
      this._message(address, wholeRegister, TWO_REGISTER_WRITE, whole),
      this._message(address, fractionRegister, TWO_REGISTER_WRITE, singlePrecisionBits(fraction)),
    ];
  }

  private _instructionMessage(address: number, instruction: number): Uint8Array {
    return this._message(address, REGISTER_INSTRUCTION, INSTRUCTION_POINTS, instruction);
  }

  private _message(address: number, register: number, points: number, value?: number): Uint8Array {
    const bytes = [
      address & 0xff,
      value === undefined ? READ : WRITE,
      (register >> 8) & 0xff,
      register & 0xff,
      ...convertIntToDecimalBytes(points),
    ];
    if (value !== undefined) {
      if (points === TWO_REGISTER_WRITE) {
        bytes.push(
          (value >>> 24) & 0xff,
          (value >>> 16) & 0xff,
          (value >>> 8) & 0xff,
          value & 0xff,
        );
      } else {
        const big = BigInt(Math.trunc(value));
        for (let k = 1; k <= points; k++)
          bytes.push(Number((big >> BigInt(8 * (points - k))) & 0xffn));
      }
    }
    return attachCrc(bytes);
  }
}
