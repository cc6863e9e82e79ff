/*
 * Drives a `DeviceHealth` through made-up exchanges and checks when it calls a device offline,
 * what it logs and tells its listeners, and which figures its snapshots give. Each test starts
 * with a fresh manual clock, and time passes only where a test or `repeat` advances it, so the
 * limits can be hit to the millisecond. Log lines and change notices land in two arrays, which
 * also show that nothing was said twice or without cause. `quantileOf` is also tested directly on
 * small hand-made counts.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { MessageType } from "../../bus/frames/message_type.ts";
import type { ExchangeOutcome } from "../exchange_reports.ts";
import {
  clockTimeText,
  DeviceHealth,
  KEPT_FAULTS,
  OFFLINE_AFTER_MISSES,
  OFFLINE_AFTER_MS,
  quantileOf,
} from "./device_health.ts";

let clock: ManualClock;
let lines: string[];
let changes: string[];
let health: DeviceHealth;

beforeEach(() => {
  clock = new ManualClock();
  lines = [];
  changes = [];
  // The level goes in front of the message and both levels share one array, so a test can check
  // severity, wording and order in one comparison.
  const at = (level: string) => (message: unknown) => lines.push(`${level} ${String(message)}`);
  health = new DeviceHealth({ clock, log: { info: at("info"), warning: at("warning") } });
  health.onChange((device, offline) => changes.push(`${device} ${offline ? "offline" : "online"}`));
});

/**
 * Leaves the clock where it is: two calls in a row have the same send time, and `durationMs` is
 * only a reported figure. Tests that need time to pass advance the clock themselves.
 */
function exchange(device: number, outcome: ExchangeOutcome, durationMs = 75, port = "A"): void {
  health.record({
    port,
    device,
    type: MessageType.CurrentValue,
    sent: new Uint8Array(8),
    received: new Uint8Array(0),
    outcome,
    ...(outcome === "portFailed" ? { detail: "Exited: worker ended" } : {}),
    sentAtMs: clock.nowMillis(),
    durationMs,
  });
}

/** One exchange with `outcome` every `everyMs`, `times` times. */
function repeat(device: number, outcome: ExchangeOutcome, times: number, everyMs: number): void {
  for (let i = 0; i < times; i++) {
    exchange(device, outcome);
    // Advancing after the exchange puts the first one at the current time and the last at (times -
    // 1) × everyMs, with one more interval elapsed on return.
    clock.advanceSync(everyMs);
  }
}

describe("offline", () => {
  it("goes offline once after 10 s of silence and comes back once at the next answer", () => {
    exchange(2, "answered");
    const answeredAt = clock.nowMillis();
    clock.advanceSync(300);
    // The first miss starts the silence, so the 35th, 34 × 300 = 10,200 ms later, is the one that
    // crosses 10 s. The five after it must not log again.
    repeat(2, "noAnswer", 40, 300);
    expect(health.isOffline(2)).toBe(true);
    exchange(2, "answered");
    exchange(2, "answered");

    // The warning names the last valid reply, not the first miss 300 ms after it.
    expect(lines).toEqual([
      `warning Device 2 offline on A: no answer since ${clockTimeText(answeredAt)}`,
      "info Device 2 answering again on A",
    ]);
    expect(changes).toEqual(["2 offline", "2 online"]);
    expect(health.snapshot(2)).toMatchObject({
      offline: false,
      silentPasses: 0,
      silentSinceMs: null,
    });
  });

  // Offline needs both limits. 30 × 300 = 9,000 ms and 33 × 300 = 9,900 ms fall short of the time;
  // two misses 20 s apart meet the time but not the count of three; 35 × 300 = 10,500 ms meets
  // both. Port failures count towards neither.
  it.each<[string, ExchangeOutcome, number, number, boolean]>([
    ["many misses within the time", "noAnswer", 30, 300, false],
    // The last exchange is one more miss, at times × everyMs after the first.
    ["few misses over a long time", "badCrc", OFFLINE_AFTER_MISSES - 2, 20_000, false],
    ["enough misses just short of the time", "wrongLength", 33, 300, false],
    ["enough misses over the time", "wrongPrefix", 35, 300, true],
    ["port failures only", "portFailed", 100, 300, false],
  ])("with %s (%s), offline: %s", (_, outcome, times, everyMs, expected) => {
    exchange(2, "answered");
    repeat(2, outcome, times, everyMs);
    exchange(2, outcome);
    expect(health.isOffline(2)).toBe(expected);
    expect(lines.length > 0).toBe(expected);
  });

  it("starts counting again after every valid reply, so a noisy bus is not a silent device", () => {
    for (let i = 0; i < 50; i++) {
      // These 23 misses are far beyond the count limit but span only 22 × 400 = 8,800 ms. If an
      // answer did not restart the silence, the second round would take the device offline.
      repeat(1, "noAnswer", OFFLINE_AFTER_MISSES + 20, 400);
      exchange(1, "answered");
    }
    expect(lines).toEqual([]);
  });

  // With no answer to name, the warning falls back to the send time of the first miss.
  it("takes a device that never answered offline, naming when its silence began", () => {
    const firstAt = clock.nowMillis();
    repeat(3, "noAnswer", 40, 300);
    expect(lines).toEqual([
      `warning Device 3 offline on A: no answer since ${clockTimeText(firstAt)}`,
    ]);
    expect(health.snapshot(3)).toMatchObject({ lastAnswerAtMs: null, silentSinceMs: firstAt });
  });

  it("does not count silence from before its port failed", () => {
    exchange(2, "answered");
    repeat(2, "noAnswer", 30, 300);
    // Each run of misses spans 8,700 ms, short of the limit. Had the port failures not cleared the
    // silence, the first miss after them would be 69 s into it and the device would go offline at
    // once.
    repeat(2, "portFailed", 60, 1_000);
    repeat(2, "noAnswer", 30, 300);
    exchange(2, "answered");
    expect(lines).toEqual([]);
  });

  it("keeps each device's state apart", () => {
    for (let i = 0; i < 40; i++) {
      exchange(2, "noAnswer");
      exchange(1, "answered");
      clock.advanceSync(300);
    }
    expect(changes).toEqual(["2 offline"]);
    // Device 2 was exchanged with first, so this order shows that snapshots are sorted by address
    // and not by first contact.
    expect(health.snapshots().map((device) => [device.device, device.offline])).toEqual([
      [1, false],
      [2, true],
    ]);
  });
});

describe("figures", () => {
  it("counts exchanges and faults by kind, and keeps the newest 100 faults with their times", () => {
    const kinds: ExchangeOutcome[] = [
      "noAnswer",
      "badCrc",
      "wrongLength",
      "wrongPrefix",
      "portFailed",
    ];
    for (let i = 0; i < 30; i++) for (const kind of kinds) repeat(5, kind, 1, 10);
    repeat(5, "answered", 7, 10);
    const snapshot = health.snapshot(5);

    expect(snapshot).toMatchObject({
      exchanges: 157,
      answered: 7,
      faultCounts: { noAnswer: 30, badCrc: 30, wrongLength: 30, wrongPrefix: 30, portFailed: 30 },
    });
    expect(snapshot?.faults).toHaveLength(KEPT_FAULTS);
    // The answers recorded afterwards add no fault, so the last one kept is still the final port
    // failure.
    expect(snapshot?.faults.at(-1)).toMatchObject({
      kind: "portFailed",
      detail: "Exited: worker ended",
    });
    const times = snapshot?.faults.map((fault) => fault.atMs) ?? [];
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // Of 150 faults sent 10 ms apart the first 50 are dropped, so the oldest one kept went out 500
    // ms after the start.
    expect(times[0]).toBe(Date.UTC(2024, 2, 5, 8, 0, 0) + 50 * 10);
  });

  it("gives the median and 95th percentile of the reply times", () => {
    for (let ms = 1; ms <= 100; ms++) exchange(4, "answered", ms);
    // The outlier is counted in the longest step, 2047 ms, and stretches neither figure. Of 101
    // times the median is the 51st (50.5 rounded up) and the 95th percentile the 96th (95.95
    // rounded up).
    exchange(4, "answered", 60_000);
    expect(health.snapshot(4)).toMatchObject({ replyMedianMs: 51, replyP95Ms: 96 });
    expect(health.snapshot(9)).toBeUndefined();
  });

  // The index in `counts` is the time in ms. With 20 times the 95th percentile is the 19th
  // smallest: 19 at step 0 still cover it, while 18 do not and the result moves to step 2.
  it.each<[string, number[], number, number | null]>([
    ["nothing counted", [], 0.5, null],
    ["one time", [0, 0, 1], 0.5, 2],
    ["the median of four", [1, 1, 1, 1], 0.5, 1],
    ["the 95th percentile of 20", [19, 0, 1], 0.95, 0],
    ["the 95th percentile of 20, more slow ones", [18, 0, 2], 0.95, 2],
  ])("quantile of %s", (_, counts, share, expected) => {
    const steps = new Uint32Array(8);
    counts.forEach((count, step) => {
      steps[step] = count;
    });
    const total = counts.reduce((sum, count) => sum + count, 0);
    expect(quantileOf(steps, total, share)).toBe(expected);
  });
});

// Silence runs from the first miss, not from the last answer. The four misses here span 300 ms, so
// the device stays online although its last answer is over 30 s old.
it("goes offline at the time, not at the first silent pass after a long wait", () => {
  exchange(6, "answered");
  clock.advanceSync(OFFLINE_AFTER_MS * 3);
  repeat(6, "noAnswer", OFFLINE_AFTER_MISSES + 1, 100);
  expect(health.isOffline(6)).toBe(false);
});
