/** Drill: the USB adapter pulled while the station polls and a sale runs, then put back. */
import { expect, it } from "vitest";
import { runReplugDrill } from "./support/drills.ts";

it("polls again on the same path without a restart, and loses no sale across the pull", async () => {
  const outcome = await runReplugDrill();
  expect(outcome.sameProcess, outcome.output).toBe(true);
  expect(outcome.resumeSeconds, outcome.output).toBeLessThanOrEqual(3);
  expect(outcome.falseSales, outcome.output).toEqual([]);
  expect(outcome.missing, outcome.output).toEqual([]);
  expect(outcome.stored.map(({ deviceId, volume }) => ({ deviceId, volume }))).toEqual([
    { deviceId: 1, volume: 4_000 },
    { deviceId: 2, volume: 1_800 },
  ]);
}, 60_000);
