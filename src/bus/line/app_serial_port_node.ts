import { statSync } from "node:fs";
import { isAbsolute } from "node:path";
import { type Clock, systemClock, type Timer } from "../../utils/clock.ts";
import { describeError } from "../../utils/describe_error.ts";
import { logger } from "../../utils/logger.ts";
import {
  type AppSerialPort,
  checkReadCount,
  type DriverType,
  type PortDescription,
  PortWriteError,
  portDescriptionOf,
  type UsbDeviceDescription,
} from "./app_serial_port.ts";
import { ReceiveBuffer } from "./receive_buffer.ts";
import { ttyLineBinding } from "./tty_line.ts";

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

/** The USB serial driver type for an adapter's manufacturer: FTDI, Prolific, or generic CDC. */
export function driverTypeFor(manufacturerName: string | undefined): DriverType {
  const manufacturer = (manufacturerName ?? "").toLowerCase();
  if (manufacturer.includes("ftdi")) return "ftdi";
  if (manufacturer.includes("prolific")) return "pl2303";
  return "cdc";
}

/** One character on the line: a start bit, the data bits and the stop bit, no parity bit. */
const BYTE_MS =
  ((1 + LINE_SETTINGS.dataBits + LINE_SETTINGS.stopBits) * 1000) / LINE_SETTINGS.baudRate;

/** A gathering wait ends this long before the wait for the next byte would, to take what came. */
const GATHER_SLACK_MS = 20;

/**
 * How late a timer may fire: a gather ends this much before the reply's last byte is due, and the
 * bytes left are taken as each arrives, so that the read ends when the last byte does.
 */
const TIMER_LATENESS_MS = 2;

/** An open line as the serial library's binding (its documented hardware interface) has it. */
export interface Line {
  read(buffer: Buffer, offset: number, length: number): Promise<{ bytesRead: number }>;
  write(buffer: Buffer): Promise<void>;
  close(): Promise<void>;
}

/**
 * Opens lines: the serial library's binding for this platform, read on the event loop
 * (`ttyLineBinding`), or one standing in for it.
 */
export interface LineBinding {
  open(options: { path: string } & typeof LINE_SETTINGS): Promise<Line>;
}

/** Room for one read from the driver: more than any reply. */
const READ_CHUNK_BYTES = 512;

/** A read waiting for bytes: they go straight into `bytes` as they are taken from the driver. */
interface ByteWaiter {
  bytes: Uint8Array;
  filled: number;
  /** When the wait began or the last byte was seen; the wait for the next byte runs from here. */
  since: number;
  /** Checks the wait at its end; a byte that came meanwhile moves the end instead of the timer. */
  timer: Timer;
  /** Whether this read has already let its bytes gather in the driver once. */
  gathered: boolean;
  resolve(bytes: Uint8Array): void;
  reject(error: Error): void;
}

/**
 * One adapter driven through the serial library's binding, living in the port's worker process.
 * One read from the driver is outstanding while the port is open, so a byte that comes is seen at
 * once; received bytes go into a FIFO buffer, and `read` and `readBytes` answer from it at once or
 * wait up to 250 ms for each byte that is not there yet.
 *
 * A reply read whole (`readBytes`) is not taken byte by byte while the line is still sending it:
 * once its first byte is seen, the port reads nothing until the reply's line time, in whole
 * milliseconds and less the lateness of a timer, has passed, then takes all that has gathered in
 * one read and waits for the last bytes one by one. At 9600 baud every byte would otherwise cost
 * the worker a wake-up; a gather that ended after the last byte would end the read late.
 */
export class AppSerialPortNode implements AppSerialPort {
  private readonly buffer = new ReceiveBuffer();
  private readonly waiters: ByteWaiter[] = [];
  private line: Line | undefined;
  /** The line a read from the driver is outstanding on, if any (a closed one until it settles). */
  private pulling: Line | undefined;
  /** While set, bytes gather in the driver and no read is made. */
  private gathering: Timer | undefined;
  /** Set when the adapter went away; every later transfer fails with it. */
  private disconnection: Error | undefined;
  /** Whether a write refused for a closed port has been logged since the last open. */
  private notOpenSaid = false;

  constructor(
    readonly description: UsbDeviceDescription,
    readonly driverType: DriverType,
    private readonly binding: LineBinding = ttyLineBinding,
    private readonly clock: Clock = systemClock,
  ) {}

  getName(): string {
    return this.description.deviceName;
  }

  /** Received bytes not read yet. */
  get bufferedBytes(): number {
    return this.buffer.length;
  }

  async isOpen(): Promise<boolean> {
    return this.line !== undefined;
  }

  async open(): Promise<boolean> {
    if (this.line) return true;
    try {
      this.line = await this.binding.open({ path: this.getName(), ...LINE_SETTINGS });
    } catch (error) {
      // Mostly a busy or vanished device file; the stack is for debugging.
      logger.error(`Cannot open serial port ${this.getName()}: ${describeError(error)}`);
      logger.debug(error instanceof Error ? (error.stack ?? error.message) : String(error));
      return false;
    }
    this.disconnection = undefined;
    this.notOpenSaid = false;
    this.pull();
    return true;
  }

  async close(): Promise<boolean> {
    const line = this.line;
    if (!line) {
      logger.error(`Cannot close serial port ${this.getName()}: it is not open`);
      return false;
    }
    this.line = undefined;
    this.stopGathering();
    try {
      await line.close();
    } catch (error) {
      logger.error(`Cannot close serial port ${this.getName()}: ${describeError(error)}`, error);
      return false;
    }
    return true;
  }

  /**
   * Sends a request frame and resolves once the driver has taken it, without waiting for the line
   * to have sent it: the reply's wait counts from its first byte, and a wait for the output to
   * drain would cost the worker another wake-up per exchange. Whatever is still buffered belongs
   * to an earlier exchange (a late or over-long answer, noise) and is discarded first, so the reply
   * to this frame starts at the first byte read. An adapter that has gone away fails the write.
   */
  async write(bytes: Uint8Array): Promise<boolean> {
    if (this.disconnection) throw this.disconnection;
    const line = this.line;
    if (!line) {
      // Every poll writes: said once until the port is opened.
      const refused = `Serial port ${this.getName()} is not open; frame not sent`;
      if (this.notOpenSaid) logger.debug(refused);
      else logger.warning(refused);
      this.notOpenSaid = true;
      return false;
    }
    this.buffer.clear();
    try {
      await line.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    } catch (error) {
      if (!isCanceled(error)) this.onDisconnected(error);
      throw new Error(`cannot write: ${describeError(error)}`);
    }
    return true;
  }

  /** `write`, then `readBytes`; a failed write throws `PortWriteError` with the write's message. */
  async exchange(frame: Uint8Array, count: number): Promise<Uint8Array | false> {
    checkReadCount(count);
    let written: boolean;
    try {
      written = await this.write(frame);
    } catch (error) {
      throw new PortWriteError(describeError(error), { cause: error });
    }
    return written ? this.readBytes(count) : false;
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
    if (this.line) await this.close();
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
      gathered: false,
      since: this.clock.monotonicMs(),
      timer: this.clock.setTimeout(() => this.checkWait(waiter), READ_TIMEOUT_MS),
    };
    this.waiters.push(waiter);
    // Bytes of the reply have come already: the rest is on its way.
    if (filled > 0) this.gather(waiter);
    this.pull();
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
    if (index === 0) this.stopGathering();
    waiter.resolve(waiter.bytes.subarray(0, waiter.filled));
    this.pull();
  }

  /**
   * Lets the rest of a reply gather in the driver, once per read, until shortly before its last
   * byte is due (a timer fires up to a millisecond or two late); the last few bytes are then
   * taken as they come, so a reply on time is seen as its last byte arrives. Never up to the end
   * of the wait for the next byte.
   */
  private gather(waiter: ByteWaiter): void {
    if (waiter.gathered || this.waiters[0] !== waiter) return;
    waiter.gathered = true;
    const rest = waiter.bytes.length - waiter.filled;
    const ms = Math.min(
      Math.floor(rest * BYTE_MS - TIMER_LATENESS_MS),
      READ_TIMEOUT_MS - GATHER_SLACK_MS,
    );
    if (ms <= 0) return;
    this.gathering = this.clock.setTimeout(() => {
      this.gathering = undefined;
      this.pull();
    }, ms);
  }

  private stopGathering(): void {
    if (this.gathering === undefined) return;
    this.clock.clearTimeout(this.gathering);
    this.gathering = undefined;
  }

  /** Makes a read from the driver unless one is outstanding or bytes are left to gather. */
  private pull(): void {
    const line = this.line;
    if (!line || this.pulling === line || this.gathering !== undefined) return;
    this.pulling = line;
    const chunk = Buffer.allocUnsafe(READ_CHUNK_BYTES);
    const settled = () => {
      if (this.pulling === line) this.pulling = undefined;
    };
    line.read(chunk, 0, chunk.length).then(
      ({ bytesRead }) => {
        settled();
        if (this.line === line) this.onData(chunk.subarray(0, bytesRead));
        this.pull();
      },
      (error: unknown) => {
        settled();
        if (this.line === line && !isCanceled(error)) this.onDisconnected(error);
        else this.pull();
      },
    );
  }

  private onData(chunk: Uint8Array): void {
    const dropped = this.buffer.push(chunk);
    if (dropped > 0) {
      logger.warning(`Serial port ${this.getName()}: ${dropped} unread bytes dropped`);
    }
    while (this.waiters.length > 0 && this.buffer.length > 0) {
      const waiter = this.waiters[0];
      waiter.filled += this.buffer.takeInto(waiter.bytes, waiter.filled);
      if (waiter.filled < waiter.bytes.length) {
        waiter.since = this.clock.monotonicMs();
        this.gather(waiter);
        return;
      }
      this.clock.clearTimeout(waiter.timer);
      this.waiters.shift();
      waiter.resolve(waiter.bytes);
    }
  }

  private onDisconnected(cause: unknown): void {
    if (this.disconnection) return;
    const line = this.line;
    this.line = undefined;
    this.stopGathering();
    this.disconnection = new Error(`adapter disconnected (${describeError(cause)})`);
    logger.warning(`Serial port ${this.getName()}: ${this.disconnection.message}`);
    line?.close().catch(() => {});
    for (const waiter of this.waiters.splice(0)) {
      this.clock.clearTimeout(waiter.timer);
      waiter.reject(this.disconnection);
    }
  }
}

/** A read or write ended by closing the port rather than by the line. */
const isCanceled = (error: unknown) =>
  typeof error === "object" &&
  error !== null &&
  (error as { canceled?: unknown }).canceled === true;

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
      throw new Error(`No serial device at ${name}: ${describeError(error)}`);
    }
    if (!isDevice) throw new Error(`${name} is not a serial device`);
    return new AppSerialPortNode(full, driverType, ttyLineBinding, clock);
  },
};
