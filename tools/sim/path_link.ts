import { SerialPort } from "serialport";
import { logger } from "../../src/utils/logger.ts";
import { FrameAssembler } from "./frame_assembler.ts";
import { BYTE_MS } from "./frames.ts";
import { ClockLineTimer, type LineTimer, lineTimerFor } from "./line_timer.ts";
import { type LinkOptions, replyDelayMs } from "./simulated_port.ts";
import { ForecourtSimulator, type SimLink, type SimulatorOptions } from "./simulator.ts";

/** Replies waiting for the line beyond this many are dropped, as a device with a full buffer. */
const MAX_QUEUED_REPLIES = 64;

/** Slack for float rounding when telling whether a byte's time has come (a picosecond). */
const DUE_SLACK_MS = 1e-9;

interface Outgoing {
  bytes: Uint8Array;
  /** When the reply's first bit goes on the line, on the link's line clock. */
  startAt: number;
  sent: number;
}

/**
 * The simulator on a serial path (one end of a pty pair, or a real adapter), opened at 9600 8N1.
 * Replies go out one after another. Each one's times are fixed when its request arrives: it starts
 * after the request's line time and the turnaround (or when the reply before it ends), and with
 * pacing byte i goes out when its stop bit ends, (i + 1) byte times after that. A late wake-up
 * delays only the bytes it wakes for, never the ones after them: it sends every byte due by then.
 */
export class PathLink implements SimLink {
  /** Reply bytes written to the path so far. */
  bytesSent = 0;
  private readonly queue: Outgoing[] = [];
  private closed = false;
  private readonly assembler: FrameAssembler;
  private readonly timer: LineTimer;
  private markEnded!: () => void;
  /** Settles once the path is closed, by `close`, a pulled adapter, or the other end going away. */
  readonly ended: Promise<void> = new Promise((resolve) => {
    this.markEnded = resolve;
  });

  private constructor(
    private readonly simulator: ForecourtSimulator,
    private readonly port: SerialPort,
    readonly path: string,
    private readonly options: LinkOptions,
  ) {
    // Replies that go out the moment their request is in need no timer.
    const timed = options.pace || (options.turnaroundMs ?? 0) > 0;
    this.timer = timed ? lineTimerFor(simulator.clock, path) : new ClockLineTimer(simulator.clock);
    this.assembler = new FrameAssembler(
      (frame) => this.onFrame(frame),
      (bytes) => simulator.noise(bytes),
    );
    port.on("data", (chunk: Buffer) => {
      if (!this.closed) this.assembler.push(chunk, this.simulator.clock.nowMillis());
    });
    port.on("error", (error: Error) => logger.error(`Simulator on ${path}: ${error.message}`));
    port.on("close", () => {
      if (!this.closed) {
        logger.error(
          `Simulator on ${path}: the serial path closed (socat or the adapter went away)`,
        );
      }
      this.stop();
    });
  }

  static async open(
    simulator: ForecourtSimulator,
    path: string,
    options: LinkOptions = {},
  ): Promise<PathLink> {
    const port = new SerialPort({
      path,
      baudRate: 9600,
      dataBits: 8,
      parity: "none",
      stopBits: 1,
      autoOpen: false,
    });
    await new Promise<void>((resolve, reject) =>
      port.open((error) =>
        error
          ? reject(new Error(`Cannot open ${path} for the simulator: ${plain(error)}`))
          : resolve(),
      ),
    );
    const link = new PathLink(simulator, port, path, options);
    simulator.attach(link);
    return link;
  }

  unplug(): void {
    logger.warning(`Simulator on ${this.path}: adapter pulled, closing the serial path`);
    void this.close();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.stop();
    this.simulator.detach(this);
    if (this.port.isOpen) await new Promise<void>((resolve) => this.port.close(() => resolve()));
  }

  get isOpen(): boolean {
    return !this.closed && this.port.isOpen;
  }

  private stop(): void {
    this.markEnded();
    this.closed = true;
    this.timer.close();
    this.queue.length = 0;
  }

  private onFrame(frame: Uint8Array): void {
    const reply = this.simulator.answer(frame);
    if (!reply || reply.length === 0) return;
    if (this.queue.length >= MAX_QUEUED_REPLIES) return;
    const arrives = this.timer.now() + replyDelayMs(frame.length, this.options);
    const last = this.queue.at(-1);
    const lineFree = last ? last.startAt + this.lineTime(last.bytes.length) : arrives;
    this.queue.push({ bytes: reply, startAt: Math.max(arrives, lineFree), sent: 0 });
    if (this.queue.length === 1) this.transmit();
  }

  private lineTime(bytes: number): number {
    return this.options.pace ? bytes * BYTE_MS : 0;
  }

  /** How many bytes of `reply` are on the line by `now`. */
  private dueBytes(reply: Outgoing, now: number): number {
    const elapsed = now - reply.startAt;
    if (!this.options.pace) return elapsed >= -DUE_SLACK_MS ? reply.bytes.length : 0;
    const due = Math.floor(elapsed / BYTE_MS + DUE_SLACK_MS);
    return Math.max(0, Math.min(reply.bytes.length, due));
  }

  /** Writes what is due, then sleeps until the next byte is. */
  private transmit(): void {
    if (this.closed) return;
    const now = this.timer.now();
    let head = this.queue[0];
    while (head) {
      const due = this.dueBytes(head, now);
      if (due > head.sent) {
        this.put(head.bytes.subarray(head.sent, due));
        head.sent = due;
      }
      if (head.sent < head.bytes.length) break;
      this.queue.shift();
      head = this.queue[0];
    }
    if (!head) return;
    const next = this.options.pace ? head.sent + 1 : head.bytes.length;
    this.timer.wakeAt(head.startAt + this.lineTime(next), () => this.transmit());
  }

  private put(bytes: Uint8Array): void {
    this.bytesSent += bytes.length;
    this.port.write(bytes, (error) => {
      if (error && !this.closed)
        logger.error(`Simulator on ${this.path}: write failed: ${error.message}`);
    });
  }
}

/** The driver's message without its leading "Error: ". */
function plain(error: Error): string {
  return error.message.replace(/^Error: /, "");
}

export interface PathSimulatorOptions extends SimulatorOptions, LinkOptions {}

/** A simulator whose bus is the serial path `path`; `close()` on it also closes the path. */
export interface PathSimulator extends ForecourtSimulator {
  readonly link: PathLink;
}

/** Starts a simulator on a serial path and answers it once the path is open. */
export async function startSimulatorOnPath(
  path: string,
  options: PathSimulatorOptions = {},
): Promise<PathSimulator> {
  const simulator = new ForecourtSimulator(options);
  try {
    const link = await PathLink.open(simulator, path, {
      pace: options.pace,
      turnaroundMs: options.turnaroundMs,
    });
    return Object.assign(simulator, { link });
  } catch (error) {
    await simulator.close();
    throw error;
  }
}
