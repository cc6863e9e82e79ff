/*
 * Exercises the three receipt printers and the setting that picks one, without hardware. The USB
 * tests hand UsbReceiptPrinter a list of fake devices that log their calls and can be told to
 * fail, then compare that log and the written buffers with the expected order of open, detach,
 * claim and close. The file-based printers work on real files in a temporary directory made anew
 * for each test. The logger is replaced throughout, because some failures put their cause in the
 * log and a general message in the error.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TempDirectory, tempDirectory } from "../../test/support/temp_directory.ts";
import { logger } from "../utils/logger.ts";
import {
  DeviceFileReceiptPrinter,
  FAILED_TO_CONNECT,
  FileReceiptPrinter,
  receiptPrinterFor,
  type UsbPrinterDevice,
  type UsbPrinterInterface,
  UsbReceiptPrinter,
} from "./receipt_printers.ts";

/** A USB device as libusb shows it: only the device itself is imitated here. */
class FakeUsbDevice implements UsbPrinterDevice {
  readonly deviceDescriptor: { idVendor: number; idProduct: number; iProduct: number };
  interfaces: UsbPrinterInterface[] | undefined;
  readonly written: Buffer[] = [];
  /**
   * Steps are logged in order and only once they succeed, so a refused open or claim leaves no
   * entry.
   */
  readonly calls: string[] = [];
  opened = false;
  /**
   * Bound at first, so connecting on Linux has to detach it unless a test clears this flag.
   */
  kernelDriver = true;
  failOpen = false;
  failClaim = false;
  failTransfer = false;

  constructor(
    private readonly product: string | undefined,
    idVendor: number,
    idProduct: number,
    interfaceClass = 7,
  ) {
    // Index 0 is how USB says a device has no product string. Any other index works, provided
    // getStringDescriptor answers to the same one.
    this.deviceDescriptor = { idVendor, idProduct, iProduct: product === undefined ? 0 : 2 };
    // The transfer method below has its own `this`, the endpoint, so it reaches the fake through
    // this constant.
    const device = this;
    // The in endpoint comes first and cannot transfer, so code that took the first endpoint
    // without checking its direction would fail.
    const endpoints = [
      { direction: "in" as const, transferType: 2 },
      {
        direction: "out" as const,
        transferType: 2,
        // The callback runs in a later turn, as a real transfer's would. A failed transfer records
        // nothing, so `written` counts successful writes only.
        transfer(buffer: Buffer, callback: (error: Error | undefined, actual: number) => void) {
          if (device.failTransfer)
            setImmediate(() => callback(new Error("LIBUSB_ERROR_NO_DEVICE"), 0));
          else {
            device.written.push(buffer);
            setImmediate(() => callback(undefined, buffer.length));
          }
        },
      },
    ];
    this.interfaces = [
      {
        descriptor: { bInterfaceClass: interfaceClass },
        endpoints,
        isKernelDriverActive: () => device.kernelDriver,
        detachKernelDriver: () => {
          device.calls.push("detach");
          device.kernelDriver = false;
        },
        claim: () => {
          if (device.failClaim) throw new Error("LIBUSB_ERROR_BUSY");
          device.calls.push("claim");
        },
      },
    ];
  }

  open(): void {
    if (this.failOpen) throw new Error("LIBUSB_ERROR_ACCESS");
    this.opened = true;
    this.calls.push("open");
  }

  close(): void {
    this.opened = false;
    this.calls.push("close");
  }

  getStringDescriptor(index: number, callback: (error?: Error, value?: string) => void): void {
    // Strings can be read only from an open device, which forces the search to open each candidate
    // before it knows the name.
    if (!this.opened) throw new Error("device not open");
    setImmediate(() => callback(undefined, index === 2 ? this.product : undefined));
  }
}

/**
 * ESC @ resets the printer, then comes the letter A and a line feed.
 */
const receipt = Uint8Array.from([0x1b, 0x40, 0x41, 0x0a]);

beforeEach(() => {
  vi.spyOn(logger, "info").mockImplementation(() => {});
  vi.spyOn(logger, "error").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the USB printer", () => {
  it("takes the first device whose product name contains printer in any case", async () => {
    const keyboard = new FakeUsbDevice("USB Keyboard", 0x046d, 0xc31c, 3);
    const nameless = new FakeUsbDevice(undefined, 0x1a86, 0x7523);
    const printer = new FakeUsbDevice("POS58 Thermal PRINTER", 0x0416, 0x5011);
    const second = new FakeUsbDevice("Another Printer", 0x0483, 0x070b);
    const list = vi.fn(async () => [keyboard, nameless, printer, second]);
    const usb = new UsbReceiptPrinter(list, "linux");

    await usb.connect();
    await usb.send(receipt);
    expect(printer.written.map((b) => [...b])).toEqual([[...receipt]]);
    // Linux binds its own printer driver: it is detached before the interface is claimed.
    expect(printer.calls).toEqual(["open", "detach", "claim"]);
    // The keyboard had to be opened to read its name and was closed when that did not match. The
    // nameless device is skipped unopened, and the search ends before it reaches the second
    // printer.
    expect(keyboard.calls).toEqual(["open", "close"]);
    expect(nameless.calls).toEqual([]);
    expect(second.calls).toEqual([]);

    // Connected: the next receipt goes the same way without looking again.
    await usb.connect();
    await usb.send(receipt);
    // The kept connection makes the second connect return at once, so the devices are listed a
    // single time for two receipts.
    expect(list).toHaveBeenCalledTimes(1);
    expect(printer.written).toHaveLength(2);
  });

  it("leaves the kernel driver alone off Linux, and when none is bound", async () => {
    const printer = new FakeUsbDevice("Printer", 1, 2);
    await new UsbReceiptPrinter(async () => [printer], "darwin").connect();
    // The fake still reports a bound driver here; the platform alone prevents the detach.
    expect(printer.calls).toEqual(["open", "claim"]);
    const unbound = new FakeUsbDevice("Printer", 1, 2);
    unbound.kernelDriver = false;
    await new UsbReceiptPrinter(async () => [unbound], "linux").connect();
    expect(unbound.calls).toEqual(["open", "claim"]);
  });

  it("fails when no device is a printer, or the printer cannot be opened", async () => {
    const locked = new FakeUsbDevice("Thermal Printer", 1, 2);
    locked.failOpen = true;
    // The locked device has a matching name, but it cannot be opened, so the name is never read.
    // The search passes over it and ends with the "not found" message instead of the connect
    // message.
    const usb = new UsbReceiptPrinter(async () => [new FakeUsbDevice("Webcam", 3, 4), locked]);
    await expect(usb.connect()).rejects.toThrow(
      'No USB printer found (no USB device whose product name contains "printer")',
    );
    expect(usb.connected).toBe(false);
  });

  it("fails with the connect message when the printer cannot be claimed", async () => {
    const busy = new FakeUsbDevice("Printer", 0x0416, 0x5011);
    busy.failClaim = true;
    const usb = new UsbReceiptPrinter(async () => [busy], "linux");
    await expect(usb.connect()).rejects.toThrow(FAILED_TO_CONNECT);
    // A device that was opened but could not be claimed must be closed again, or it would stay
    // open with no connection holding it.
    expect(busy.opened).toBe(false);
    expect(logger.error).toHaveBeenCalledWith(
      'USB printer "Printer" (0416:5011) cannot be claimed: LIBUSB_ERROR_BUSY',
    );
  });

  it("finds the printer again after a write fails", async () => {
    const printer = new FakeUsbDevice("Printer", 1, 2);
    const list = vi.fn(async () => [printer]);
    const usb = new UsbReceiptPrinter(list, "linux");
    await usb.connect();
    printer.failTransfer = true;
    await expect(usb.send(receipt)).rejects.toThrow("LIBUSB_ERROR_NO_DEVICE");
    // The failed write drops the connection, so the next connect lists the devices again: two
    // listings in all, and one recorded write, since the failed one left none.
    expect(usb.connected).toBe(false);
    printer.failTransfer = false;
    await usb.connect();
    await usb.send(receipt);
    expect(list).toHaveBeenCalledTimes(2);
    expect(printer.written).toHaveLength(1);
  });
});

describe("printer device files and receipt files", () => {
  let directory: TempDirectory;

  beforeEach(() => {
    directory = tempDirectory("printers");
  });

  afterEach(() => {
    directory.remove();
  });

  it("writes a device file directly, receipt after receipt", async () => {
    const device = join(directory.path, "lp0");
    // The file must exist beforehand because the printer opens it without creating it. A plain
    // file also shows that writes append: without that, the second receipt would overwrite the
    // first.
    writeFileSync(device, "");
    const printer = new DeviceFileReceiptPrinter(device);
    await printer.connect();
    await printer.send(receipt);
    await printer.send(receipt);
    expect([...readFileSync(device)]).toEqual([...receipt, ...receipt]);
  });

  it("never creates a missing device file: connecting fails", async () => {
    const missing = join(directory.path, "lp9");
    await expect(new DeviceFileReceiptPrinter(missing).connect()).rejects.toThrow(
      FAILED_TO_CONNECT,
    );
    expect(existsSync(missing)).toBe(false);
    // The caller gets the general message, while the path and the system's reason go to the log.
    expect(logger.error).toHaveBeenCalledWith(
      expect.stringMatching(
        new RegExp(`^Receipt printer ${missing} cannot be opened for writing: ENOENT`),
      ),
    );
  });

  it("keeps each receipt as a .bin file, making its directory", async () => {
    // Neither level exists yet, so connecting has to make both.
    const folder = join(directory.path, "receipts", "today");
    const printer = new FileReceiptPrinter(folder);
    await printer.connect();
    await printer.send(receipt, "first");
    expect([...readFileSync(join(folder, "first.bin"))]).toEqual([...receipt]);
    // An existing receipt is never replaced, and nothing half-written is left beside it.
    await expect(printer.send(Uint8Array.of(1), "first")).rejects.toThrow(/EEXIST/);
    // The refused send had already written its .partial file; the single entry shows that it was
    // removed after the link failed.
    expect(readdirSync(folder)).toEqual(["first.bin"]);
    expect([...readFileSync(join(folder, "first.bin"))]).toEqual([...receipt]);
  });

  it.each([
    [undefined, UsbReceiptPrinter],
    ["usb", UsbReceiptPrinter],
    ["/dev/usb/lp0", DeviceFileReceiptPrinter],
    ["file:/var/lib/varkel/receipts", FileReceiptPrinter],
  ])("the setting %j gives a %o", (setting, kind) => {
    // Constructing a printer opens nothing, so these paths need not exist on the machine running
    // the test.
    expect(receiptPrinterFor(setting)).toBeInstanceOf(kind);
  });

  it("refuses a file printer without a directory", () => {
    expect(() => receiptPrinterFor("file:")).toThrow('receiptPrinter "file:" needs a directory');
  });
});
