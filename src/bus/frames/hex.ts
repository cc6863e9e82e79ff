/** Hexadecimal text of bytes: two upper-case digits per byte, no separators. */
export function toHex(bytes: ArrayLike<number>): string {
  let text = "";
  for (let i = 0; i < bytes.length; i++) {
    text += HEX_DIGITS[bytes[i] & 0xff];
  }
  return text;
}

/** Bytes of a hexadecimal text (two digits per byte); a trailing odd digit is ignored. */
export function fromHex(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length >> 1);
  for (let i = 0; i < bytes.length; i++) {
    bytes[i] = Number.parseInt(text.slice(i * 2, i * 2 + 2), 16);
  }
  return bytes;
}

const HEX_DIGITS: readonly string[] = Array.from({ length: 256 }, (_, b) =>
  b.toString(16).toUpperCase().padStart(2, "0"),
);
