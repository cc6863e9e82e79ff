/*
 * Checks how serial ports are listed and described, how printers are recognised and how missing
 * access is explained. The tests build small sysfs trees, link directories and group files in
 * temporary directories and pass their paths in, so the results do not depend on the adapters of
 * the machine that runs them.
 */
import { chmodSync, chownSync, mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  describeMissingAccess,
  describeSerialPort,
  isPrinter,
  listUsbSerialDevices,
  type SerialPortInfo,
  sysfsSerialPortLister,
} from "./usb_devices.ts";

/**
 * The given fields are spread last and so replace the undefined defaults. Comparisons with toEqual
 * treat an undefined field like an absent one, so the defaults do not have to match key for key.
 */
const info = (path: string, fields: Partial<SerialPortInfo> = {}): SerialPortInfo => ({
  path,
  manufacturer: undefined,
  serialNumber: undefined,
  pnpId: undefined,
  locationId: undefined,
  productId: undefined,
  vendorId: undefined,
  ...fields,
});

/** A sysfs tree with one FTDI adapter at ttyUSB0 (bus 1, device 5). */
function fakeSysfs(): string {
  const root = mkdtempSync(join(tmpdir(), "varkel-sysfs-"));
  // The attribute files lie in this directory, two levels above the tty directory that the class
  // entry links to, so a reader has to climb from the tty to find them.
  const usbDevice = join(root, "devices", "pci0000:00", "usb1", "1-1");
  const tty = join(usbDevice, "1-1:1.0", "ttyUSB0");
  mkdirSync(tty, { recursive: true });
  // The trailing newlines and the space before the interface count must not show up in the
  // described device.
  const files: Record<string, string> = {
    idVendor: "0403\n",
    idProduct: "6001\n",
    product: "FT232R USB UART\n",
    manufacturer: "FTDI\n",
    serial: "A50285BI\n",
    bNumInterfaces: " 1\n",
    busnum: "1\n",
    devnum: "5\n",
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(usbDevice, name), text);
  mkdirSync(join(root, "class", "tty", "ttyUSB0"), { recursive: true });
  symlinkSync(tty, join(root, "class", "tty", "ttyUSB0", "device"));
  return root;
}

describe("describeSerialPort", () => {
  it("takes the listing's fields and completes them from sysfs", () => {
    const sysfs = fakeSysfs();
    const listed = info("/dev/ttyUSB0", {
      manufacturer: "FTDI",
      vendorId: "0403",
      productId: "6001",
    });
    // The ids are read as hexadecimal, so "0403" becomes 0x0403, or 1027 in decimal. Bus 1 and
    // device 5 appear as 1005, which is 1 * 1000 + 5. The listing gave no product name or serial
    // number, so these come from the tree.
    expect(describeSerialPort(listed, sysfs)).toEqual({
      deviceName: "/dev/ttyUSB0",
      vid: 0x0403,
      pid: 0x6001,
      productName: "FT232R USB UART",
      manufacturerName: "FTDI",
      deviceId: 1005,
      serialNumber: "A50285BI",
      interfaceCount: 1,
    });
  });

  it("keeps only what the listing gives for a device sysfs does not know", () => {
    const listed = info("/dev/pts/7", {
      vendorId: "067b",
      productId: "2303",
      manufacturer: "Prolific",
      productName: "USB-Serial Controller",
    });
    // The tree holds only ttyUSB0, so nothing can supply a device id, serial number or interface
    // count here.
    expect(describeSerialPort(listed, fakeSysfs())).toEqual({
      deviceName: "/dev/pts/7",
      vid: 0x067b,
      pid: 0x2303,
      productName: "USB-Serial Controller",
      manufacturerName: "Prolific",
    });
  });
});

describe("listUsbSerialDevices", () => {
  it("lists the USB adapters in order and leaves out the host's own serial lines", async () => {
    // The first entry has no vendor or product id, unlike the two that are kept. ttyUSB1 stands
    // before ttyACM0 to show that the lister's order is kept and not sorted by name.
    const lister = async () => [
      info("/dev/ttyS0"),
      info("/dev/ttyUSB1", { vendorId: "1a86", productId: "7523" }),
      info("/dev/ttyACM0", { vendorId: "2341", productId: "0043" }),
    ];
    const devices = await listUsbSerialDevices(lister, fakeSysfs());
    expect(devices.map((device) => device.deviceName)).toEqual(["/dev/ttyUSB1", "/dev/ttyACM0"]);
  });
});

describe("sysfsSerialPortLister", () => {
  it("lists the USB serial devices with their by-id links, and not the host's own lines", async () => {
    const sysfs = fakeSysfs();
    // This entry has no device link, unlike ttyUSB0, and must be missing from the listing.
    mkdirSync(join(sysfs, "class", "tty", "ttyS0"), { recursive: true });
    const byId = join(sysfs, "by-id");
    mkdirSync(byId);
    const link = join(byId, "usb-FTDI_FT232R_USB_UART_A50285BI-if00-port0");
    symlinkSync("/dev/ttyUSB0", link);
    const listed = await sysfsSerialPortLister(sysfs, "/dev", byId)();
    // The listing keeps the kernel path and carries the link beside it. The description below
    // turns this round: the link becomes the device name, and the kernel path is kept separately.
    expect(listed).toEqual([
      info("/dev/ttyUSB0", {
        manufacturer: "FTDI",
        serialNumber: "A50285BI",
        vendorId: "0403",
        productId: "6001",
        byIdPath: link,
      }),
    ]);
    expect(describeSerialPort(listed[0], sysfs)).toMatchObject({
      deviceName: link,
      kernelName: "/dev/ttyUSB0",
      serialNumber: "A50285BI",
    });
  });

  it("lists nothing where sysfs has no tty class", async () => {
    expect(await sysfsSerialPortLister(join(tmpdir(), "varkel-no-sysfs"))()).toEqual([]);
  });
});

describe("isPrinter", () => {
  // The word is matched in either case, and a device without a product name does not count as a
  // printer.
  it.each([
    ["POS-58 Thermal Printer", true],
    ["PRINTER", true],
    ["FT232R USB UART", false],
    [undefined, false],
  ])("%s → %s", (productName, expected) => {
    expect(isPrinter({ deviceName: "/dev/ttyUSB0", productName })).toBe(expected);
  });
});

describe("describeMissingAccess", () => {
  const setup = (mode: number) => {
    const directory = mkdtempSync(join(tmpdir(), "varkel-access-"));
    const device = join(directory, "ttyUSB0");
    const groups = join(directory, "group");
    writeFileSync(device, "");
    writeFileSync(groups, "root:x:0:\ndialout:x:20:\n");
    // Giving a file to another owner normally needs root privileges on Linux; without them this
    // call throws and the tests that use the setup fail.
    chownSync(device, 0, 20);
    // Set explicitly, because the mode of a newly created file also depends on the process's
    // umask.
    chmodSync(device, mode);
    return { device, groups };
  };

  it("names the group a user must join when the group may read and write", () => {
    // Mode 660 lets owner and group read and write but nobody else. Uid 1000 is neither the owner
    // nor in group 20, so joining that group would be enough, and the group file names it dialout.
    const { device, groups } = setup(0o660);
    const text = describeMissingAccess(device, { uid: 1000, groups: [1000] }, groups);
    expect(text).toContain("membership of the dialout group for uid 1000");
    expect(text).toContain("rw-rw----");
  });

  it("names the owner's own permission when the owner is refused", () => {
    // Uid 0 owns the file, so the owner's bits are the ones reported, even though the group has no
    // access either.
    const { device, groups } = setup(0o000);
    expect(describeMissingAccess(device, { uid: 0, groups: [] }, groups)).toContain(
      "read and write permission for its owner",
    );
  });

  it("asks for permission on the device when no group could grant it", () => {
    // The user is already in group 20, but mode 600 gives that group nothing, so advice to join it
    // would not help.
    const { device, groups } = setup(0o600);
    expect(describeMissingAccess(device, { uid: 1000, groups: [20] }, groups)).toContain(
      "read and write permission on the device for uid 1000",
    );
  });
});
