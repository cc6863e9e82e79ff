/**
 * The dialogs' link as a page uses it, from Node over the real WebSocket: every guarded operation
 * refused without the grant of its own access code, and an open dialog found again, with its
 * state, by a page whose link dropped.
 */
import { TRPCClientError } from "@trpc/client";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { TankSettingsRecord } from "../../src/shared/link/dialogs_types.ts";
import { dispenser, tank } from "../support/devices.ts";
import { follow, openPageClient, type PageClient } from "../ui_link/page_client.ts";
import {
  type BrowserStation,
  removeBuiltPage,
  startBrowserStation,
} from "./support/browser_station.ts";

/**
 * Shared by both tests. The second test replaces page and client together after dropping the link,
 * so helpers must read these variables at call time and not keep an old client.
 */
let station: BrowserStation;
let page: ReturnType<typeof openPageClient>;
let client: PageClient;

beforeAll(async () => {
  station = await startBrowserStation({
    ports: ["SIM0"],
    devices: [dispenser(1), tank(3, { token: "tank-3", perUnitPrice: 90 })],
  });
  page = openPageClient(station.ui.url);
  client = page.client;
}, 60_000);

// The optional calls let the clean-up run even when the set-up failed before a station or page
// existed. The page's link is closed before the station it talks to.
afterAll(async () => {
  page?.close();
  await station?.stop();
  await removeBuiltPage();
});

/**
 * Trades an action's access code for a grant, the string that the guarded dialog calls take. It
 * throws on a refused code, so a test cannot go on with a missing grant and mistake the resulting
 * refusal for the one it wants to see.
 */
async function grantFor(action: "addDevice" | "settings" | "deleteDevice"): Promise<string> {
  const code = { addDevice: "111111", settings: "222222", deleteDevice: "444444" }[action];
  const answer = await client.checkAccessCode.mutate({ action, code });
  if (answer.status !== "granted") throw new Error(`no grant for ${action}`);
  return answer.grant;
}

/**
 * Turns an expected rejection into its error code. A call that succeeds gives undefined here and
 * fails the instance check, so an operation that was wrongly let through cannot pass unnoticed.
 */
async function refusal(call: Promise<unknown>): Promise<string | undefined> {
  const error = await call.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(TRPCClientError);
  return (error as { data?: { code?: string } }).data?.code;
}

describe("the dialogs' link", () => {
  it("refuses every guarded operation without the grant of its own code", async () => {
    const settings = await grantFor("settings");
    const addDevice = await grantFor("addDevice");
    // The calls are wrapped in functions so that each is sent when the loop reaches it, one after
    // the other. The order matters for the settings grant: the setup case shows it first, so the
    // delete case presents a grant that is already spent as well as meant for another action.
    const cases: Array<[string, () => Promise<unknown>]> = [
      [
        "setup, made-up grant",
        () => client.dialogs.openDeviceSetup.mutate({ grant: "x", deviceId: 4 }),
      ],
      [
        "setup, settings grant",
        () => client.dialogs.openDeviceSetup.mutate({ grant: settings, deviceId: 4 }),
      ],
      [
        "settings, add-device grant",
        () => client.dialogs.openDeviceSettings.mutate({ grant: addDevice, deviceId: 1 }),
      ],
      [
        "delete, settings grant",
        () => client.dialogs.deleteDevice.mutate({ grant: settings, deviceId: 1 }),
      ],
      ["price, no dialog", () => client.dialogs.saveUnitPrice.mutate({ dialog: "x", price: "1" })],
      [
        "pricing mode, no dialog",
        () => client.dialogs.setUseDevicePrice.mutate({ dialog: "x", useDevicePrice: false }),
      ],
      ["port, no dialog", () => client.dialogs.choosePort.mutate({ dialog: "x", port: null })],
      ["verify, no dialog", () => client.dialogs.verifyDevice.mutate({ dialog: "x" })],
      ["refresh, no dialog", () => client.dialogs.refreshConversions.mutate({ dialog: "x" })],
    ];
    for (const [name, call] of cases) {
      // The case name is given as the message, so a failure tells which operation was not refused.
      expect(await refusal(call()), name).toBe("FORBIDDEN");
    }
    // A grant shown for another action is spent. A tank dialog's id is no dispenser dialog's.
    const opened = await client.dialogs.openDeviceSettings.mutate({
      grant: await grantFor("settings"),
      deviceId: 3,
    });
    // Device 3 is a tank, so the id is that of a live dialog. The refusal that follows is
    // therefore about the dialog's kind, not about an unknown id.
    expect(opened.kind).toBe("tankSettings");
    expect(
      await refusal(client.dialogs.saveUnitPrice.mutate({ dialog: opened.dialog, price: "1" })),
    ).toBe("FORBIDDEN");
    await client.dialogs.closeDialog.mutate({ dialog: opened.dialog });
    // The refused calls tried to set a price of 1 and to turn device pricing off; the stored
    // records show that neither got through.
    expect(station.store.getDevice(1)).toMatchObject({ useDevicePrice: true, perUnitPrice: 105 });
    expect(station.store.getDevice(3)?.perUnitPrice).toBe(90);
  });

  it("a page whose link dropped finds its open dialog and its state again", async () => {
    const grant = await grantFor("settings");
    const { dialog } = await client.dialogs.openDeviceSettings.mutate({ grant, deviceId: 3 });
    const first = follow<TankSettingsRecord>((handlers) =>
      client.dialogs.tankSettingsState.subscribe({ dialog }, handlers),
    );
    await vi.waitFor(() => expect(first.values.at(-1)?.status).toBe("loaded"));
    // The capacity is refused for its fraction, and the valid price beside it is not kept either:
    // the state read after the reconnect still has 90.
    await expect(
      client.dialogs.saveTankSettings.mutate({ dialog, price: "1", capacity: "1500.5" }),
    ).rejects.toThrow('"1500.5" is not a whole number');
    // Just the link is closed, not the dialog, so the station still holds the dialog under its id.
    page.close();

    page = openPageClient(station.ui.url);
    client = page.client;
    // The dialog's id is enough to follow it again; no new grant is asked for.
    const again = follow<TankSettingsRecord>((handlers) =>
      client.dialogs.tankSettingsState.subscribe({ dialog }, handlers),
    );
    await vi.waitFor(() =>
      expect(again.values.at(-1)).toEqual({
        deviceId: 3,
        status: "loaded",
        message: null,
        settings: {
          perUnitPrice: 90,
          capacityMm: 2000,
          deliveryThresholdMm: 20,
          lowLevelAlarmPercent: null,
          tolerancePercent: 1,
          toleranceAllowance: 50_000,
        },
      }),
    );
    // Saving over the new link shows that the found dialog still works and is not merely readable.
    // The fields travel as text and are stored as numbers.
    const notice = await client.dialogs.saveTankSettings.mutate({
      dialog,
      price: "95.5",
      capacity: "2400",
    });
    expect(notice).toEqual({
      key: "settingsSavedSuccessfully",
      prefix: "",
      text: "Settings Saved Successfully",
    });
    expect(station.store.getDevice(3)).toMatchObject({ perUnitPrice: 95.5, capacityMm: 2400 });

    await client.dialogs.closeDialog.mutate({ dialog });
    // Closing ends the id's use: the operation that just succeeded is now refused.
    expect(
      await refusal(client.dialogs.saveTankSettings.mutate({ dialog, price: "1", capacity: "1" })),
    ).toBe("FORBIDDEN");
    again.stop();
    first.stop();
  });
});
