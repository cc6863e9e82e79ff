/*
 * Checks how a dispenser's remembered reading is reconciled with the one it shows after a silence.
 * Each row pairs the two readings with the expected outcome and log line, and a manual clock sets
 * the length of the silence.
 */
import { expect, it, vi } from "vitest";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { Reading } from "../../bus/reads/reading.ts";
import { logger } from "../../utils/logger.ts";
import type { ReadingStore } from "../reading_collaborators.ts";
import { type DispenserState, PollingMemory } from "./polling_memory.ts";

/**
 * Takes the totalizer last, unlike the constructor, and derives the amount as ten times the
 * volume.
 */
const reading = (is_running: boolean, volume: number, total: number) =>
  new Reading(1, "token-1", volume, volume * 10, total, is_running, 0);

// In the first row the totalizer grew by 91200 - 90000 = 1200 ml, exactly the stopped sale shown,
// so the remembered 2500 ml had already ended as seen.
it.each<[string, Reading, Reading, { ended?: number; stopSeen?: boolean }, RegExp]>([
  [
    "a stopped sale after a running one that ended as seen: both recorded",
    reading(true, 2_500, 90_000),
    reading(false, 1_200, 91_200),
    { ended: 2_500, stopSeen: true },
    /dispenser 1: a sale ended while it did not answer for 4\.0 s; following the shown stopped sale of 1200 ml/,
  ],
  [
    "the totalizer went back (dispenser reset or replaced): nothing taken from what it shows",
    reading(true, 2_500, 90_000),
    reading(false, 1_200, 3_000),
    { stopSeen: false },
    /dispenser 1: the totalizer went back from 90000 to 3000 ml while it did not answer for 4\.0 s/,
  ],
])("after unanswered polls: %s", (_name, remembered, shown, outcome, logged) => {
  const clock = new ManualClock();
  const memory = new PollingMemory({} as ReadingStore, clock);
  const state: DispenserState = { lastReading: remembered, settleCount: 0 };
  const lines = [vi.spyOn(logger, "info"), vi.spyOn(logger, "warning")];
  // As `unanswered` notes it for a dispenser the loop already knows.
  state.unansweredSince = clock.nowMillis();
  // These 4,000 ms are the "4.0 s" both patterns expect.
  clock.advanceSync(4_000);
  const result = memory.checkTotalizer(1, state, shown);
  expect({ ended: result.ended?.volume, stopSeen: result.stopSeen }).toEqual({
    ended: outcome.ended,
    stopSeen: outcome.stopSeen,
  });
  // The state object passed in is itself changed, so the old reading cannot be compared again.
  expect(state).toMatchObject({ lastReading: undefined, settleCount: 0 });
  expect(lines.flatMap((spy) => spy.mock.calls.map((call) => String(call[0])))).toContainEqual(
    expect.stringMatching(logged),
  );
  // The spies must go between rows, or the second would also search the first one's log calls.
  vi.restoreAllMocks();
});
