/*
 * Joins the station's own feeds and actions with the nested routers into one tRPC router. A
 * procedure defined here validates its input, if it takes one, and passes the call to
 * `ctx.station`; those that need a grant or hand one out pass the connection too. When a call
 * fails, `errorFormatter` shapes the answer: a refused input and a `CatalogueKeyError` gain a
 * `notice`, a key with its arguments, in the answer's data, and other errors go out as tRPC shaped
 * them.
 */
import { initTRPC } from "@trpc/server";
import { ZodError, z } from "zod";
import { CatalogueKeyError } from "../../shared/catalogue_key_error.ts";
import type { LinkContext } from "../../shared/link/link.ts";
import {
  ACCESS_ACTIONS,
  type ErrorNoticeData,
  FIRST_BUS_ADDRESS,
  LANGUAGE_CODES,
  LAST_BUS_ADDRESS,
} from "../../shared/link/types.ts";
import { cardRouter } from "./card_router.ts";
import { dialogsRouter } from "./dialogs_router.ts";
import { healthRouter } from "./health_router.ts";
import { reconciliationRouter } from "./reconciliation_router.ts";
import { tankDeliveryRouter } from "./tank_delivery_router.ts";
import { technicianRouter } from "./technician_router.ts";
import { wetStockRouter } from "./wet_stock_router.ts";

/** A refused input as the operator reads it: out of range with its limit, or simply not valid. */
function refusalNotice(error: ZodError): NonNullable<ErrorNoticeData["notice"]> {
  // A notice holds one key, so only the first issue decides it; the others still appear in the
  // message that `errorFormatter` builds. An error without issues falls through to `inputInvalid`.
  const issue = error.issues[0];
  // The code covers lengths as well as numbers: an access code of 65 characters gives
  // `inputTooLarge` with "64". A limit that is an object, as a date would be, is not written out
  // and ends in `inputInvalid`.
  if (issue?.code === "too_big" && typeof issue.maximum !== "object") {
    return { key: "inputTooLarge", args: [String(issue.maximum)] };
  }
  // An empty port name in `selectPort` gives "1" here, and a `newPosition` of -1 gives "0".
  if (issue?.code === "too_small" && typeof issue.minimum !== "object") {
    return { key: "inputTooSmall", args: [String(issue.minimum)] };
  }
  return { key: "inputInvalid", args: [] };
}

const t = initTRPC.context<LinkContext>().create({
  // A refused input reads as one line a technician can act on, not as a dump of issues.
  errorFormatter({ shape, error }) {
    // tRPC keeps what the input parser threw as the `cause` of its own error, so the type has to
    // be looked for there and not on `error`.
    if (error.cause instanceof ZodError) {
      const issues = z.prettifyError(error.cause).replace(/\n/g, "; ");
      const refusal: ErrorNoticeData = { notice: refusalNotice(error.cause) };
      // `shape.data` is spread first so that tRPC's own fields, such as the error code, stay
      // beside the notice.
      return { ...shape, message: `Invalid input: ${issues}`, data: { ...shape.data, ...refusal } };
    }
    const cause = error.cause;
    if (!(cause instanceof CatalogueKeyError)) return shape;
    // Unlike a refused input, this error keeps its message; only the notice is added. The
    // arguments are copied into an array of the answer's own.
    const extra: ErrorNoticeData = {
      notice: { key: cause.noticeKey, args: [...cause.noticeArgs] },
    };
    return { ...shape, data: { ...shape.data, ...extra } };
  },
});

/**
 * Checks the range only: an address within it that has no device still reaches the station.
 */
const deviceId = z.number().int().min(FIRST_BUS_ADDRESS).max(LAST_BUS_ADDRESS);
/** A grant is a random identifier; anything longer than one cannot be one. */
const grant = z.string().min(1).max(128);

/**
 * The same builder as `t.procedure`, with no check added. A middleware put here would reach the
 * subscriptions defined in this router, but not its mutations and queries, nor the nested routers.
 */
const feed = t.procedure;

/**
 * The one router between the station and its screens: subscriptions are the feeds a page follows,
 * mutations and queries the operator's actions. Every input is checked here, in the station.
 */
export const appRouter = t.router({
  devices: feed.subscription(({ ctx, signal }) => ctx.station.devices(signal!)),
  ports: feed.subscription(({ ctx, signal }) => ctx.station.ports(signal!)),
  chosenPort: feed.subscription(({ ctx, signal }) => ctx.station.chosenPort(signal!)),
  portFailure: feed.subscription(({ ctx, signal }) => ctx.station.portFailure(signal!)),
  preferences: feed.subscription(({ ctx, signal }) => ctx.station.preferences(signal!)),
  showAppBar: feed.subscription(({ ctx, signal }) => ctx.station.showAppBar(signal!)),
  notices: feed.subscription(({ ctx, signal }) => ctx.station.notices(signal!)),
  status: feed.subscription(({ ctx, signal }) => ctx.station.status(signal!)),
  readings: feed
    .input(z.object({ deviceId }))
    .subscription(({ ctx, input, signal }) => ctx.station.readings(input.deviceId, signal!)),
  updateState: feed.subscription(({ ctx, signal }) => ctx.station.updateState(signal!)),
  device: feed
    .input(z.object({ deviceId }))
    .subscription(({ ctx, input, signal }) => ctx.station.device(input.deviceId, signal!)),

  selectPort: t.procedure
    .input(z.object({ name: z.string().min(1).max(512) }))
    .mutation(({ ctx, input }) => ctx.station.selectPort(input.name)),
  refreshPorts: t.procedure.mutation(({ ctx }) => ctx.station.refreshPorts()),
  changeLanguage: t.procedure
    .input(z.object({ code: z.enum(LANGUAGE_CODES) }))
    .mutation(({ ctx, input }) => ctx.station.changeLanguage(input.code)),
  toggleAppBar: t.procedure.mutation(({ ctx }) => ctx.station.toggleAppBar()),
  clearPortPreference: t.procedure.mutation(({ ctx }) => ctx.station.clearPortPreference()),
  fileLogEnabled: t.procedure.query(({ ctx }) => ctx.station.fileLogEnabled()),
  setFileLog: t.procedure
    .input(z.object({ grant, enabled: z.boolean() }))
    .mutation(({ ctx, input }) =>
      ctx.station.setFileLog(ctx.connection, input.grant, input.enabled),
    ),
  checkAccessCode: t.procedure
    .input(z.object({ action: z.enum(ACCESS_ACTIONS), code: z.string().max(64) }))
    .mutation(({ ctx, input }) =>
      ctx.station.checkAccessCode(ctx.connection, input.action, input.code),
    ),
  releaseGrant: t.procedure
    .input(z.object({ grant }))
    .mutation(({ ctx, input }) => ctx.station.releaseGrant(ctx.connection, input.grant)),
  updateDeviceOrder: t.procedure
    .input(
      z.object({
        deviceId,
        newPosition: z
          .number()
          .int()
          .min(0)
          .max(LAST_BUS_ADDRESS - 1),
      }),
    )
    .mutation(({ ctx, input }) => ctx.station.updateDeviceOrder(input.deviceId, input.newPosition)),
  checkForUpdate: t.procedure.mutation(({ ctx }) => ctx.station.checkForUpdate()),
  startUpdate: t.procedure.mutation(({ ctx }) => ctx.station.startUpdate()),
  freeBusAddresses: t.procedure
    .input(z.object({ grant }))
    .query(({ ctx, input }) => ctx.station.freeBusAddresses(ctx.connection, input.grant)),
  card: cardRouter,
  reconciliation: reconciliationRouter,
  dialogs: dialogsRouter,
  health: healthRouter,
  tankDeliveries: tankDeliveryRouter,
  technician: technicianRouter,
  wetStock: wetStockRouter,
});

/**
 * Being a type, it gives a client the inputs and outputs of each procedure through `import type`
 * without loading the station's code.
 */
export type AppRouter = typeof appRouter;
