/*
 * Checks the shape of each request about a device dialog and hands it to the method of the same
 * name on `ctx.station.dialogs`; nothing is kept here between calls. The tank feeds are keyed by a
 * device id, the three state feeds by a dialog id. Opening setup or settings and deleting a device
 * pass the connection's id together with the grant and the device id, while the other steps name
 * only the dialog, so a page has to hold on to that id. Subscriptions also pass on tRPC's abort
 * signal, through which the station's feed learns that the page has stopped following.
 */
import { initTRPC } from "@trpc/server";
import { z } from "zod";
import type { LinkContext } from "../../shared/link/link.ts";
import { FIRST_BUS_ADDRESS, LAST_BUS_ADDRESS } from "../../shared/link/types.ts";

// The screens' router nests this one: its error answers are shaped there.
const t = initTRPC.context<LinkContext>().create();

/**
 * Both ends of the address range are accepted; a fraction, or a number sent as text, is refused
 * because `z.number()` does not convert. `setDrawsFromTank` uses the same bounds for its tank id
 * and adds null to them. Only the range is checked, not whether a device has that address.
 */
const deviceId = z.number().int().min(FIRST_BUS_ADDRESS).max(LAST_BUS_ADDRESS);
/** Grants and dialog ids are random identifiers; anything longer cannot be one. */
const grant = z.string().min(1).max(128);
/**
 * An object rather than a bare string, so that steps carrying more can add fields with `extend`:
 * `saveUnitPrice` takes `{ dialog, price }`. The id shares the bounds of `grant`, so changing
 * those changes both, and an empty id is refused before the station is called.
 */
const dialog = z.object({ dialog: grant });
/** A typed number; the station reads it and says what is wrong with it. */
const typed = z.string().max(64);
/**
 * Bounds the name and the token of the setup form. There is no minimum, so an empty field passes
 * and reaches `saveDevice` as an empty string, while 513 characters are refused here.
 */
const setupText = z.string().max(512);

/**
 * The tank card's feeds and the device dialogs: setup by PIN, the dispenser and tank settings, the
 * port choice and deleting. Opening a dialog and deleting need the grant of the access code.
 */
export const dialogsRouter = t.router({
  tankLevel: t.procedure
    .input(z.object({ deviceId }))
    .subscription(({ ctx, input, signal }) =>
      ctx.station.dialogs.tankLevel(input.deviceId, signal!),
    ),
  tankConversions: t.procedure
    .input(z.object({ deviceId }))
    .subscription(({ ctx, input, signal }) =>
      ctx.station.dialogs.tankConversions(input.deviceId, signal!),
    ),
  setupState: t.procedure
    .input(dialog)
    .subscription(({ ctx, input, signal }) =>
      ctx.station.dialogs.setupState(input.dialog, signal!),
    ),
  settingsState: t.procedure
    .input(dialog)
    .subscription(({ ctx, input, signal }) =>
      ctx.station.dialogs.settingsState(input.dialog, signal!),
    ),
  tankSettingsState: t.procedure
    .input(dialog)
    .subscription(({ ctx, input, signal }) =>
      ctx.station.dialogs.tankSettingsState(input.dialog, signal!),
    ),

  openDeviceSetup: t.procedure
    .input(z.object({ grant, deviceId }))
    .mutation(({ ctx, input }) =>
      ctx.station.dialogs.openDeviceSetup(ctx.connection.id, input.grant, input.deviceId),
    ),
  verifyDevice: t.procedure
    .input(dialog)
    .mutation(({ ctx, input }) => ctx.station.dialogs.verifyDevice(input.dialog)),
  saveDevice: t.procedure
    .input(
      dialog.extend({
        form: z.object({ name: setupText, token: setupText, price: typed, capacity: typed }),
      }),
    )
    .mutation(({ ctx, input }) => ctx.station.dialogs.saveDevice(input.dialog, input.form)),

  openDeviceSettings: t.procedure
    .input(z.object({ grant, deviceId }))
    .mutation(({ ctx, input }) =>
      ctx.station.dialogs.openDeviceSettings(ctx.connection.id, input.grant, input.deviceId),
    ),
  saveUnitPrice: t.procedure
    .input(dialog.extend({ price: typed }))
    .mutation(({ ctx, input }) => ctx.station.dialogs.saveUnitPrice(input.dialog, input.price)),
  setUseDevicePrice: t.procedure
    .input(dialog.extend({ useDevicePrice: z.boolean() }))
    .mutation(({ ctx, input }) =>
      ctx.station.dialogs.setUseDevicePrice(input.dialog, input.useDevicePrice),
    ),
  setDrawsFromTank: t.procedure
    .input(dialog.extend({ tankId: deviceId.nullable() }))
    .mutation(({ ctx, input }) => ctx.station.dialogs.setDrawsFromTank(input.dialog, input.tankId)),
  saveTankSettings: t.procedure
    .input(
      dialog.extend({
        price: typed,
        capacity: typed,
        threshold: typed.optional(),
        alarm: typed.optional(),
        tolerance: z.object({ percent: typed, allowance: typed }).optional(),
      }),
    )
    .mutation(({ ctx, input }) =>
      ctx.station.dialogs.saveTankSettings(
        input.dialog,
        input.price,
        input.capacity,
        input.threshold,
        input.alarm,
        input.tolerance,
      ),
    ),
  refreshConversions: t.procedure
    .input(dialog)
    .mutation(({ ctx, input }) => ctx.station.dialogs.refreshConversions(input.dialog)),

  openPortSettings: t.procedure
    .input(dialog)
    .mutation(({ ctx, input }) => ctx.station.dialogs.openPortSettings(input.dialog)),
  choosePort: t.procedure
    .input(dialog.extend({ port: z.string().min(1).max(512).nullable() }))
    .mutation(({ ctx, input }) => ctx.station.dialogs.choosePort(input.dialog, input.port)),

  deleteDevice: t.procedure
    .input(z.object({ grant, deviceId }))
    .mutation(({ ctx, input }) =>
      ctx.station.dialogs.deleteDevice(ctx.connection.id, input.grant, input.deviceId),
    ),
  closeDialog: t.procedure
    .input(dialog)
    .mutation(({ ctx, input }) => ctx.station.dialogs.closeDialog(input.dialog)),
});
