/**
 * One serial adapter. The rest of the system holds only the worker proxy (`IsolateSerialPort`);
 * the driver-backed implementation lives inside the port's worker process.
 */
export interface AppSerialPort {
  open(): Promise<boolean>;
  close(): Promise<boolean>;
  /** The next received byte, waiting at most 250 ms; undefined when none came. */
  read(): Promise<number | undefined>;
  write(bytes: Uint8Array): Promise<boolean>;
  dispose(): Promise<void>;
  getName(): string;
  isOpen(): Promise<boolean>;
}

/** What the USB serial driver reports of an attached adapter. */
export interface UsbDeviceDescription {
  deviceName: string;
  vid?: number;
  pid?: number;
  productName?: string;
  manufacturerName?: string;
  deviceId?: number;
  serialNumber?: string;
  interfaceCount?: number;
}

export type DriverType = "ftdi" | "pl2303" | "cdc";
