/** A tank level sample whose immediate upload failed; every stored one is pending. */
export interface TankReading {
  id: number;
  deviceId: number;
  /** Millimetres. */
  level: number;
  /** Microseconds since the epoch (UTC). */
  recordedAt: number;
}
