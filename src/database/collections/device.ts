/** A configured dispenser or tank. `id` is both the store key and the device's bus address. */
export type DeviceType = "dispenser" | "tank";

export interface Device {
  id: number;
  name: string;
  token: string;
  type: DeviceType;
  /** Price of one litre in taka; 0 when not set. */
  perUnitPrice: number;
  /** Capacity of a tank as a liquid height in millimetres; 0 when not given. */
  capacityMm: number;
  color?: string;
  /** Dashboard position, ascending; 99 for a device created at setup. */
  order: number;
  /** Name of the serial port the device hangs on; absent for the default port. */
  port?: string;
  /** Preset amount in hundredths of a taka; absent when no amount preset is active. */
  targetAmount?: number;
  /** Preset volume in millilitres; absent when no volume preset is active. */
  targetVolume?: number;
  /** Running total of all recorded sales of this dispenser, in millilitres. */
  totalVolumeSold: number;
  /** True: the dispenser's own amount is recorded; false: the amount is computed from `perUnitPrice`. */
  useDevicePrice: boolean;
  isLocked?: boolean;
}

/** Fill level as a fraction of the capacity, clamped to 0..1; 0 when no capacity is set. */
export function getFillPercentage(device: Device, level: number): number {
  if (!(device.capacityMm > 0)) return 0;
  return Math.min(1, Math.max(0, level / device.capacityMm));
}
