/*
 * Tests the chain of repeated update checks that `startUpdateChecks` runs for one owner, from the
 * first check until an update is presented or the owner stops it. A scripted check stands in for
 * the real one and notes the time and abort signal of each call. Fake timers start at 0, so the
 * noted times read directly as milliseconds since the start of a test. Each test starts a chain,
 * moves the clock, then compares the start times or counts the timers left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UPDATE_RECHECK_MS } from "../../src/shared/update_constants.ts";
import { startUpdateChecks } from "./update_checks.ts";

const MINUTE = 60_000;

/** A checker whose answers are given in order; records when each check started (fake time). */
function scriptedCheck(answers: Array<boolean | Error>, durationMs = 0) {
  const started: number[] = [];
  const signals: AbortSignal[] = [];
  const check = vi.fn(async (signal: AbortSignal) => {
    started.push(Date.now());
    signals.push(signal);
    if (durationMs > 0) await new Promise((resolve) => setTimeout(resolve, durationMs));
    // Once the script runs out, every further check answers false, so an empty list means that no
    // update is ever presented.
    const answer = answers.shift() ?? false;
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return { check, started, signals };
}

describe("update re-check chain of one owner", () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("checks at once, then every 900 s while no update is presented", async () => {
    const { check, started } = scriptedCheck([]);
    const stop = startUpdateChecks(check);
    // Advancing by 0 lets the first check run without moving the clock. The next two steps stop 1
    // ms short of the interval and then cross it, which pins the delay exactly.
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual([0]);
    await vi.advanceTimersByTimeAsync(UPDATE_RECHECK_MS - 1);
    expect(started).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(2 * UPDATE_RECHECK_MS);
    expect(started).toEqual([0, 900_000, 1_800_000, 2_700_000]);
    stop();
  });

  it("arms the next timer only after a slow check ended, so checks never overlap", async () => {
    const { check, started } = scriptedCheck([], 2 * MINUTE);
    const stop = startUpdateChecks(check);
    // Each check takes 2 minutes and the 15-minute wait starts at its end, so the starts fall at
    // 0, 1,020,000 and 2,040,000 ms. The clock stops exactly on the third.
    await vi.advanceTimersByTimeAsync(2 * UPDATE_RECHECK_MS + 4 * MINUTE);
    expect(started).toEqual([
      0,
      UPDATE_RECHECK_MS + 2 * MINUTE,
      2 * UPDATE_RECHECK_MS + 4 * MINUTE,
    ]);
    stop();
  });

  it.each([
    ["the first check", [true], [0]],
    ["the third check", [false, false, true], [0, 900_000, 1_800_000]],
    ["a check after a failed one", [new Error("station unreachable"), true], [0, 900_000]],
  ])("stops once %s presented an update", async (_case, answers, expected) => {
    const { check, started } = scriptedCheck(answers);
    const stop = startUpdateChecks(check);
    await vi.advanceTimersByTimeAsync(10 * UPDATE_RECHECK_MS);
    expect(started).toEqual(expected);
    // Ten intervals without a check could still leave a timer pending; the count shows that the
    // chain has really ended.
    expect(vi.getTimerCount()).toBe(0);
    stop();
  });

  it.each([
    ["before the first check", 0],
    ["while waiting for the next", 5 * MINUTE],
  ])("an owner that goes %s causes no further checks", async (_case, goneAfterMs) => {
    const { check, started } = scriptedCheck([]);
    const stop = startUpdateChecks(check);
    if (goneAfterMs > 0) await vi.advanceTimersByTimeAsync(goneAfterMs);
    // Counted before the stop, so the same assertion serves both cases, however many checks had
    // started by then.
    const before = started.length;
    stop();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10 * UPDATE_RECHECK_MS);
    expect(started.length).toBe(before);
  });

  it("a check running when the owner goes completes, is told so, and arms no timer", async () => {
    const { check, started, signals } = scriptedCheck([], MINUTE);
    const stop = startUpdateChecks(check);
    await vi.advanceTimersByTimeAsync(MINUTE / 2);
    stop();
    // The stop comes halfway through a one-minute check. It raises the signal but does not cut the
    // check short: its promise still resolves to false half a minute later, and no timer follows.
    expect(signals[0]?.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(MINUTE);
    await expect(check.mock.results[0]?.value).resolves.toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10 * UPDATE_RECHECK_MS);
    expect(started).toEqual([0]);
  });

  it("owners check independently", async () => {
    const first = scriptedCheck([]);
    const second = scriptedCheck([]);
    const stopFirst = startUpdateChecks(first.check);
    // The second chain starts 300,000 ms late and keeps that offset, checking at 1,200,000 and
    // 2,100,000. The first is stopped at 1,200,000, before its check due at 1,800,000, and the
    // second carries on undisturbed.
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    const stopSecond = startUpdateChecks(second.check);
    await vi.advanceTimersByTimeAsync(UPDATE_RECHECK_MS);
    stopFirst();
    await vi.advanceTimersByTimeAsync(UPDATE_RECHECK_MS);
    expect(first.started).toEqual([0, 900_000]);
    expect(second.started).toEqual([300_000, 1_200_000, 2_100_000]);
    stopSecond();
  });
});
