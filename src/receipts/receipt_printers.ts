import { constants } from "node:fs";
import { link, mkdir, open, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { logger } from "../utils/logger.ts";

/** Where receipts go. `connect` readies the printer; `send` hands it one receipt's bytes. */
export interface ReceiptPrinter {
  /** For logs: which printer this is. */
  readonly description: string;
  /** Finds and claims the printer unless it is ready already; fails with a message to show. */
  connect(): Promise<void>;
  /** Writes one receipt; `name` helps a printer that keeps receipts as files. */
  send(bytes: Uint8Array, name: string): Promise<void>;
}

/** The message shown when the printer cannot be reached. */
export const FAILED_TO_CONNECT = "Failed to connect to printer";

/** Where the `receiptPrinter` setting sends receipts: "file:DIR", a device file, or USB. */
export function receiptPrinterFor(setting: string | undefined): ReceiptPrinter {
  if (setting === undefined || setting === "" || setting === "usb") return new UsbReceiptPrinter();
  if (setting.startsWith("file:")) {
    const directory = setting.slice("file:".length);
    if (directory === "") throw new Error('receiptPrinter "file:" needs a directory ("file:DIR")');
    return new FileReceiptPrinter(directory);
  }
  return new DeviceFileReceiptPrinter(setting);
}

/** Keeps every receipt as a `.bin` file in a directory (the demo and tests; `varkel receipt` reads them). */
export class FileReceiptPrinter implements ReceiptPrinter {
  readonly description: string;

  constructor(private readonly directory: string) {
    this.description = `receipt files in ${directory}`;
  }

  async connect(): Promise<void> {
    await mkdir(this.directory, { recursive: true });
  }

  /**
   * Written under a temporary name first, so that a reader never sees half a receipt, then linked
   * to its own name, which never replaces an earlier receipt.
   */
  async send(bytes: Uint8Array, name: string): Promise<void> {
    const partial = join(this.directory, `${name}.partial`);
    await writeFile(partial, bytes, { flag: "wx" });
    try {
      await link(partial, join(this.directory, `${name}.bin`));
    } finally {
      await unlink(partial);
    }
  }
}

/**
 * A printer device file such as the kernel's /dev/usb/lp0, written directly. It is opened for
 * writing only and never created: a wrong path fails instead of leaving receipts in a plain file.
 */
export class DeviceFileReceiptPrinter implements ReceiptPrinter {
  readonly description: string;

  constructor(private readonly path: string) {
    this.description = `printer device ${path}`;
  }

  async connect(): Promise<void> {
    try {
      const handle = await open(this.path, constants.O_WRONLY);
      await handle.close();
    } catch (error) {
      logger.error(
        `Receipt printer ${this.path} cannot be opened for writing: ${(error as Error).message}`,
      );
      throw new Error(FAILED_TO_CONNECT);
    }
  }

  async send(bytes: Uint8Array): Promise<void> {
    const handle = await open(this.path, constants.O_WRONLY | constants.O_APPEND);
    try {
      await handle.write(bytes);
    } finally {
      await handle.close();
    }
  }
}

/** What the printer needs of a USB device; the `usb` package's devices have this shape. */
export interface UsbPrinterDevice {
  readonly deviceDescriptor: { idVendor: number; idProduct: number; iProduct: number };
  interfaces: UsbPrinterInterface[] | undefined;
  open(): void;
  close(): void;
  getStringDescriptor(index: number, callback: (error?: Error, value?: string) => void): void;
}

export interface UsbPrinterInterface {
  readonly descriptor: { bInterfaceClass: number };
  readonly endpoints: UsbPrinterEndpoint[];
  isKernelDriverActive(): boolean;
  detachKernelDriver(): void;
  claim(): void;
}

export interface UsbPrinterEndpoint {
  readonly direction: "in" | "out";
  readonly transferType: number;
}

export interface UsbPrinterOutEndpoint extends UsbPrinterEndpoint {
  transfer(buffer: Buffer, callback: (error: Error | undefined, actual: number) => void): unknown;
}

/** The attached USB devices; by default the `usb` package's list, loaded only when needed. */
export type UsbDeviceLister = () => Promise<UsbPrinterDevice[]>;

const LIBUSB_TRANSFER_TYPE_BULK = 2;
const USB_CLASS_PRINTER = 7;

async function libusbDevices(): Promise<UsbPrinterDevice[]> {
  const { getDeviceList } = await import("usb");
  return getDeviceList() as unknown as UsbPrinterDevice[];
}

interface UsbConnection {
  device: UsbPrinterDevice;
  endpoint: UsbPrinterOutEndpoint;
  name: string;
}

/**
 * A USB thermal printer found through libusb: the first device whose product name contains
 * "printer" in any case. Its printer interface is taken from the kernel's driver (Linux binds its
 * own printer driver to it) and claimed; the connection is kept for later receipts until a write
 * fails.
 */
export class UsbReceiptPrinter implements ReceiptPrinter {
  readonly description = "the first USB printer";
  private connection: UsbConnection | undefined;

  constructor(
    private readonly listDevices: UsbDeviceLister = libusbDevices,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  get connected(): boolean {
    return this.connection !== undefined;
  }

  async connect(): Promise<void> {
    if (this.connection) return;
    const found = await this.findPrinter();
    if (found === undefined) {
      throw new Error('No USB printer found (no USB device whose product name contains "printer")');
    }
    const { device, name } = found;
    const { idVendor, idProduct } = device.deviceDescriptor;
    try {
      const endpoint = this.claim(device);
      this.connection = { device, endpoint, name };
      logger.info(`Receipt printer "${name}" (${usbId(idVendor, idProduct)}) connected`);
    } catch (error) {
      logger.error(
        `USB printer "${name}" (${usbId(idVendor, idProduct)}) cannot be claimed: ${(error as Error).message}`,
      );
      closeQuietly(device);
      throw new Error(FAILED_TO_CONNECT);
    }
  }

  async send(bytes: Uint8Array): Promise<void> {
    const connection = this.connection;
    if (!connection) throw new Error(FAILED_TO_CONNECT);
    try {
      await new Promise<void>((resolve, reject) => {
        connection.endpoint.transfer(Buffer.from(bytes), (error) =>
          error ? reject(error) : resolve(),
        );
      });
    } catch (error) {
      // The printer was unplugged or reset: find it again at the next receipt.
      this.connection = undefined;
      closeQuietly(connection.device);
      throw error;
    }
  }

  /** The first device (opened) whose product name contains "printer"; the others are closed again. */
  private async findPrinter(): Promise<{ device: UsbPrinterDevice; name: string } | undefined> {
    for (const device of await this.listDevices()) {
      const { iProduct, idVendor, idProduct } = device.deviceDescriptor;
      if (iProduct === 0) continue;
      try {
        device.open();
      } catch (error) {
        logger.debug(
          `USB device ${usbId(idVendor, idProduct)} cannot be opened: ${(error as Error).message}`,
        );
        continue;
      }
      const name = await productName(device, iProduct);
      if (name?.toLowerCase().includes("printer")) return { device, name };
      closeQuietly(device);
    }
    return undefined;
  }

  private claim(device: UsbPrinterDevice): UsbPrinterOutEndpoint {
    const interfaces = device.interfaces ?? [];
    const withBulkOut = interfaces.filter((i) => bulkOut(i) !== undefined);
    const chosen =
      withBulkOut.find((i) => i.descriptor.bInterfaceClass === USB_CLASS_PRINTER) ?? withBulkOut[0];
    if (chosen === undefined) throw new Error("it has no interface to write to");
    if (this.platform === "linux" && chosen.isKernelDriverActive()) chosen.detachKernelDriver();
    chosen.claim();
    return bulkOut(chosen)!;
  }
}

function bulkOut(iface: UsbPrinterInterface): UsbPrinterOutEndpoint | undefined {
  return iface.endpoints.find(
    (e) => e.direction === "out" && e.transferType === LIBUSB_TRANSFER_TYPE_BULK,
  ) as UsbPrinterOutEndpoint | undefined;
}

function productName(device: UsbPrinterDevice, index: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    device.getStringDescriptor(index, (error, value) => resolve(error ? undefined : value));
  });
}

function closeQuietly(device: UsbPrinterDevice): void {
  try {
    device.close();
  } catch {
    // Already closed or gone.
  }
}

function usbId(vendor: number, product: number): string {
  const hex = (n: number) => n.toString(16).padStart(4, "0");
  return `${hex(vendor)}:${hex(product)}`;
}
