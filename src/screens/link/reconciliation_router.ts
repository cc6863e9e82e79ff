import { initTRPC } from "@trpc/server";
import { z } from "zod";
import type { LinkContext } from "../../shared/link/link.ts";
import { FIRST_BUS_ADDRESS, LAST_BUS_ADDRESS } from "../../shared/link/types.ts";

// The screens' router nests this one: its error answers are shaped there.
const t = initTRPC.context<LinkContext>().create();

const deviceId = z.number().int().min(FIRST_BUS_ADDRESS).max(LAST_BUS_ADDRESS);

/** The totalizer reconciliation of a dispenser: its shift reports and unrecorded volumes. */
export const reconciliationRouter = t.router({
  shiftReports: t.procedure
    .input(z.object({ deviceId }))
    .query(({ ctx, input }) => ctx.station.reconciliation.shiftReports(input.deviceId)),
  unrecordedVolumes: t.procedure
    .input(z.object({ deviceId }))
    .query(({ ctx, input }) => ctx.station.reconciliation.unrecordedVolumes(input.deviceId)),
});
