/** One row of a tank's level-to-volume table. */
export interface TankConversion {
  id: number;
  deviceId: number;
  /** Millimetres. */
  level: number;
  volume: number;
}
