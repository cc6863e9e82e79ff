/*
 * Lists the USB serial adapters as a table. The lister supplies the devices, `formatPorts` turns
 * them into text, and `runPorts` joins the two and turns a failed listing into exit code 1. The
 * formatting takes its access check as a parameter, so it can run without touching real device
 * files.
 */
import {
  checkDeviceAccess,
  isPrinter,
  listUsbSerialDevices,
  type SerialPortLister,
  systemSerialPortLister,
} from "../../../src/bus/discovery/usb_devices.ts";
import type { UsbDeviceDescription } from "../../../src/bus/line/app_serial_port.ts";
import { driverTypeFor } from "../../../src/bus/line/app_serial_port_node.ts";
import { describeError } from "../../../src/utils/describe_error.ts";
import { type CliCommand, parseArgs, UsageError } from "../command.ts";

const usage = `Usage: varkel ports

Lists the USB serial adapters attached to this computer as the station finds them: the
kernel's device, the serial number, the driver type chosen from the manufacturer (ftdi,
pl2303 or cdc), vendor and product ids, manufacturer and product; under each, the
/dev/serial/by-id name by which the station opens and remembers it (it stays the same when
the kernel numbers the adapters anew). Printers are marked and not used as ports; an
adapter whose device file the station may not read and write is marked with what is missing.
`;

/**
 * Pads to four digits, as ids are usually written: 1027 becomes "0403". A missing id shows as "-".
 */
const hex4 = (id: number | undefined) =>
  id === undefined ? "-" : id.toString(16).padStart(4, "0");

/** The adapter table, one row per device, with a note line under a device that is not used. */
export function formatPorts(
  devices: readonly UsbDeviceDescription[],
  checkAccess: (path: string) => string | undefined = checkDeviceAccess,
): string {
  // Finding nothing is a normal answer, not an error, and the command still ends with 0.
  if (devices.length === 0) return "No USB serial adapters found.\n";
  const header = ["DEVICE", "SERIAL", "DRIVER", "VID", "PID", "MANUFACTURER", "PRODUCT"];
  // The cells must stay in the order of the header, since widths are matched by position.
  const rows = devices.map((device) => [
    device.kernelName ?? device.deviceName,
    device.serialNumber ?? "-",
    driverTypeFor(device.manufacturerName),
    hex4(device.vid),
    hex4(device.pid),
    device.manufacturerName ?? "-",
    device.productName ?? "-",
  ]);
  // Including the title's length keeps a column at least as wide as its heading when its values
  // are short.
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column].length)),
  );
  // The last column is not padded, which avoids trailing spaces.
  const line = (cells: string[]) =>
    cells
      .map((cell, column) => (column === cells.length - 1 ? cell : cell.padEnd(widths[column])))
      .join("  ");
  const lines = [line(header)];
  devices.forEach((device, index) => {
    lines.push(line(rows[index]));
    // With a kernel name in the first column, the name the station opens would otherwise not
    // appear.
    if (device.kernelName !== undefined) lines.push(`  name: ${device.deviceName}`);
    // Returns before the access check, because access does not matter for a device that is not
    // used as a port.
    if (isPrinter(device)) {
      lines.push("  (a printer: not used as a port)");
      return;
    }
    // Answers what is missing, or undefined when the device can be used.
    const missing = checkAccess(device.deviceName);
    if (missing !== undefined) lines.push(`  (not accessible: needs ${missing})`);
  });
  return `${lines.join("\n")}\n`;
}

/**
 * Takes the lister as a parameter, so another source of devices can stand in for the system's.
 */
export async function runPorts(lister: SerialPortLister): Promise<number> {
  let devices: UsbDeviceDescription[];
  try {
    devices = await listUsbSerialDevices(lister);
  } catch (error) {
    process.stderr.write(
      `varkel ports: cannot list the serial adapters: ${describeError(error)}\n`,
    );
    return 1;
  }
  process.stdout.write(formatPorts(devices));
  return 0;
}

export const command: CliCommand = {
  name: "ports",
  summary: "list the USB serial adapters: by-id name, device, serial number, driver type",
  usage,
  async run(args) {
    const { positional } = parseArgs(args, {});
    if (positional.length > 0) throw new UsageError(`unexpected argument "${positional[0]}"`);
    return runPorts(systemSerialPortLister);
  },
};
