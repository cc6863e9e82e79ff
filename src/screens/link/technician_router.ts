import { initTRPC } from "@trpc/server";
import { z } from "zod";
import type { LinkContext } from "../../shared/link/link.ts";

// Errors are shaped by the root router this one is joined to.
const t = initTRPC.context<LinkContext>().create();

/** A grant is a random identifier; anything longer than one cannot be one. */
const grant = z.string().min(1).max(128);
const guarded = z.object({ grant });

/** The technician's page: every feed and operation carries the grant of the settings code. */
export const technicianRouter = t.router({
  ports: t.procedure
    .input(guarded)
    .subscription(({ ctx, input, signal }) =>
      ctx.station.technician.ports(ctx.connection, input.grant, signal!),
    ),
  health: t.procedure
    .input(guarded)
    .subscription(({ ctx, input, signal }) =>
      ctx.station.technician.health(ctx.connection, input.grant, signal!),
    ),
  stockAlerts: t.procedure
    .input(guarded)
    .subscription(({ ctx, input, signal }) =>
      ctx.station.technician.stockAlerts(ctx.connection, input.grant, signal!),
    ),
  trace: t.procedure
    .input(guarded.extend({ after: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER) }))
    .subscription(({ ctx, input, signal }) =>
      ctx.station.technician.trace(ctx.connection, input.grant, input.after, signal!),
    ),

  setTracePaused: t.procedure
    .input(guarded.extend({ paused: z.boolean() }))
    .mutation(({ ctx, input }) =>
      ctx.station.technician.setTracePaused(ctx.connection, input.grant, input.paused),
    ),
  logFiles: t.procedure
    .input(guarded)
    .query(({ ctx, input }) => ctx.station.technician.logFiles(ctx.connection, input.grant)),
  logDownload: t.procedure
    .input(guarded)
    .mutation(({ ctx, input }) => ctx.station.technician.logDownload(ctx.connection, input.grant)),
});
