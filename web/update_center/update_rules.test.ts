/*
 * Pins down the three pure rules behind the update sheets: when the download sheet closes, when
 * the progress notification is shown again, and how progress reads as text. The cases are tables
 * of inputs with the expected answer. One further test feeds a whole download through the
 * notification rule, carrying the last shown progress along as a caller has to.
 */
import { describe, expect, it } from "vitest";
import type { UpdateStateRecord } from "../../src/shared/link/types.ts";
import { downloadSheetEnded, progressLabel, progressNotificationDue } from "./update_rules.ts";

/**
 * Builds a new object on every call. The sheet rule compares states by identity, so two calls with
 * equal fields still count as two different pushes.
 */
function state(isDownloading: boolean, progress = 0, progressText = "0Mb/0Mb"): UpdateStateRecord {
  return { isDownloading, progress, progressText, outcome: null };
}

describe("download sheet end", () => {
  // Shared by the cases on purpose: passing this same object twice means nothing new was heard,
  // while `state(false)` equals it in content and yet closes the sheet.
  const idle = state(false);
  it.each([
    ["the state seen when Update was pressed", idle, idle, false],
    ["nothing heard from the station yet", undefined, undefined, false],
    ["the download running", idle, state(true, 0.4), false],
    ["the download ended", idle, state(false, 1), true],
    ["a download begun and ended between two pushes", idle, state(false), true],
    ["the first state after pressing before any was heard", undefined, state(true), false],
  ])("%s: closes %#", (_case, pressedAt, now, closes) => {
    expect(downloadSheetEnded(pressedAt, now)).toBe(closes);
  });
});

describe("progress notification steps", () => {
  // Bands are 2 % wide: 0.5 and 0.519 both fall in band 25, so nothing is shown, while 0.484 is in
  // band 24 and 0.5 is due.
  it.each([
    [null, 0, true],
    [null, 0.5, true],
    [0, 0.019, false],
    [0, 0.02, true],
    [0.5, 0.51, false],
    // A download resting at 50 % shows 50 %, whatever the chunks before it.
    [0.484, 0.5, true],
    [0.5, 0.519, false],
    [0.99, 1, true],
    [1, 1, false],
    [0, 0, false],
  ])("last %s, now %s: shown %s", (last, progress, due) => {
    expect(progressNotificationDue(last, progress)).toBe(due);
  });

  // The bound is the first showing in band 0, then bands 1 to 49, then 100 %: 1 + 49 + 1 = 51.
  it("a 10 MB download in 1 KB chunks updates it at most 51 times", () => {
    const total = 10 * 1024 * 1024;
    let last: number | null = null;
    let shown = 0;
    for (let received = 1024; received <= total; received += 1024) {
      const progress = received / total;
      if (progressNotificationDue(last, progress)) {
        shown++;
        last = progress;
      }
    }
    expect(shown).toBeLessThanOrEqual(51);
    expect(last).toBe(1);
  });
});

describe("progress label", () => {
  it.each([
    [0.5, "512.00KB/1.00MB", "50% · 512.00KB/1.00MB"],
    [0.999, "1023.00KB/1.00MB", "99% · 1023.00KB/1.00MB"],
    [0, "1.50MB", "1.50MB"],
    [0, "0Mb/0Mb", "0Mb/0Mb"],
  ])("%s with %s reads %s", (progress, progressText, label) => {
    expect(progressLabel({ progress, progressText })).toBe(label);
  });
});
