import { hasValidCrc } from "../../src/bus/frames/crc.ts";
import { frameLength } from "./frames.ts";

/** A pause on the line longer than this ends whatever partial frame came before it. */
export const FRAME_GAP_MS = 20;

const CAPACITY = 512;

/**
 * Cuts request frames out of received bytes, which may arrive in pieces. A frame's length follows
 * from its header; a frame whose CRC is wrong is dropped byte by byte until the bytes line up again,
 * as a device that listens for its address does.
 */
export class FrameAssembler {
  private readonly buffer = new Uint8Array(CAPACITY);
  private length = 0;
  private lastAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly onFrame: (frame: Uint8Array) => void,
    /** Bytes that were no valid frame (noise, a bad CRC, a frame cut off by a pause). */
    private readonly onNoise: (bytes: Uint8Array) => void,
    private readonly gapMs = FRAME_GAP_MS,
  ) {}

  /** Forgets a partial frame: the next byte starts a new one. */
  reset(): void {
    if (this.length > 0) this.onNoise(this.buffer.slice(0, this.length));
    this.length = 0;
  }

  push(chunk: Uint8Array, now: number): void {
    if (now - this.lastAt > this.gapMs) this.reset();
    this.lastAt = now;
    let offset = 0;
    while (offset < chunk.length) {
      const room = CAPACITY - this.length;
      if (room === 0) {
        this.reset();
        continue;
      }
      const n = Math.min(room, chunk.length - offset);
      this.buffer.set(chunk.subarray(offset, offset + n), this.length);
      this.length += n;
      offset += n;
      this.cut();
    }
  }

  private cut(): void {
    let start = 0;
    let noiseFrom = -1;
    while (start < this.length) {
      const size = frameLength(this.buffer, start, this.length);
      if (size === undefined || (size > 0 && start + size > this.length)) break;
      if (size > 0 && hasValidCrc(this.buffer.subarray(start, start + size))) {
        if (noiseFrom >= 0) this.onNoise(this.buffer.slice(noiseFrom, start));
        noiseFrom = -1;
        this.onFrame(this.buffer.slice(start, start + size));
        start += size;
      } else {
        if (noiseFrom < 0) noiseFrom = start;
        start += 1;
      }
    }
    if (noiseFrom >= 0) this.onNoise(this.buffer.slice(noiseFrom, start));
    this.buffer.copyWithin(0, start, this.length);
    this.length -= start;
  }
}
