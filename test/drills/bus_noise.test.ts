/** Drill: line noise spoils 1 % of the reply bytes on the bus while sales are pumped. */
import { expect, it } from "vitest";
import { runNoiseDrill } from "./support/drills.ts";

it("records every sale with its exact volume and makes up none while 1 % of reply bytes are noise", async () => {
  const outcome = await runNoiseDrill(0.01);
  const context = `${outcome.noisyReplies} of ${outcome.replies} replies spoiled\n${outcome.output}`;
  expect(outcome.noisyReplies / outcome.replies).toBeGreaterThan(0.3);
  expect(outcome.falseSales, context).toEqual([]);
  expect(outcome.missing, context).toEqual([]);
  expect(outcome.stored).toHaveLength(outcome.recordable.length);
  expect(outcome.deliveries).toEqual(outcome.stored.map(() => 1));
}, 90_000);
