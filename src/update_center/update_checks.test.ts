/*
 * Exercises the update re-check chain on a manual clock, so hours of waiting pass without
 * sleeping. Each test starts the chain with a fake checker, advances the clock, and then looks at
 * how often a check ran or whether a timer is still pending. The fakes decide what each check
 * answers and when, which covers a chain ended by a presented update and one stopped by its owner.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../test/support/manual_clock.ts";
import { startUpdateChecks } from "./update_checks.ts";

/** A checker whose checks answer the given results in turn (false once they run out). */
function scriptedChecker(results: boolean[]) {
  let unmounted = false;
  return {
    get unmounted() {
      return unmounted;
    },
    check(this: void) {
      return Promise.resolve(results.shift() ?? false);
    },
    unmount() {
      unmounted = true;
    },
  };
}

describe("the 900-second re-check chain", () => {
  it("checks at once and every 900 s until a check presents an update", async () => {
    const clock = new ManualClock();
    const start = clock.nowMillis();
    const times: number[] = [];
    const checker = scriptedChecker([false, false, false, true]);
    // Kept before the replacement below, which calls it. The chain looks up `checker.check` at
    // each call, so it runs the recording wrapper.
    const check = checker.check;
    checker.check = () => {
      times.push((clock.nowMillis() - start) / 1000);
      return check();
    };
    startUpdateChecks(checker, clock);
    await clock.advance(10 * 900_000);
    // The first check right away; the chain's third check presents, and nothing follows it.
    expect(times).toEqual([0, 900, 1800, 2700]);
    expect(clock.pendingTimers).toBe(0);
  });

  it("stops when the owner goes: no further checks, and a running check arms no timer", async () => {
    const clock = new ManualClock();
    let count = 0;
    let finish: ((presented: boolean) => void) | undefined;
    const checker = {
      unmounted: false,
      check: () => {
        count++;
        // The zero-delay check answers at once; the chain's check at 900 s stays open until the
        // test calls `finish`.
        return count === 1
          ? Promise.resolve(false)
          : new Promise<boolean>((resolve) => {
              finish = resolve;
            });
      },
      unmount() {
        this.unmounted = true;
      },
    };
    const stop = startUpdateChecks(checker, clock);
    await clock.advance(900_000);
    expect(count).toBe(2);
    stop();
    expect(checker.unmounted).toBe(true);
    // The check ends with false after the stop, which would arm the next timer if the chain were
    // still active.
    finish?.(false);
    await clock.advance(5 * 900_000);
    expect(count).toBe(2);
    expect(clock.pendingTimers).toBe(0);
  });

  it("a screen left before 900 s causes no check beyond the first", async () => {
    const clock = new ManualClock();
    const checker = scriptedChecker([]);
    let count = 0;
    checker.check = () => {
      count++;
      return Promise.resolve(false);
    };
    const stop = startUpdateChecks(checker, clock);
    // One second short of the chain's first timer, so here `stop` has an armed timer to cancel.
    await clock.advance(899_000);
    stop();
    await clock.advance(3 * 900_000);
    expect(count).toBe(1);
  });
});
