/*
 * Checks the keep-alive decision as a pure function of clock readings, with no timers, on both
 * sides of each threshold.
 */
import { describe, expect, it } from "vitest";
import { keepAliveStep, type LinkActivity } from "./keep_alive.ts";

/**
 * Traffic both ways at `now` and no ping out, so only a case's own changes can cause a ping or a
 * renewal.
 */
const link = (changes: Partial<LinkActivity>): LinkActivity => ({
  now: 500_000,
  lastReceivedAt: 500_000,
  lastSentAt: 500_000,
  pingSentAt: undefined,
  activityTimeout: 120,
  ...changes,
});

describe("keepAliveStep", () => {
  // 119.9 s truncates to 119, below 120. An outstanding ping is judged before the reception time,
  // so 29.9 s waits even with `lastReceivedAt` at 0.
  it.each([
    ["nothing received yet", { lastReceivedAt: undefined }, "ping"],
    ["nothing sent yet", { lastSentAt: undefined }, "ping"],
    ["heard from 119.9 s ago", { lastReceivedAt: 500_000 - 119_900 }, "none"],
    ["heard from 120 s ago", { lastReceivedAt: 380_000 }, "ping"],
    // Our own frames say nothing about whether the server still hears us.
    [
      "sent a moment ago, heard from 121 s ago",
      { lastReceivedAt: 379_000, lastSentAt: 499_999 },
      "ping",
    ],
    ["a ping out for 29.9 s", { lastReceivedAt: 0, pingSentAt: 500_000 - 29_900 }, "none"],
    ["a ping out for 30 s", { lastReceivedAt: 0, pingSentAt: 470_000 }, "renew"],
  ] as const)("%s", (_what, changes, kind) => {
    expect(keepAliveStep(link(changes)).kind).toBe(kind);
  });

  it("says why it renews the link", () => {
    expect(keepAliveStep(link({ pingSentAt: 0 }))).toEqual({
      kind: "renew",
      reason: "no answer to a ping within 30 s",
    });
  });
});
