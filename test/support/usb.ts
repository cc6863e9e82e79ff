import type { SerialPortInfo } from "../../src/bus/discovery/usb_devices.ts";

/** A listing entry as `SerialPort.list()` gives it for an FTDI USB adapter. */
export function usb(path: string, fields: Partial<SerialPortInfo> = {}): SerialPortInfo {
  return {
    path,
    manufacturer: "FTDI",
    serialNumber: undefined,
    pnpId: undefined,
    locationId: undefined,
    vendorId: "0403",
    productId: "6001",
    ...fields,
  };
}
