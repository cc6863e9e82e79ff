import { createHash } from "node:crypto";

/** The name space of the station's record keys (a fixed random UUID). */
const NAMESPACE = Buffer.from("41409aa49a2a40769d730a7d1d3c7747", "hex");

export type RecordKind = "dispenser-sale" | "tank-reading";

/**
 * The "Idempotency-Key" of an upload: a name-based UUID (version 5) of the record's kind, its
 * device's token and its recorded time in milliseconds. A device records at most one record of a
 * kind per millisecond, and the first upload and every retry, in this process or after a
 * restart, send the same values, so the key names the record; the token cannot be read back.
 */
export function idempotencyKey(kind: RecordKind, token: string, recordedAtMs: number): string {
  const name = JSON.stringify([kind, token, Math.trunc(recordedAtMs)]);
  const hash = createHash("sha1").update(NAMESPACE).update(name, "utf8").digest();
  hash[6] = (hash[6] & 0x0f) | 0x50;
  hash[8] = (hash[8] & 0x3f) | 0x80;
  const hex = hash.subarray(0, 16).toString("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
