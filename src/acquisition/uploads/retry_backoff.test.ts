/*
 * Checks how waits grow and how the capacity is kept, with times passed in as plain numbers.
 */
import { describe, expect, it } from "vitest";
import { RetryBackoff } from "./retry_backoff.ts";

describe("RetryBackoff", () => {
  it("doubles from 5 s to at most 5 min", () => {
    const backoff = new RetryBackoff();
    expect(Array.from({ length: 8 }, () => backoff.failed(7, 0))).toEqual([
      5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000,
    ]);
    expect(backoff.waitingAt(299_999)).toEqual([7]);
    // A record is due at the exact end of its wait, no longer waiting at 300000.
    expect(backoff.waitingAt(300_000)).toEqual([]);
    backoff.succeeded(7);
    expect(backoff.failed(7, 0)).toBe(5_000);
  });

  it("holds at most its capacity, letting go of the record due soonest", () => {
    const backoff = new RetryBackoff(2);
    backoff.failed(1, 0);
    backoff.failed(2, 1_000);
    backoff.failed(3, 2_000);
    // The records were due at 5000, 6000 and 7000, so record 1 made room.
    expect(backoff.size).toBe(2);
    expect(backoff.waitingAt(2_000).sort()).toEqual([2, 3]);
  });
});
