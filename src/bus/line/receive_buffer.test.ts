/*
 * Checks the byte queue behind the serial port: chunks go in whole, and bytes come out in order,
 * singly or copied into a target array. The cases concentrate on chunk borders, partly read chunks
 * and the capacity limit.
 */
import { describe, expect, it } from "vitest";
import { ReceiveBuffer } from "./receive_buffer.ts";

/**
 * Compares with `undefined`, so a byte of value 0 does not end the loop.
 */
const drain = (buffer: ReceiveBuffer) => {
  const bytes: number[] = [];
  for (let byte = buffer.shift(); byte !== undefined; byte = buffer.shift()) bytes.push(byte);
  return bytes;
};

describe("ReceiveBuffer", () => {
  it("hands out bytes across chunks in arrival order", () => {
    const buffer = new ReceiveBuffer();
    buffer.push(new Uint8Array([1, 2]));
    // An empty chunk between two others must not look like the end of the data.
    buffer.push(new Uint8Array([]));
    buffer.push(new Uint8Array([3]));
    expect(buffer.shift()).toBe(1);
    buffer.push(new Uint8Array([4, 5]));
    expect(buffer.length).toBe(4);
    expect(drain(buffer)).toEqual([2, 3, 4, 5]);
    expect(buffer.shift()).toBeUndefined();
  });

  it("stays correct over many small chunks", () => {
    const buffer = new ReceiveBuffer();
    const expected: number[] = [];
    for (let i = 0; i < 1000; i++) {
      buffer.push(new Uint8Array([i & 0xff]));
      expected.push(i & 0xff);
      // Removing one byte for every three added mixes reads with writes: 334 of 1000 leave here
      // and 666 remain for the drain.
      if (i % 3 === 0) expect(buffer.shift()).toBe(expected.shift());
    }
    expect(drain(buffer)).toEqual(expected);
  });

  it("drops the oldest bytes beyond its capacity and reports how many", () => {
    const buffer = new ReceiveBuffer(4);
    expect(buffer.push(new Uint8Array([1, 2, 3]))).toBe(0);
    // Three held and three new make six for four places, so 1 and 2 are dropped.
    expect(buffer.push(new Uint8Array([4, 5, 6]))).toBe(2);
    expect(buffer.length).toBe(4);
    expect(drain(buffer)).toEqual([3, 4, 5, 6]);
  });

  it("moves bytes across chunks into a target, as many as there are up to its free room", () => {
    const buffer = new ReceiveBuffer();
    buffer.push(new Uint8Array([1, 2, 3]));
    buffer.push(new Uint8Array([4]));
    buffer.push(new Uint8Array([5, 6]));
    // Leaves the first chunk partly read, so `takeInto` has to start inside it.
    expect(buffer.shift()).toBe(1);
    const target = new Uint8Array(8).fill(0xff);
    expect(buffer.takeInto(target, 1)).toBe(5);
    expect(Array.from(target)).toEqual([0xff, 2, 3, 4, 5, 6, 0xff, 0xff]);
    // Empty, so nothing is copied.
    expect(buffer.takeInto(target, 6)).toBe(0);

    buffer.push(new Uint8Array([7, 8, 9]));
    // Only places 6 and 7 are free, so the 9 stays queued.
    expect(buffer.takeInto(target, 6)).toBe(2);
    expect(Array.from(target.subarray(6))).toEqual([7, 8]);
    expect(buffer.length).toBe(1);
    expect(drain(buffer)).toEqual([9]);
  });

  it("clear empties it", () => {
    const buffer = new ReceiveBuffer();
    buffer.push(new Uint8Array([1, 2, 3]));
    // A read position kept through `clear` would skip the 9 pushed later.
    buffer.shift();
    buffer.clear();
    expect(buffer.length).toBe(0);
    expect(buffer.shift()).toBeUndefined();
    buffer.push(new Uint8Array([9]));
    expect(drain(buffer)).toEqual([9]);
  });
});
