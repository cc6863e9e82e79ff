import { initTRPC } from "@trpc/server";
import { z } from "zod";
import type { LinkContext } from "../../shared/link/link.ts";
import { FIRST_BUS_ADDRESS, LAST_BUS_ADDRESS } from "../../shared/link/types.ts";

// The screens' router nests this one: its error answers are shaped there.
const t = initTRPC.context<LinkContext>().create();

const deviceId = z.number().int().min(FIRST_BUS_ADDRESS).max(LAST_BUS_ADDRESS);

/** The tank card's latest deliveries and low-level alarm. */
export const tankDeliveryRouter = t.router({
  tankDeliveries: t.procedure
    .input(z.object({ deviceId }))
    .subscription(({ ctx, input, signal }) =>
      ctx.station.tankDeliveries.tankDeliveries(input.deviceId, signal!),
    ),
});
