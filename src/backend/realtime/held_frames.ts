import { logger } from "../../utils/logger.ts";

/**
 * Frames sent while a connection is being made, kept until the server greets it: the newest
 * `capacity` of them, in the order sent. Older ones are dropped and counted.
 */
export class HeldFrames {
  private readonly slots: Array<string | undefined>;
  private start = 0;
  private count = 0;
  private overflow = 0;

  constructor(readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1) {
      throw new RangeError(`HeldFrames: capacity must be a positive integer, got ${capacity}`);
    }
    this.slots = new Array<string | undefined>(capacity);
  }

  /** How many frames are held. */
  get size(): number {
    return this.count;
  }

  /** How many frames were dropped to make room since the last `take`. */
  get dropped(): number {
    return this.overflow;
  }

  hold(frame: string): void {
    if (this.count === this.capacity) {
      this.slots[this.start] = frame;
      this.start = (this.start + 1) % this.capacity;
      this.overflow++;
      return;
    }
    this.slots[(this.start + this.count) % this.capacity] = frame;
    this.count++;
  }

  /** Hands out the held frames, oldest first, and empties the queue (the drop count too). */
  take(): string[] {
    const frames = new Array<string>(this.count);
    for (let i = 0; i < this.count; i++) {
      const index = (this.start + i) % this.capacity;
      frames[i] = this.slots[index] as string;
      this.slots[index] = undefined;
    }
    this.start = 0;
    this.count = 0;
    this.overflow = 0;
    return frames;
  }

  /** Sends the held frames with `write`, in the order they were sent, and says what was dropped. */
  release(write: (frame: string) => void): void {
    const dropped = this.dropped;
    const frames = this.take();
    for (const frame of frames) write(frame);
    if (dropped > 0) {
      logger.warning(
        `WebSocketService: ${dropped} frames sent while connecting were dropped (only the last ${this.capacity} are kept); sent the ${frames.length} kept`,
      );
    } else if (frames.length > 0) {
      logger.info(`WebSocketService: sent ${frames.length} frames held while connecting`);
    }
  }

  /** Drops every held frame: the connection they waited for failed. */
  discard(): void {
    const count = this.size + this.dropped;
    this.take();
    if (count > 0) {
      logger.warning(
        `WebSocketService: dropped ${count} frames sent while connecting: the connection failed`,
      );
    }
  }
}
