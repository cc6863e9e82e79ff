/**
 * One serial adapter. The rest of the system holds only the worker proxy (`WorkerSerialPort`);
 * the driver-backed implementation lives inside the port's worker process.
 */
export interface AppSerialPort {
  open(): Promise<boolean>;
  close(): Promise<boolean>;
  /** The next received byte, waiting at most 250 ms; undefined when none came. */
  read(): Promise<number | undefined>;
  /**
   * Up to `count` received bytes, each waited for at most 250 ms after the one before (the first
   * after the call), as `read` would take them one by one; stops at the first byte that does not
   * come and answers the bytes taken until then.
   */
  readBytes(count: number): Promise<Uint8Array>;
  write(bytes: Uint8Array): Promise<boolean>;
  /**
   * `write` of the request frame, then `readBytes` of its reply, as one step: a port whose
   * operations cross to another process offers it to save a round trip per exchange. Answers
   * false when the port did not take the frame (nothing is read then); a write that fails throws
   * `PortWriteError`, a read that fails throws as `readBytes` does.
   */
  exchange?(frame: Uint8Array, count: number): Promise<Uint8Array | false>;
  dispose(): Promise<void>;
  getName(): string;
  isOpen(): Promise<boolean>;
}

/** What the USB serial driver reports of an attached adapter. */
export interface UsbDeviceDescription {
  /** The adapter's /dev/serial/by-id link where it has one (it survives renumbering), else its device. */
  deviceName: string;
  /** The kernel's device (/dev/ttyUSB0) when `deviceName` is a link to it. */
  kernelName?: string;
  vid?: number;
  pid?: number;
  productName?: string;
  manufacturerName?: string;
  deviceId?: number;
  serialNumber?: string;
  interfaceCount?: number;
}

/** The description of an adapter without its device name: what travels with a port to its worker. */
export type PortDescription = Omit<UsbDeviceDescription, "deviceName">;

/** The description's seven driver keys, absent ones left out. */
export function portDescriptionOf(description: PortDescription): PortDescription {
  const picked: PortDescription = {};
  if (description.vid !== undefined) picked.vid = description.vid;
  if (description.pid !== undefined) picked.pid = description.pid;
  if (description.productName !== undefined) picked.productName = description.productName;
  if (description.manufacturerName !== undefined) {
    picked.manufacturerName = description.manufacturerName;
  }
  if (description.deviceId !== undefined) picked.deviceId = description.deviceId;
  if (description.serialNumber !== undefined) picked.serialNumber = description.serialNumber;
  if (description.interfaceCount !== undefined) picked.interfaceCount = description.interfaceCount;
  return picked;
}

/** The write of an exchange failed: the reply was not waited for. */
export class PortWriteError extends Error {
  override readonly name = "PortWriteError";
}

export type DriverType = "ftdi" | "pl2303" | "cdc";

/** The most bytes one `readBytes` may ask for: far beyond any reply, within the receive buffer. */
export const MAX_READ_COUNT = 65_536;

/** Fails for a `readBytes` count that no exchange would ask for. */
export function checkReadCount(count: number): void {
  if (!Number.isInteger(count) || count < 0 || count > MAX_READ_COUNT) {
    throw new RangeError(`readBytes needs a whole count from 0 to ${MAX_READ_COUNT}, got ${count}`);
  }
}
