/*
 * Drives the feed with fake timers, so that its five-second pauses pass instantly and can be
 * checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { coalesced } from "./coalesced.ts";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("a coalesced feed", () => {
  it("hands on the first value at once, then only the latest of each pause", () => {
    const delivered: number[] = [];
    const feed = coalesced((value: number) => delivered.push(value), 5_000);
    feed.push(1);
    feed.push(2);
    feed.push(3);
    // The first push started the pause; 2 and 3 wait, and 3 has replaced 2.
    expect(delivered).toEqual([1]);
    vi.advanceTimersByTime(4_999);
    expect(delivered).toEqual([1]);
    vi.advanceTimersByTime(1);
    expect(delivered).toEqual([1, 3]);
    // A quiet pause ends the wait: the next value goes at once.
    vi.advanceTimersByTime(5_000);
    feed.push(4);
    expect(delivered).toEqual([1, 3, 4]);
  });

  it("hands on nothing after it stopped", () => {
    const delivered: number[] = [];
    const feed = coalesced((value: number) => delivered.push(value), 5_000);
    feed.push(1);
    feed.push(2);
    // Clears the pending timer, so the waiting 2 is never delivered.
    feed.stop();
    vi.advanceTimersByTime(10_000);
    expect(delivered).toEqual([1]);
  });
});
