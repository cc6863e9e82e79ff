/** Drill: the backend answers 503 to every upload while sales and tank levels pile up, then returns. */
import { expect, it } from "vitest";
import { runOutageDrill } from "./support/drills.ts";

it("delivers every sale and tank level once after the backend is back", async () => {
  const outcome = await runOutageDrill();
  expect(outcome.falseSales, outcome.output).toEqual([]);
  expect(outcome.missing, outcome.output).toEqual([]);
  expect(outcome.stored).toHaveLength(outcome.recordable.length);
  expect(outcome.deliveries).toEqual(outcome.stored.map(() => 1));
  expect(outcome.levelDeliveries.map(({ times }) => times)).toEqual(
    outcome.levelDeliveries.map(() => 1),
  );
}, 90_000);
