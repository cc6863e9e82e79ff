import { accessSync, constants, readdirSync, readFileSync, realpathSync, statSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import type { SerialPort } from "serialport";
import { describeError } from "../../utils/describe_error.ts";
import type { UsbDeviceDescription } from "../line/app_serial_port.ts";
import { byIdLinks, SERIAL_BY_ID } from "./serial_names.ts";

/**
 * What `SerialPort.list()` answers, one entry per OS serial device. A stand-in (tests, the demo)
 * may also give the USB product text, which the OS listing leaves to sysfs.
 */
export type SerialPortInfo = Awaited<ReturnType<typeof SerialPort.list>>[number] & {
  productName?: string;
  /** The adapter's /dev/serial/by-id link, by which the station names it. */
  byIdPath?: string;
};

export type SerialPortLister = () => Promise<SerialPortInfo[]>;

const SYSFS_ROOT = "/sys";
const TTY_NAME = /^[A-Za-z0-9_.-]+$/;

function readText(path: string): string | undefined {
  try {
    const text = readFileSync(path, "utf8").trim();
    return text === "" ? undefined : text;
  } catch {
    return undefined;
  }
}

function hexId(text: string | undefined): number | undefined {
  if (text === undefined || !/^[0-9a-fA-F]{1,4}$/.test(text)) return undefined;
  return Number.parseInt(text, 16);
}

function decimal(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d+$/.test(text)) return undefined;
  return Number(text);
}

/** The sysfs directory of the USB device a tty belongs to (the one holding idVendor), if any. */
function usbDeviceDirectory(ttyPath: string, sysfsRoot: string): string | undefined {
  const name = basename(ttyPath);
  if (!TTY_NAME.test(name)) return undefined;
  let directory: string;
  try {
    directory = realpathSync(join(sysfsRoot, "class", "tty", name, "device"));
  } catch {
    return undefined;
  }
  for (let level = 0; level < 4; level++) {
    if (readText(join(directory, "idVendor")) !== undefined) return directory;
    directory = dirname(directory);
  }
  return undefined;
}

/**
 * The USB serial devices as sysfs shows them, each with its by-id link, in the kernel's numbering
 * order. Nothing is spawned: the serial library's own Linux listing runs `udevadm info -e` each
 * time, and the station lists every second while an adapter is missing.
 */
export function sysfsSerialPortLister(
  sysfsRoot = SYSFS_ROOT,
  devRoot = "/dev",
  byIdDirectory = SERIAL_BY_ID,
): SerialPortLister {
  return async () => {
    let names: string[];
    try {
      names = readdirSync(join(sysfsRoot, "class", "tty"));
    } catch {
      return [];
    }
    names.sort((a, b) => a.localeCompare(b, "en", { numeric: true }));
    const links = byIdLinks(byIdDirectory);
    const found: SerialPortInfo[] = [];
    for (const name of names) {
      const usb = usbDeviceDirectory(name, sysfsRoot);
      if (usb === undefined) continue;
      const path = join(devRoot, name);
      found.push({
        path,
        manufacturer: readText(join(usb, "manufacturer")),
        serialNumber: readText(join(usb, "serial")),
        pnpId: undefined,
        locationId: undefined,
        vendorId: readText(join(usb, "idVendor")),
        productId: readText(join(usb, "idProduct")),
        byIdPath: links.get(path),
      });
    }
    return found;
  };
}

/**
 * Sysfs on Linux; elsewhere the serial library, loaded on the first listing only: a station on
 * fixed lines never lists, and its main process then holds none of the library, which only the
 * port workers need.
 */
export const systemSerialPortLister: SerialPortLister =
  process.platform === "linux"
    ? sysfsSerialPortLister()
    : async () => (await import("serialport")).SerialPort.list();

/**
 * The adapter's description from its listing entry, completed from sysfs where the listing is
 * silent: the product text, the interface count and the device id (bus × 1000 + device number).
 * It is named by its by-id link where it has one.
 */
export function describeSerialPort(
  info: SerialPortInfo,
  sysfsRoot = SYSFS_ROOT,
): UsbDeviceDescription {
  const usb = usbDeviceDirectory(info.path, sysfsRoot);
  const sysfs = (file: string) => (usb === undefined ? undefined : readText(join(usb, file)));
  const description: UsbDeviceDescription =
    info.byIdPath === undefined
      ? { deviceName: info.path }
      : { deviceName: info.byIdPath, kernelName: info.path };
  const vid = hexId(info.vendorId) ?? hexId(sysfs("idVendor"));
  const pid = hexId(info.productId) ?? hexId(sysfs("idProduct"));
  const productName = info.productName ?? sysfs("product");
  const manufacturerName = info.manufacturer ?? sysfs("manufacturer");
  const serialNumber = info.serialNumber ?? sysfs("serial");
  const interfaceCount = decimal(sysfs("bNumInterfaces"));
  const bus = decimal(sysfs("busnum"));
  const device = decimal(sysfs("devnum"));
  if (vid !== undefined) description.vid = vid;
  if (pid !== undefined) description.pid = pid;
  if (productName !== undefined) description.productName = productName;
  if (manufacturerName !== undefined) description.manufacturerName = manufacturerName;
  if (bus !== undefined && device !== undefined) description.deviceId = bus * 1000 + device;
  if (serialNumber !== undefined) description.serialNumber = serialNumber;
  if (interfaceCount !== undefined) description.interfaceCount = interfaceCount;
  return description;
}

/**
 * The USB serial adapters the lister reports, in its order. Entries with no USB vendor id are the
 * host's own UARTs and virtual consoles, not adapters of the bus.
 */
export async function listUsbSerialDevices(
  lister: SerialPortLister = systemSerialPortLister,
  sysfsRoot = SYSFS_ROOT,
): Promise<UsbDeviceDescription[]> {
  const infos = await lister();
  return infos
    .map((info) => describeSerialPort(info, sysfsRoot))
    .filter((device) => device.vid !== undefined);
}

/** USB printers are listed by the driver too; they are never ports of the bus. */
export function isPrinter(device: UsbDeviceDescription): boolean {
  return device.productName?.toLowerCase().includes("printer") ?? false;
}

/** Who the station runs as, for telling a technician what access it lacks. */
export interface ProcessIdentity {
  uid: number;
  groups: readonly number[];
}

function currentIdentity(): ProcessIdentity {
  return { uid: process.getuid?.() ?? -1, groups: process.getgroups?.() ?? [] };
}

function groupName(gid: number, groupFile = "/etc/group"): string {
  const text = readText(groupFile) ?? "";
  for (const line of text.split("\n")) {
    const [name, , id] = line.split(":");
    if (id !== undefined && Number(id) === gid && name) return name;
  }
  return `gid ${gid}`;
}

function modeText(mode: number): string {
  const bits = "rwxrwxrwx";
  let text = "";
  for (let i = 0; i < 9; i++) text += mode & (0o400 >> i) ? bits[i] : "-";
  return text;
}

/** What the identity lacks to read and write `path`, worded for a technician. */
export function describeMissingAccess(
  path: string,
  identity: ProcessIdentity,
  groupFile = "/etc/group",
): string {
  let stats: ReturnType<typeof statSync>;
  try {
    stats = statSync(path);
  } catch (error) {
    return `${path} cannot be examined (${describeError(error)})`;
  }
  const mode = stats.mode & 0o777;
  const group = groupName(stats.gid, groupFile);
  const facts = `${path} is ${modeText(mode)}, owner uid ${stats.uid}, group ${group}`;
  if (stats.uid === identity.uid) {
    return `read and write permission for its owner (${facts})`;
  }
  if ((mode & 0o060) === 0o060 && !identity.groups.includes(stats.gid)) {
    return `membership of the ${group} group for uid ${identity.uid} (${facts})`;
  }
  return `read and write permission on the device for uid ${identity.uid} (${facts})`;
}

/**
 * Undefined when this process may read and write `path`; otherwise what it lacks. A device that
 * is gone is no matter of access: making its port fails instead.
 */
export function checkDeviceAccess(path: string): string | undefined {
  try {
    accessSync(path, constants.R_OK | constants.W_OK);
    return undefined;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "EACCES" && code !== "EPERM") return undefined;
    return describeMissingAccess(path, currentIdentity());
  }
}
