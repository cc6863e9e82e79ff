import { type AppSerialPort, checkReadCount } from "../../src/bus/line/app_serial_port.ts";
import type { Clock, Timer } from "../../src/utils/clock.ts";
import { FrameAssembler } from "./frame_assembler.ts";
import { BYTE_MS } from "./frames.ts";
import type { ForecourtSimulator, SimLink } from "./simulator.ts";

/** How long `read` waits for a byte, as the real port does. */
export const READ_TIMEOUT_MS = 250;

/** Replies not yet read beyond this many bytes push out the oldest ones. */
const MAX_PENDING_BYTES = 4096;

export interface LinkOptions {
  /**
   * Deliver each reply at 9600 baud: it starts after the request's own line time and the turnaround,
   * and byte i arrives (i + 1) byte times later. Without pacing a reply is there at once.
   */
  pace?: boolean;
  /** The device's think time between the end of a request and its reply (default 0). */
  turnaroundMs?: number;
}

/** Time from the arrival of a request of `requestLength` bytes to the start of its reply. */
export function replyDelayMs(requestLength: number, options: LinkOptions): number {
  return (options.pace ? requestLength * BYTE_MS : 0) + (options.turnaroundMs ?? 0);
}

interface PendingReply {
  bytes: Uint8Array;
  startAt: number;
  next: number;
}

interface Waiter {
  deadline: number;
  resolve(byte: number | undefined): void;
  timer?: Timer;
}

/**
 * The simulated bus as a port of its own: writes go to the devices, reads answer their reply bytes
 * as they come in, waiting at most 250 ms of the simulator's clock, like the adapter's port. While
 * the adapter is pulled, `open` answers false, writes fail and reads time out; plugged back in, it
 * works again once opened.
 */
export class SimulatedSerialPort implements AppSerialPort, SimLink {
  private readonly replies: PendingReply[] = [];
  private pendingBytes = 0;
  private opened = false;
  private dead = false;
  private waiter: Waiter | undefined;
  private reading: Promise<unknown> = Promise.resolve();
  private readonly assembler: FrameAssembler;
  private readonly clock: Clock;

  constructor(
    private readonly simulator: ForecourtSimulator,
    private readonly name = "sim",
    private readonly options: LinkOptions = {},
  ) {
    this.clock = simulator.clock;
    this.assembler = new FrameAssembler(
      (frame) => this.onFrame(frame),
      (bytes) => simulator.noise(bytes),
    );
    simulator.attach(this);
  }

  async open(): Promise<boolean> {
    if (this.dead) return false;
    this.opened = true;
    return true;
  }

  async close(): Promise<boolean> {
    this.opened = false;
    return true;
  }

  read(): Promise<number | undefined> {
    const result = this.reading.then(() => this.readOne());
    this.reading = result;
    return result;
  }

  readBytes(count: number): Promise<Uint8Array> {
    try {
      checkReadCount(count);
    } catch (error) {
      return Promise.reject(error);
    }
    const result = this.reading.then(() => this.readMany(count));
    this.reading = result;
    return result;
  }

  async write(bytes: Uint8Array): Promise<boolean> {
    if (this.dead) throw new Error(`${this.name}: the adapter was unplugged`);
    if (!this.opened) return false;
    // Each write is one or more whole frames: a station writes a request in one go.
    this.assembler.reset();
    this.assembler.push(bytes, this.clock.nowMillis());
    this.recheck();
    return true;
  }

  async dispose(): Promise<void> {
    await this.close();
    this.simulator.detach(this);
  }

  getName(): string {
    return this.name;
  }

  async isOpen(): Promise<boolean> {
    return this.opened && !this.dead;
  }

  plugBack(): void {
    this.dead = false;
  }

  unplug(): void {
    this.dead = true;
    this.opened = false;
    this.replies.length = 0;
    this.pendingBytes = 0;
  }

  private onFrame(frame: Uint8Array): void {
    const reply = this.simulator.answer(frame);
    if (!reply || reply.length === 0) return;
    const last = this.replies.at(-1);
    const arrives = this.clock.nowMillis() + replyDelayMs(frame.length, this.options);
    const lineFree = last ? last.startAt + this.lineTime(last.bytes.length) : arrives;
    this.replies.push({ bytes: reply, startAt: Math.max(arrives, lineFree), next: 0 });
    this.pendingBytes += reply.length;
    while (this.pendingBytes > MAX_PENDING_BYTES) {
      const dropped = this.replies.shift()!;
      this.pendingBytes -= dropped.bytes.length - dropped.next;
    }
  }

  private lineTime(length: number): number {
    return this.options.pace ? length * BYTE_MS : 0;
  }

  private dueAt(reply: PendingReply): number {
    return reply.startAt + (this.options.pace ? (reply.next + 1) * BYTE_MS : 0);
  }

  /** The next byte if it has arrived by `now`. */
  private take(now: number): number | undefined {
    const head = this.replies[0];
    if (!head || this.dueAt(head) > now) return undefined;
    const byte = head.bytes[head.next++];
    this.pendingBytes -= 1;
    if (head.next === head.bytes.length) this.replies.shift();
    return byte;
  }

  private readOne(): Promise<number | undefined> {
    const now = this.clock.nowMillis();
    const byte = this.take(now);
    if (byte !== undefined) return Promise.resolve(byte);
    return new Promise((resolve) => {
      this.waiter = { deadline: now + READ_TIMEOUT_MS, resolve };
      this.recheck();
    });
  }

  /** Each byte waited for from the one before, as a run of `read` calls would. */
  private async readMany(count: number): Promise<Uint8Array> {
    const bytes = new Uint8Array(count);
    for (let filled = 0; filled < count; filled++) {
      const byte = await this.readOne();
      if (byte === undefined) return bytes.subarray(0, filled);
      bytes[filled] = byte;
    }
    return bytes;
  }

  /** Answers the waiting read if its byte has come or its time is up, else sets its next timer. */
  private recheck(): void {
    const waiter = this.waiter;
    if (!waiter) return;
    if (waiter.timer !== undefined) this.clock.clearTimeout(waiter.timer);
    waiter.timer = undefined;
    const now = this.clock.nowMillis();
    const byte = this.take(now);
    if (byte !== undefined || now >= waiter.deadline) {
      this.waiter = undefined;
      waiter.resolve(byte);
      return;
    }
    const head = this.replies[0];
    const wakeAt = head ? Math.min(waiter.deadline, this.dueAt(head)) : waiter.deadline;
    waiter.timer = this.clock.setTimeout(
      () => this.recheck(),
      Math.max(0, Math.ceil(wakeAt - now)),
    );
  }
}

/** A port of its own on the simulator's bus, for the station and tests to use without a pty. */
export function openSimulatedPort(
  simulator: ForecourtSimulator,
  name = "sim",
  options: LinkOptions = {},
): SimulatedSerialPort {
  return new SimulatedSerialPort(simulator, name, options);
}
