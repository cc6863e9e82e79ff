/** CRC-16/MODBUS (reflected 0xA001, initial 0xFFFF, no final XOR) over `length` bytes from `start`. */
export function crc16Modbus(
  bytes: ArrayLike<number>,
  start = 0,
  length = bytes.length - start,
): number {
  let crc = 0xffff;
  for (let i = start; i < start + length; i++) {
    crc = (crc >>> 8) ^ CRC_TABLE[(crc ^ bytes[i]) & 0xff];
  }
  return crc;
}

/** A copy of the bytes with their CRC appended, low byte first. */
export function attachCrc(bytes: ArrayLike<number>): Uint8Array {
  const framed = new Uint8Array(bytes.length + 2);
  framed.set(Array.from(bytes));
  const crc = crc16Modbus(bytes);
  framed[bytes.length] = crc & 0xff;
  framed[bytes.length + 1] = crc >>> 8;
  return framed;
}

/** Whether the last two bytes are the CRC of the bytes before them, low byte first. */
export function hasValidCrc(bytes: ArrayLike<number>): boolean {
  if (bytes.length < 3) return false;
  const n = bytes.length - 2;
  const crc = crc16Modbus(bytes, 0, n);
  return bytes[n] === (crc & 0xff) && bytes[n + 1] === crc >>> 8;
}

const CRC_TABLE: Uint16Array = (() => {
  const table = new Uint16Array(256);
  for (let b = 0; b < 256; b++) {
    let c = b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
    table[b] = c;
  }
  return table;
})();
