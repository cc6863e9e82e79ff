import { initTRPC } from "@trpc/server";
import { z } from "zod";
import type { LinkContext } from "../../shared/link/link.ts";
import { FIRST_BUS_ADDRESS, LAST_BUS_ADDRESS } from "../../shared/link/types.ts";

// Errors are shaped by the root router this one is joined to.
const t = initTRPC.context<LinkContext>().create();

const deviceId = z.number().int().min(FIRST_BUS_ADDRESS).max(LAST_BUS_ADDRESS);
/** A grant is a random identifier; anything longer than one cannot be one. */
const grant = z.string().min(1).max(128);
/** Presets are whole or fractional, finite and not below zero; 1e9 ml is far past any tank. */
const quantity = z.number().finite().min(0).max(1e9);
const target = z.union([
  z.object({ volume: quantity }).strict(),
  z.object({ amount: quantity }).strict(),
]);
const onDevice = z.object({ deviceId });

/** The dispenser card's feeds and operations; every rule behind them runs in the station. */
export const cardRouter = t.router({
  sales: t.procedure
    .input(onDevice)
    .subscription(({ ctx, input, signal }) => ctx.station.card.sales(input.deviceId, signal!)),
  olderSales: t.procedure
    .input(z.object({ deviceId, beforeId: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER) }))
    .query(({ ctx, input }) => ctx.station.card.olderSales(input.deviceId, input.beforeId)),
  hideTime: t.procedure
    .input(onDevice)
    .subscription(({ ctx, input, signal }) => ctx.station.card.hideTime(input.deviceId, signal!)),
  showReadingExtra: t.procedure.subscription(({ ctx, signal }) =>
    ctx.station.card.showReadingExtra(signal!),
  ),
  isPrinting: t.procedure.subscription(({ ctx, signal }) => ctx.station.card.isPrinting(signal!)),

  setAndStart: t.procedure
    .input(z.object({ deviceId, target }))
    .mutation(({ ctx, input }) => ctx.station.card.setAndStart(input.deviceId, input.target)),
  start: t.procedure
    .input(onDevice)
    .mutation(({ ctx, input }) => ctx.station.card.start(input.deviceId)),
  stop: t.procedure
    .input(onDevice)
    .mutation(({ ctx, input }) => ctx.station.card.stop(input.deviceId)),
  clear: t.procedure
    .input(onDevice)
    .mutation(({ ctx, input }) => ctx.station.card.clear(input.deviceId)),
  hideReadings: t.procedure
    .input(onDevice)
    .mutation(({ ctx, input }) => ctx.station.card.hideReadings(input.deviceId)),
  refreshPrice: t.procedure
    .input(onDevice)
    .mutation(({ ctx, input }) => ctx.station.card.refreshPrice(input.deviceId)),
  closeShift: t.procedure
    .input(z.object({ deviceId, grant }))
    .mutation(({ ctx, input }) =>
      ctx.station.card.closeShift(ctx.connection, input.deviceId, input.grant),
    ),
  toggleShowReadingExtra: t.procedure.mutation(({ ctx }) =>
    ctx.station.card.toggleShowReadingExtra(),
  ),
  printReceipt: t.procedure
    .input(z.object({ saleId: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER) }))
    .mutation(({ ctx, input }) => ctx.station.card.printReceipt(input.saleId)),
});
