import { type Clock, systemClock, type Timer } from "../../utils/clock.ts";
import { logger } from "../../utils/logger.ts";
import type { ExchangeOutcome, ExchangeReport, ExchangeReports } from "../exchange_reports.ts";

/** Frames kept, oldest dropped first: each exchange is two (the request and its reply). */
export const TRACE_CAPACITY = 2000;
/** New frames go to the views at most this often, as one batch. */
export const TRACE_BATCH_MS = 250;

const TYPE_PREFIX = "MessageType.";

/** One frame on the bus as the technician's trace shows it. */
export interface TraceFrame {
  /** Counts the frames since start, from 1 with no gaps; a view resumes after the last it had. */
  seq: number;
  /** Wall-clock milliseconds: when the request went out, or when the reply's wait ended. */
  atMs: number;
  direction: "out" | "in";
  port: string;
  device: number;
  /** The exchange's kind ("CurrentValue"). */
  type: string;
  /** The bytes as lower-case hex without spaces; empty for a reply that did not come. */
  hex: string;
  /** How the exchange ended, on both of its frames. */
  outcome: ExchangeOutcome;
  /** From the write to the end of the read, whole milliseconds. */
  durationMs: number;
  /** The port's failure, for `portFailed`. */
  detail?: string;
}

export type TraceDelivery = (frames: readonly TraceFrame[]) => void;

/** One follower of the trace (a page that shows it). */
export interface TraceView {
  readonly paused: boolean;
  /** No frames reach a paused view; the trace records nothing while every view is paused. */
  pause(): void;
  /** Delivers what was recorded since the view's last frame and still kept, then goes on live. */
  resume(): void;
  close(): void;
}

export interface BusTraceOptions {
  clock?: Clock;
  capacity?: number;
  batchMs?: number;
}

class View implements TraceView {
  paused = false;
  closed = false;

  constructor(
    private readonly trace: BusTrace,
    readonly deliver: TraceDelivery,
    /** The seq of the last frame delivered to it. */
    public lastSeq: number,
  ) {}

  pause(): void {
    if (this.paused || this.closed) return;
    this.paused = true;
    this.trace.changed(this);
  }

  resume(): void {
    if (!this.paused || this.closed) return;
    this.paused = false;
    this.trace.changed(this);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.trace.changed(this);
  }
}

function hexOf(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("hex");
}

/**
 * The bus trace: the last 2000 frames with their outcomes, in memory only. It hears the exchanges
 * only while at least one view is open and not paused; without one it has no listener, so an
 * exchange costs it nothing. Views get new frames in batches, never frame by frame.
 */
export class BusTrace {
  private readonly clock: Clock;
  private readonly capacity: number;
  private readonly batchMs: number;
  private readonly ring: TraceFrame[] = [];
  /** Index in `ring` of the oldest frame once the ring is full. */
  private head = 0;
  private lastSeq = 0;
  private readonly views = new Set<View>();
  private stopListening: (() => void) | undefined;
  private batch: Timer | undefined;

  constructor(
    private readonly reports: ExchangeReports,
    options: BusTraceOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.capacity = options.capacity ?? TRACE_CAPACITY;
    this.batchMs = options.batchMs ?? TRACE_BATCH_MS;
  }

  /** Whether the trace is hearing the exchanges now. */
  get listening(): boolean {
    return this.stopListening !== undefined;
  }

  /**
   * Opens a live view. It gets the kept frames after `after` (all kept frames without it) with its
   * first batch, then every new frame.
   */
  open(deliver: TraceDelivery, after = 0): TraceView {
    const view = new View(this, deliver, Math.max(0, Math.min(after, this.lastSeq)));
    this.views.add(view);
    this.changed(view);
    return view;
  }

  /** A view was opened, paused, resumed or closed. */
  changed(view: View): void {
    if (view.closed) this.views.delete(view);
    this.update();
    this.schedule();
  }

  /** The kept frames after `after`, oldest first. */
  frames(after = 0): TraceFrame[] {
    const size = this.ring.length;
    const firstSeq = this.lastSeq - size + 1;
    const skip = Math.max(0, after + 1 - firstSeq);
    const frames: TraceFrame[] = [];
    for (let i = skip; i < size; i++) frames.push(this.ring[(this.head + i) % size]);
    return frames;
  }

  /** Closes every view and stops listening. */
  dispose(): void {
    for (const view of this.views) view.closed = true;
    this.views.clear();
    this.update();
  }

  private readonly record = (report: ExchangeReport): void => {
    const durationMs = Math.round(report.durationMs);
    const type = report.type.startsWith(TYPE_PREFIX)
      ? report.type.slice(TYPE_PREFIX.length)
      : report.type;
    const common = {
      port: report.port,
      device: report.device,
      type,
      outcome: report.outcome,
      durationMs,
      ...(report.detail === undefined ? {} : { detail: report.detail }),
    };
    this.push({
      seq: 0,
      atMs: report.sentAtMs,
      direction: "out",
      hex: hexOf(report.sent),
      ...common,
    });
    this.push({
      seq: 0,
      atMs: report.sentAtMs + durationMs,
      direction: "in",
      hex: hexOf(report.received),
      ...common,
    });
    this.schedule();
  };

  private push(frame: TraceFrame): void {
    frame.seq = ++this.lastSeq;
    if (this.ring.length < this.capacity) {
      this.ring.push(frame);
      return;
    }
    this.ring[this.head] = frame;
    this.head = (this.head + 1) % this.capacity;
  }

  /** Listens while a live view is open, and only then. */
  private update(): void {
    const live = [...this.views].some((view) => !view.paused);
    if (live && this.stopListening === undefined) {
      this.stopListening = this.reports.listen(this.record);
    } else if (!live && this.stopListening !== undefined) {
      this.stopListening();
      this.stopListening = undefined;
      if (this.batch !== undefined) this.clock.clearTimeout(this.batch);
      this.batch = undefined;
    }
  }

  private schedule(): void {
    if (this.batch !== undefined || !this.listening) return;
    this.batch = this.clock.setTimeout(() => this.flush(), this.batchMs);
  }

  private flush(): void {
    this.batch = undefined;
    for (const view of this.views) {
      if (view.paused || view.lastSeq >= this.lastSeq) continue;
      const frames = this.frames(view.lastSeq);
      view.lastSeq = this.lastSeq;
      if (frames.length === 0) continue;
      try {
        view.deliver(frames);
      } catch (error) {
        // A view that cannot take its batch is closed rather than stopping the others.
        logger.error("Bus trace: a view failed to take its frames and was closed", error);
        view.closed = true;
        this.views.delete(view);
      }
    }
    this.update();
  }
}
