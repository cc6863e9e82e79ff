import { statSync } from "node:fs";
import { isAbsolute } from "node:path";
import { SerialPort } from "serialport";
import { type Clock, systemClock, type Timer } from "../../utils/clock.ts";
import { logger } from "../../utils/logger.ts";
import {
  type AppSerialPort,
  checkReadCount,
  type DriverType,
  type UsbDeviceDescription,
} from "./app_serial_port.ts";
import { ReceiveBuffer } from "./receive_buffer.ts";

/** How long `read` waits for a byte when the receive buffer is empty. */
export const READ_TIMEOUT_MS = 250;

/** The bus line: 9600 baud, 8 data bits, no parity, 1 stop bit, no flow control. */
export const LINE_SETTINGS = {
  baudRate: 9600,
  dataBits: 8,
  parity: "none",
  stopBits: 1,
  rtscts: false,
  xon: false,
  xoff: false,
} as const;

/** The description of an adapter without its device name: what travels with a port to its worker. */
export type PortDescription = Omit<UsbDeviceDescription, "deviceName">;

/** The USB serial driver type for an adapter's manufacturer: FTDI, Prolific, or generic CDC. */
export function driverTypeFor(manufacturerName: string | undefined): DriverType {
  const manufacturer = (manufacturerName ?? "").toLowerCase();
  if (manufacturer.includes("ftdi")) return "ftdi";
  if (manufacturer.includes("prolific")) return "pl2303";
  return "cdc";
}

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

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A read waiting for bytes: they go straight into `bytes` as they arrive. */
interface ByteWaiter {
  bytes: Uint8Array;
  filled: number;
  /** When the wait began or the last byte came; the wait for the next byte runs from here. */
  since: number;
  /** Checks the wait at its end; a byte that came meanwhile moves the end instead of the timer. */
  timer: Timer;
  resolve(bytes: Uint8Array): void;
  reject(error: Error): void;
}

/**
 * One adapter driven through `serialport`, living in the port's worker process. Received chunks go
 * into a FIFO buffer; `read` and `readBytes` answer from it at once or wait up to 250 ms for each
 * byte that is not there yet.
 */
export class AppSerialPortNode implements AppSerialPort {
  private readonly buffer = new ReceiveBuffer();
  private readonly waiters: ByteWaiter[] = [];
  private opened = false;
  private closing = false;
  private subscribed = false;
  /** Set when the driver reported that the adapter went away; every later transfer fails with it. */
  private disconnection: Error | undefined;

  constructor(
    readonly description: UsbDeviceDescription,
    readonly driverType: DriverType,
    private readonly handle: SerialPort,
    private readonly clock: Clock = systemClock,
  ) {
    handle.on("error", (error: Error) =>
      logger.error(`Serial port ${this.getName()}: ${error.message}`, error),
    );
    handle.on("close", (error: Error | null | undefined) => {
      if (!this.closing && this.opened) this.onDisconnected(error ?? new Error("line closed"));
    });
  }

  getName(): string {
    return this.description.deviceName;
  }

  /** Received bytes not read yet. */
  get bufferedBytes(): number {
    return this.buffer.length;
  }

  async isOpen(): Promise<boolean> {
    return this.opened;
  }

  async open(): Promise<boolean> {
    try {
      if (!this.handle.isOpen) {
        await new Promise<void>((resolve, reject) =>
          this.handle.open((error) => (error ? reject(error) : resolve())),
        );
      }
    } catch (error) {
      logger.error(`Cannot open serial port ${this.getName()}: ${describe(error)}`, error);
      return false;
    }
    if (!this.subscribed) {
      this.subscribed = true;
      this.handle.on("data", (chunk: Buffer) => this.onData(chunk));
    }
    this.disconnection = undefined;
    this.opened = true;
    return true;
  }

  async close(): Promise<boolean> {
    this.closing = true;
    try {
      await new Promise<void>((resolve, reject) =>
        this.handle.close((error) => (error ? reject(error) : resolve())),
      );
    } catch (error) {
      logger.error(`Cannot close serial port ${this.getName()}: ${describe(error)}`, error);
      return false;
    } finally {
      this.closing = false;
    }
    this.opened = false;
    return true;
  }

  /**
   * Sends a request frame and resolves once the driver has passed it to the line. Whatever is still
   * buffered belongs to an earlier exchange (a late or over-long answer, noise) and is discarded
   * first, so the reply to this frame starts at the first byte read. An adapter that has gone away
   * fails the write.
   */
  async write(bytes: Uint8Array): Promise<boolean> {
    if (this.disconnection) throw this.disconnection;
    // Open by our account but not the driver's: the line is going down under us.
    if (this.opened && !this.handle.isOpen) throw new Error("adapter disconnected");
    if (!this.handle.isOpen) {
      logger.warning(`Serial port ${this.getName()} is not open; frame not sent`);
      return false;
    }
    this.buffer.clear();
    const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    try {
      await new Promise<void>((resolve, reject) => {
        this.handle.write(data, (error) => {
          if (error) reject(error);
        });
        this.handle.drain((error) => (error ? reject(error) : resolve()));
      });
    } catch (error) {
      throw new Error(`cannot write: ${describe(error)}`);
    }
    return true;
  }

  read(): Promise<number | undefined> {
    const byte = this.buffer.shift();
    if (byte !== undefined) return Promise.resolve(byte);
    if (this.disconnection) return Promise.reject(this.disconnection);
    return new Promise((resolve, reject) =>
      this.wait(new Uint8Array(1), 0, (bytes) => resolve(bytes[0]), reject),
    );
  }

  readBytes(count: number): Promise<Uint8Array> {
    try {
      checkReadCount(count);
    } catch (error) {
      return Promise.reject(error);
    }
    // Waiters take every byte as it comes, so while one waits the buffer is empty.
    const bytes = new Uint8Array(count);
    const filled = this.buffer.takeInto(bytes, 0);
    if (filled === count) return Promise.resolve(bytes);
    if (this.disconnection) return Promise.reject(this.disconnection);
    return new Promise((resolve, reject) => this.wait(bytes, filled, resolve, reject));
  }

  async dispose(): Promise<void> {
    if (this.handle.isOpen) await this.close();
  }

  private wait(
    bytes: Uint8Array,
    filled: number,
    resolve: (bytes: Uint8Array) => void,
    reject: (error: Error) => void,
  ): void {
    const waiter: ByteWaiter = {
      bytes,
      filled,
      resolve,
      reject,
      since: this.clock.monotonicMs(),
      timer: this.clock.setTimeout(() => this.checkWait(waiter), READ_TIMEOUT_MS),
    };
    this.waiters.push(waiter);
  }

  /** Ends the wait with the bytes so far once its next byte is 250 ms late. */
  private checkWait(waiter: ByteWaiter): void {
    const left = waiter.since + READ_TIMEOUT_MS - this.clock.monotonicMs();
    if (left > 0) {
      waiter.timer = this.clock.setTimeout(() => this.checkWait(waiter), left);
      return;
    }
    const index = this.waiters.indexOf(waiter);
    if (index >= 0) this.waiters.splice(index, 1);
    waiter.resolve(waiter.bytes.subarray(0, waiter.filled));
  }

  private onData(chunk: Buffer): void {
    const dropped = this.buffer.push(chunk);
    if (dropped > 0) {
      logger.warning(`Serial port ${this.getName()}: ${dropped} unread bytes dropped`);
    }
    while (this.waiters.length > 0 && this.buffer.length > 0) {
      const waiter = this.waiters[0];
      waiter.filled += this.buffer.takeInto(waiter.bytes, waiter.filled);
      if (waiter.filled < waiter.bytes.length) {
        waiter.since = this.clock.monotonicMs();
        return;
      }
      this.clock.clearTimeout(waiter.timer);
      this.waiters.shift();
      waiter.resolve(waiter.bytes);
    }
  }

  private onDisconnected(cause: Error): void {
    if (this.disconnection) return;
    this.opened = false;
    this.disconnection = new Error(`adapter disconnected (${cause.message})`);
    logger.warning(`Serial port ${this.getName()}: ${this.disconnection.message}`);
    for (const waiter of this.waiters.splice(0)) {
      this.clock.clearTimeout(waiter.timer);
      waiter.reject(this.disconnection);
    }
  }
}

/** Makes the driver port for an adapter found by discovery. */
export const AppSerialPortMaker = {
  /**
   * `name` is the OS path of the adapter's serial device (for example /dev/ttyUSB0). Fails when no
   * serial device is there; the line settings are fixed here and take effect when the port opens.
   */
  async make(
    name: string,
    description: PortDescription,
    clock: Clock = systemClock,
  ): Promise<AppSerialPortNode> {
    const full: UsbDeviceDescription = { deviceName: name, ...portDescriptionOf(description) };
    const driverType = driverTypeFor(full.manufacturerName);
    if (!isAbsolute(name)) throw new Error(`Serial port name ${name} is not a device path`);
    let isDevice: boolean;
    try {
      isDevice = statSync(name).isCharacterDevice();
    } catch (error) {
      throw new Error(`No serial device at ${name}: ${describe(error)}`);
    }
    if (!isDevice) throw new Error(`${name} is not a serial device`);
    const handle = new SerialPort({ path: name, ...LINE_SETTINGS, autoOpen: false });
    return new AppSerialPortNode(full, driverType, handle, clock);
  },
};
