import { attachCrc } from "./crc.ts";
import {
  READ_FUNCTION,
  type ReadableRegister,
  registers,
  WRITE_FUNCTION,
  type WritableRegister,
} from "./registers.ts";

/** Count field 00 02 04: quantity 2 registers, then byte count 4. */
const TWO_REGISTER_WRITE = 0x0204;
/** The short form of a one-byte write: point count 1, then the byte. */
const ONE_BYTE_WRITE = 1;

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

const { runControl, instruction } = registers;

/**
 * Builds every request frame of the device bus from the register table: address, function code,
 * register, count field, value bytes, CRC-16/MODBUS low byte first. Stateless.
 */
export class MessageBuilderService {
  getReadMessage(address: number): Uint8Array {
    return this._readMessage(address, registers.liveReading);
  }

  getReadUnitPriceMessage(address: number): Uint8Array {
    return this._readMessage(address, registers.unitPrice);
  }

  getReadPulseCoefficientMessage(address: number): Uint8Array {
    return this._readMessage(address, registers.pulseCoefficient);
  }

  getReadTankLiquidLevelMessage(address: number): Uint8Array {
    return this._readMessage(address, registers.tankLevel);
  }

  getSetUnitPriceMessage(address: number, price: number): Uint8Array {
    return this._writeMessage(address, registers.unitPrice, price);
  }

  getSetPulseCoefficientMessage(address: number, coefficient: number): Uint8Array {
    return this._writeMessage(address, registers.pulseCoefficient, coefficient);
  }

  getStartMessage(address: number): Uint8Array {
    return this._writeMessage(address, runControl, runControl.write.values.start);
  }

  getStopMessage(address: number): Uint8Array {
    return this._writeMessage(address, runControl, runControl.write.values.stop);
  }

  getUnlockMessage(address: number): Uint8Array {
    return this._instructionMessage(address, instruction.write.values.unlock);
  }

  getLockMessage(address: number): Uint8Array {
    return this._instructionMessage(address, instruction.write.values.lock);
  }

  /** Two frames, whole litres then the fraction of a litre, for a volume in millilitres. */
  getSetTargetVolumeMessage(address: number, millilitres: number): [Uint8Array, Uint8Array] {
    return this._targetMessages(
      address,
      millilitres,
      1000,
      registers.targetVolumeWhole,
      registers.targetVolumeFraction,
    );
  }

  /** Two frames, whole units then the fraction of a unit, for an amount in hundredths. */
  getSetTargetAmountMessage(address: number, hundredths: number): [Uint8Array, Uint8Array] {
    return this._targetMessages(
      address,
      hundredths,
      100,
      registers.targetAmountWhole,
      registers.targetAmountFraction,
    );
  }

  /** Whole units into one register, the fraction of a unit into the other. */
  private _targetMessages(
    address: number,
    value: number,
    unit: number,
    wholeRegister: WritableRegister,
    fractionRegister: WritableRegister,
  ): [Uint8Array, Uint8Array] {
    const { whole, fraction } = splitTarget(value, unit);
    return [
      this._writeMessage(address, wholeRegister, whole),
      this._writeMessage(address, fractionRegister, fraction),
    ];
  }

  private _instructionMessage(address: number, value: number): Uint8Array {
    return this._writeMessage(address, instruction, value);
  }

  /**
   * A read carries its register quantity as two bytes (00 21 for a block, 00 01 for the tank
   * level); for a block this is also what the count field writes.
   */
  private _readMessage(address: number, register: ReadableRegister): Uint8Array {
    const { count } = register.read;
    return attachCrc([
      address & 0xff,
      READ_FUNCTION,
      (register.address >> 8) & 0xff,
      register.address & 0xff,
      (count >> 8) & 0xff,
      count & 0xff,
    ]);
  }

  /** The value in the register's own format: an integer, a single-precision number or a byte. */
  private _writeMessage(address: number, register: WritableRegister, value: number): Uint8Array {
    const { format } = register.write;
    if (format === "byte") return this._message(address, register.address, ONE_BYTE_WRITE, value);
    const bits = format === "float32" ? singlePrecisionBits(value) : value;
    return this._message(address, register.address, TWO_REGISTER_WRITE, bits);
  }

  private _message(address: number, register: number, points: number, value: number): Uint8Array {
    const bytes = [
      address & 0xff,
      WRITE_FUNCTION,
      (register >> 8) & 0xff,
      register & 0xff,
      ...convertIntToDecimalBytes(points),
    ];
    if (points === TWO_REGISTER_WRITE) {
      bytes.push((value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff);
    } else {
      const big = BigInt(Math.trunc(value));
      for (let k = 1; k <= points; k++)
        bytes.push(Number((big >> BigInt(8 * (points - k))) & 0xffn));
    }
    return attachCrc(bytes);
  }
}
