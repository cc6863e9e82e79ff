import { attachCrc } from "../../frames/crc.ts";
import { toHex } from "../../frames/hex.ts";
import type { AppSerialPort } from "../../line/app_serial_port.ts";

/** What a device on the port sends back for a frame; undefined for silence. */
export type Responder = (frame: Uint8Array) => ArrayLike<number> | undefined;

/** How long a port waits for the next byte before answering none. */
export const BYTE_TIMEOUT_MS = 250;

/** The write echo of a device: address, function, register and quantity, then the CRC. */
export function echo(frame: Uint8Array): Uint8Array {
  return attachCrc(frame.subarray(0, 6));
}

/** A read answer of a device: address, 03, byte count, data, CRC. */
export function readAnswer(address: number, data: ArrayLike<number>): Uint8Array {
  return attachCrc([address, 0x03, data.length, ...Array.from(data)]);
}

/**
 * An in-memory port with devices behind it. Replies arrive `replyDelayMs` after the write (through
 * the global timers, so fake timers drive it); a read waits 250 ms for a byte like the real port.
 */
export class FakeDevicePort implements AppSerialPort {
  readonly writes: Uint8Array[] = [];
  /** "write <hex>" and "reply <hex>" in the order they happened on the line. */
  readonly line: string[] = [];
  readTimeouts = 0;
  opened: boolean;
  openCalls = 0;
  writeAnswer: boolean | Error = true;
  replyDelayMs = 0;

  private _received: number[] = [];
  private _next = 0;
  private _waiting?: { resolve: (byte: number | undefined) => void; timer: unknown };

  constructor(
    private readonly _name: string,
    public responder: Responder = () => undefined,
    options: { opened?: boolean } = {},
  ) {
    this.opened = options.opened ?? true;
  }

  getName(): string {
    return this._name;
  }

  async isOpen(): Promise<boolean> {
    return this.opened;
  }

  async open(): Promise<boolean> {
    this.openCalls++;
    this.opened = true;
    return true;
  }

  async close(): Promise<boolean> {
    this.opened = false;
    return true;
  }

  async dispose(): Promise<void> {
    this.opened = false;
  }

  async write(bytes: Uint8Array): Promise<boolean> {
    if (this.writeAnswer instanceof Error) throw this.writeAnswer;
    if (!this.writeAnswer) return false;
    const frame = Uint8Array.from(bytes);
    this.writes.push(frame);
    this.line.push(`write ${toHex(frame)}`);
    const reply = this.responder(frame);
    if (reply !== undefined) {
      if (this.replyDelayMs > 0) setTimeout(() => this.inject(reply), this.replyDelayMs);
      else this.inject(reply);
    }
    return true;
  }

  /** Puts bytes on the line towards the station, as a device (or noise) would. */
  inject(bytes: ArrayLike<number>): void {
    this.line.push(`reply ${toHex(bytes)}`);
    for (let i = 0; i < bytes.length; i++) this._received.push(bytes[i]);
    const waiting = this._waiting;
    if (waiting !== undefined) {
      this._waiting = undefined;
      clearTimeout(waiting.timer as ReturnType<typeof setTimeout>);
      waiting.resolve(this._take());
    }
  }

  /** Bytes received but not read yet. */
  get pending(): number {
    return this._received.length - this._next;
  }

  read(): Promise<number | undefined> {
    if (this.pending > 0) return Promise.resolve(this._take());
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._waiting = undefined;
        this.readTimeouts++;
        resolve(undefined);
      }, BYTE_TIMEOUT_MS);
      this._waiting = { resolve, timer };
    });
  }

  async readBytes(count: number): Promise<Uint8Array> {
    const bytes = new Uint8Array(count);
    for (let filled = 0; filled < count; filled++) {
      const byte = await this.read();
      if (byte === undefined) return bytes.subarray(0, filled);
      bytes[filled] = byte;
    }
    return bytes;
  }

  private _take(): number {
    const byte = this._received[this._next++];
    if (this._next === this._received.length) {
      this._received = [];
      this._next = 0;
    }
    return byte;
  }
}
