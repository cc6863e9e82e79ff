/**
 * First-in first-out bytes as the driver delivered them: chunks are kept as they came, with a read
 * offset into the oldest one, so taking a byte never copies or shifts memory. Holds at most
 * `capacity` bytes: noise on a line nobody reads drops its oldest bytes instead of growing.
 */
export class ReceiveBuffer {
  constructor(readonly capacity = 65_536) {}

  private chunks: Uint8Array[] = [];
  /** Index of the oldest chunk still holding unread bytes. */
  private head = 0;
  /** Read offset within `chunks[head]`. */
  private offset = 0;
  private count = 0;

  get length(): number {
    return this.count;
  }

  /** Appends a chunk (kept, not copied); answers how many old bytes were dropped to make room. */
  push(chunk: Uint8Array): number {
    if (chunk.length === 0) return 0;
    this.chunks.push(chunk);
    this.count += chunk.length;
    let dropped = 0;
    while (this.count > this.capacity) {
      const oldest = this.chunks[this.head];
      const excess = this.count - this.capacity;
      const unread = oldest.length - this.offset;
      if (unread <= excess) {
        this.count -= unread;
        dropped += unread;
        this.offset = 0;
        this.head++;
      } else {
        this.offset += excess;
        this.count -= excess;
        dropped += excess;
      }
    }
    if (this.head > 0 && this.head * 2 >= this.chunks.length) this.compact();
    return dropped;
  }

  /** The oldest byte, removed; undefined when empty. */
  shift(): number | undefined {
    if (this.count === 0) return undefined;
    const chunk = this.chunks[this.head];
    const byte = chunk[this.offset++];
    this.count--;
    if (this.offset === chunk.length) {
      this.offset = 0;
      this.head++;
      if (this.count === 0) {
        this.chunks = [];
        this.head = 0;
      } else if (this.head >= 64 && this.head * 2 >= this.chunks.length) {
        this.compact();
      }
    }
    return byte;
  }

  /**
   * Moves the oldest bytes, as many as are there up to `target`'s free room after `offset`, into
   * `target` from `offset` on; answers how many were moved.
   */
  takeInto(target: Uint8Array, offset: number): number {
    const wanted = Math.min(target.length - offset, this.count);
    let moved = 0;
    while (moved < wanted) {
      const chunk = this.chunks[this.head];
      const step = Math.min(wanted - moved, chunk.length - this.offset);
      target.set(chunk.subarray(this.offset, this.offset + step), offset + moved);
      moved += step;
      this.offset += step;
      if (this.offset === chunk.length) {
        this.offset = 0;
        this.head++;
      }
    }
    this.count -= moved;
    if (this.count === 0) {
      this.chunks = [];
      this.head = 0;
      this.offset = 0;
    } else if (this.head >= 64 && this.head * 2 >= this.chunks.length) {
      this.compact();
    }
    return moved;
  }

  /** Drops the consumed chunks once they are the bigger part of the list. */
  private compact(): void {
    this.chunks = this.chunks.slice(this.head);
    this.head = 0;
  }

  clear(): void {
    this.chunks = [];
    this.head = 0;
    this.offset = 0;
    this.count = 0;
  }
}
