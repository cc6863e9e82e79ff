import { initTRPC } from "@trpc/server";
import { z } from "zod";
import type { LinkContext } from "../../shared/link/link.ts";
import { FIRST_BUS_ADDRESS, LAST_BUS_ADDRESS } from "../../shared/link/types.ts";

// The screens' router nests this one: its error answers are shaped there.
const t = initTRPC.context<LinkContext>().create();

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

const tankId = z.number().int().min(FIRST_BUS_ADDRESS).max(LAST_BUS_ADDRESS);
const instant = z.number().int().min(0);

/**
 * A range's check: from before to, and no longer than the screens ever ask for (a longer range is
 * a page's mistake and would only cost the station).
 */
function withinRange(maxMs: number) {
  return (value: { fromMs: number; toMs: number }, context: z.RefinementCtx) => {
    if (value.fromMs >= value.toMs) {
      context.addIssue({ code: "custom", message: "fromMs must be before toMs", path: ["toMs"] });
    } else if (value.toMs - value.fromMs > maxMs) {
      context.addIssue({
        code: "custom",
        message: `the range must be at most ${maxMs / DAY_MS} days`,
        path: ["toMs"],
      });
    }
  };
}

/** A tank's level: up to a month, the longest range of minutes the history keeps. */
const tankHistoryInput = z
  .object({ tankId, fromMs: instant, toMs: instant })
  .superRefine(withinRange(31 * DAY_MS));
/** The pumps' hours: up to a week. */
const pumpHoursInput = z
  .object({ fromMs: instant, toMs: instant })
  .superRefine(withinRange(7 * DAY_MS));
/** The daily table covers the kept level history at most. */
const daysInput = z.object({ count: z.number().int().min(1).max(400), tankId: tankId.optional() });

/** The Reports screen's reads: open without a code, and none of them changes anything. */
export const wetStockRouter = t.router({
  tankHistory: t.procedure
    .input(tankHistoryInput)
    .query(({ ctx, input }) =>
      ctx.station.wetStock.tankHistory(input.tankId, input.fromMs, input.toMs),
    ),
  pumpHours: t.procedure
    .input(pumpHoursInput)
    .query(({ ctx, input }) => ctx.station.wetStock.pumpHours(input.fromMs, input.toMs)),
  days: t.procedure
    .input(daysInput)
    .query(({ ctx, input }) => ctx.station.wetStock.days(input.count, input.tankId)),
  daysCsv: t.procedure
    .input(daysInput)
    .query(({ ctx, input }) => ctx.station.wetStock.daysCsv(input.count, input.tankId)),
  alerts: t.procedure.subscription(({ ctx, signal }) => ctx.station.wetStock.alerts(signal!)),
});
