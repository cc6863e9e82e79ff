import { kernelNameOf } from "../../src/bus/discovery/serial_names.ts";
import {
  isPrinter,
  listUsbSerialDevices,
  type SerialPortLister,
} from "../../src/bus/discovery/usb_devices.ts";
import type { UsbDeviceDescription } from "../../src/bus/line/app_serial_port.ts";
import { UsageError } from "./command.ts";

/**
 * The name under which the station lists (and so remembers) the adapter that `given` names: its
 * by-id name, its kernel device, or a link to it. A name that is no attached adapter is refused
 * with the ones that are, so that a typing mistake is not stored as the port to use.
 */
export async function adapterNamed(
  given: string,
  fixedLines: readonly string[],
  lister: SerialPortLister,
): Promise<string> {
  const adapters: UsbDeviceDescription[] =
    fixedLines.length > 0
      ? fixedLines.map((deviceName) => ({ deviceName }))
      : (await listUsbSerialDevices(lister)).filter((device) => !isPrinter(device));
  const device = kernelNameOf(given);
  const found = adapters.find(
    (adapter) =>
      adapter.deviceName === given ||
      adapter.kernelName === given ||
      (adapter.kernelName ?? kernelNameOf(adapter.deviceName)) === device,
  );
  if (found !== undefined) return found.deviceName;
  if (adapters.length === 0) {
    throw new UsageError(
      `--port ${given}: no serial adapter is attached; plug it in and start again`,
    );
  }
  const names = adapters.map((adapter) =>
    adapter.kernelName ? `${adapter.deviceName} (${adapter.kernelName})` : adapter.deviceName,
  );
  throw new UsageError(
    `--port ${given} is not an attached adapter; the adapters are ${names.join(", ")}`,
  );
}
