import { closeSync, constants, openSync, writeSync } from "node:fs";
import { ReadStream } from "node:tty";
import { SerialPort } from "serialport";
import type { LINE_SETTINGS, Line, LineBinding } from "./app_serial_port_node.ts";

/** Room for what one wake-up takes from the driver: more than any reply. */
const RECEIVE_ROOM_BYTES = 512;

/** An error of a read ended by closing the line, as the serial library marks its own. */
function canceled(): Error {
  return Object.assign(new Error("the line is closed"), { canceled: true });
}

interface PendingRead {
  target: Buffer;
  offset: number;
  length: number;
  resolve(result: { bytesRead: number }): void;
  reject(error: unknown): void;
}

/**
 * A line whose settings and close are the serial library's, and whose reads and writes go through
 * a second descriptor of the same device on the event loop itself: the library's read goes
 * through the thread pool and, on an empty line, fails once with EAGAIN before it waits, several
 * thread hand-overs per read, and its write costs a hand-over too. Reads come from a tty stream
 * that stops after every read that brought bytes and starts again only with the next `read`, so
 * bytes left to gather wake no one; a request frame goes straight into the driver's queue.
 */
export class TtyLine implements Line {
  private pending: PendingRead | undefined;
  /** Bytes of one wake-up that did not fit the read they came for. */
  private leftover: Buffer | undefined;
  /** Why reading stopped for good: the line was closed or failed. */
  private failure: unknown;

  private constructor(
    private readonly line: Line,
    private readonly fd: number,
    private readonly stream: ReadStream,
  ) {
    stream.on("error", (error) => this.fail(error));
    stream.on("end", () => this.fail(new Error("the device ended the line")));
    stream.on("close", () => this.fail(new Error("the line is closed")));
  }

  /**
   * Opens `options.path`: the reading descriptor first, so that the exclusive lock the library
   * sets on its own descriptor cannot keep it out.
   */
  static async open(
    options: { path: string } & typeof LINE_SETTINGS,
    binding: LineBinding = SerialPort.binding,
  ): Promise<TtyLine> {
    const fd = openSync(options.path, constants.O_RDWR | constants.O_NOCTTY | constants.O_NONBLOCK);
    let line: Line;
    let stream: ReadStream;
    try {
      line = await binding.open(options);
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    let ttyLine: TtyLine | undefined;
    try {
      stream = new ReadStream(fd, {
        onread: {
          buffer: Buffer.allocUnsafe(RECEIVE_ROOM_BYTES),
          callback: (count: number, bytes: Buffer) => ttyLine?.received(count, bytes) ?? false,
        },
      } as ConstructorParameters<typeof ReadStream>[1]);
    } catch (error) {
      closeSync(fd);
      await line.close().catch(() => {});
      throw error;
    }
    ttyLine = new TtyLine(line, fd, stream);
    return ttyLine;
  }

  read(buffer: Buffer, offset: number, length: number): Promise<{ bytesRead: number }> {
    if (this.pending) return Promise.reject(new Error("a read is already waiting on this line"));
    const leftover = this.leftover;
    if (leftover) {
      const bytesRead = leftover.copy(buffer, offset, 0, length);
      this.leftover = bytesRead < leftover.length ? leftover.subarray(bytesRead) : undefined;
      return Promise.resolve({ bytesRead });
    }
    if (this.failure !== undefined) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.pending = { target: buffer, offset, length, resolve, reject };
      this.stream.resume();
    });
  }

  async write(buffer: Buffer): Promise<void> {
    // Once the stream has failed, its descriptor is closed and its number may be another file's.
    if (this.failure !== undefined) throw this.failure;
    let written = 0;
    try {
      while (written < buffer.length) written += writeSync(this.fd, buffer, written);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EAGAIN") throw error;
      // The driver's queue is full (a stalled adapter): the library waits until it takes more.
      await this.line.write(buffer.subarray(written));
    }
  }

  async close(): Promise<void> {
    this.fail(canceled());
    this.stream.destroy();
    await this.line.close();
  }

  /** Hands the bytes to the waiting read; answers false to stop reading until the next one. */
  private received(count: number, bytes: Buffer): false {
    const read = this.pending;
    this.pending = undefined;
    if (!read) {
      this.keep(bytes.subarray(0, count));
      return false;
    }
    const bytesRead = bytes.copy(read.target, read.offset, 0, Math.min(count, read.length));
    if (bytesRead < count) this.keep(bytes.subarray(bytesRead, count));
    read.resolve({ bytesRead });
    return false;
  }

  private keep(bytes: Buffer): void {
    const kept = Buffer.from(bytes);
    this.leftover = this.leftover ? Buffer.concat([this.leftover, kept]) : kept;
  }

  private fail(error: unknown): void {
    if (this.failure === undefined) this.failure = error;
    const read = this.pending;
    this.pending = undefined;
    read?.reject(this.failure);
  }
}

/** Lines as the station's ports open them: the serial library's, read and written on the loop. */
export const ttyLineBinding: LineBinding = {
  open: (options) => TtyLine.open(options),
};
