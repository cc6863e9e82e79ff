import { attachCrc } from "../../src/bus/frames/crc.ts";

/** Line time of one byte at 9600 baud, 8N1 (10 bits). */
export const BYTE_MS = 10_000 / 9600;

export const READ = 0x03;
export const WRITE = 0x10;

/** Exception codes a device answers with (function code with its top bit set). */
export const ILLEGAL_FUNCTION = 0x01;
export const ILLEGAL_DATA_ADDRESS = 0x02;
export const ILLEGAL_DATA_VALUE = 0x03;

/** Most registers one read may ask for. */
export const MAX_READ_REGISTERS = 125;

/** A request frame whose CRC has been checked, split into its fields. */
export type Request =
  | { kind: "read"; address: number; register: number; count: number }
  | {
      kind: "write";
      address: number;
      register: number;
      /** Registers named by a standard write (quantity field), or the one-byte count of the short form. */
      quantity: number;
      /** True for the short form `addr 10 reg n v1..vn`, used for the instruction register. */
      short: boolean;
      values: Uint8Array;
    };

/**
 * Length of the frame that starts at `offset`, judged from its header: a number, `undefined` when
 * more bytes are needed to tell, or -1 when the bytes cannot start a frame.
 */
export function frameLength(bytes: Uint8Array, offset: number, end: number): number | undefined {
  const available = end - offset;
  if (available < 2) return undefined;
  const fn = bytes[offset + 1];
  if (fn === READ) return 8;
  if (fn !== WRITE) return -1;
  if (available < 5) return undefined;
  const count = bytes[offset + 4];
  if (count === 0) {
    if (available < 7) return undefined;
    const byteCount = bytes[offset + 6];
    if (byteCount === 0 || byteCount > 2 * MAX_READ_REGISTERS) return -1;
    return 7 + byteCount + 2;
  }
  return count < 16 ? 5 + count + 2 : -1;
}

/** Splits a whole frame (CRC already checked) into its fields. */
export function decodeRequest(frame: Uint8Array): Request {
  const address = frame[0];
  const register = (frame[2] << 8) | frame[3];
  if (frame[1] === READ) {
    return { kind: "read", address, register, count: (frame[4] << 8) | frame[5] };
  }
  const count = frame[4];
  if (count === 0) {
    return {
      kind: "write",
      address,
      register,
      quantity: (frame[4] << 8) | frame[5],
      short: false,
      values: frame.subarray(7, frame.length - 2),
    };
  }
  return {
    kind: "write",
    address,
    register,
    quantity: count,
    short: true,
    values: frame.subarray(5, frame.length - 2),
  };
}

/** `addr 03 n data crc` */
export function readReply(address: number, data: Uint8Array): Uint8Array {
  const body = new Uint8Array(3 + data.length);
  body[0] = address;
  body[1] = READ;
  body[2] = data.length;
  body.set(data, 3);
  return attachCrc(body);
}

/** `addr 10 regHi regLo qtyHi qtyLo crc`: the echo of a write. */
export function writeEcho(address: number, register: number, quantity: number): Uint8Array {
  return attachCrc([
    address,
    WRITE,
    register >> 8,
    register & 0xff,
    (quantity >> 8) & 0xff,
    quantity & 0xff,
  ]);
}

/** `addr fn|80 code crc` */
export function exceptionReply(address: number, fn: number, code: number): Uint8Array {
  return attachCrc([address, fn | 0x80, code]);
}

const scratch = new DataView(new ArrayBuffer(4));

/** The IEEE-754 single-precision bit pattern of `value` (round to nearest). */
export function float32Bits(value: number): number {
  scratch.setFloat32(0, value);
  return scratch.getUint32(0);
}

/** The single-precision number of a bit pattern, widened to double. */
export function float32FromBits(bits: number): number {
  scratch.setUint32(0, bits >>> 0);
  return scratch.getFloat32(0);
}

/** A big-endian unsigned value of 1 to 4 bytes. */
export function readUint(bytes: Uint8Array): number {
  let value = 0;
  for (const b of bytes) value = value * 256 + b;
  return value;
}
