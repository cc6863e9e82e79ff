import { SerialPort } from "serialport";
import type { Timer } from "../../src/utils/clock.ts";
import { logger } from "../../src/utils/logger.ts";
import { FrameAssembler } from "./frame_assembler.ts";
import { BYTE_MS } from "./frames.ts";
import { type LinkOptions, replyDelayMs } from "./simulated_port.ts";
import { ForecourtSimulator, type SimLink, type SimulatorOptions } from "./simulator.ts";

/** Paced replies go out in chunks of this many bytes, each when its last byte is due. */
const PACE_CHUNK = 4;

/** Replies waiting for the line beyond this many are dropped, as a device with a full buffer. */
const MAX_QUEUED_REPLIES = 64;

interface Outgoing {
  bytes: Uint8Array;
  delayMs: number;
}

/**
 * The simulator on a serial path (one end of a pty pair, or a real adapter), opened at 9600 8N1.
 * Replies go out one after another; with pacing, byte i of a reply is written when its line time is
 * up, reckoned from the reply's start so that timer lateness does not add up.
 */
export class PathLink implements SimLink {
  /** Reply bytes written to the path so far. */
  bytesSent = 0;
  private readonly queue: Outgoing[] = [];
  private sending = false;
  private timer: Timer | undefined;
  private closed = false;
  private readonly assembler: FrameAssembler;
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
    if (this.timer !== undefined) this.simulator.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.queue.length = 0;
  }

  private onFrame(frame: Uint8Array): void {
    const reply = this.simulator.answer(frame);
    if (!reply || reply.length === 0) return;
    if (this.queue.length >= MAX_QUEUED_REPLIES) return;
    this.queue.push({ bytes: reply, delayMs: replyDelayMs(frame.length, this.options) });
    if (!this.sending) this.sendNext();
  }

  private sendNext(): void {
    const next = this.queue.shift();
    if (!next || this.closed) {
      this.sending = false;
      return;
    }
    this.sending = true;
    const clock = this.simulator.clock;
    const transmit = () => (this.options.pace ? this.pace(next.bytes) : this.sendAll(next.bytes));
    if (next.delayMs > 0) this.timer = clock.setTimeout(transmit, Math.ceil(next.delayMs));
    else transmit();
  }

  private sendAll(bytes: Uint8Array): void {
    this.put(bytes);
    this.sendNext();
  }

  private pace(bytes: Uint8Array): void {
    const clock = this.simulator.clock;
    const startAt = clock.nowMillis();
    let sent = 0;
    const tick = () => {
      this.timer = undefined;
      if (this.closed) return;
      const now = clock.nowMillis();
      const due = Math.min(bytes.length, Math.floor((now - startAt) / BYTE_MS + 1e-9));
      if (due > sent) {
        this.put(bytes.subarray(sent, due));
        sent = due;
      }
      if (sent === bytes.length) {
        this.sendNext();
        return;
      }
      const target = Math.min(bytes.length, sent + PACE_CHUNK);
      const wait = Math.max(1, Math.ceil(startAt + target * BYTE_MS - now));
      this.timer = clock.setTimeout(tick, wait);
    };
    tick();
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
