/**
 * The dispenser card's part of the link against the real station: Close Shift only with a grant
 * of its own code, inputs the station refuses before any service sees them, and the feeds of the
 * extra readings panel and the sales list.
 */
import { TRPCClientError } from "@trpc/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppRouter } from "../../src/screens/link/router.ts";
import { until } from "../remote/support.ts";
import { dispenser, tank } from "../support/devices.ts";
import { follow, openPageClient } from "./page_client.ts";
import { type ScreensStation, startScreensStation } from "./screens_station.ts";

let station: ScreensStation;
let page: ReturnType<typeof openPageClient>;

beforeAll(async () => {
  // The tests rely on these addresses: 1 is the dispenser that takes commands, 3 the tank that
  // must refuse them.
  station = await startScreensStation({ devices: [dispenser(1), tank(3)] });
  page = openPageClient(station.ui.url);
});

// The optional calls keep a failed start-up from being followed by a second error here.
afterAll(async () => {
  page?.close();
  await station?.stop();
});

/**
 * A call that unexpectedly succeeds yields undefined and fails the instance check, so a missing
 * refusal cannot pass.
 */
async function refusal(call: Promise<unknown>): Promise<TRPCClientError<AppRouter>> {
  const error = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TRPCClientError);
  return error as TRPCClientError<AppRouter>;
}

/**
 * Asks through the shared page, and a grant holds only for the connection that asked, so the
 * result is of use to `page.client` alone.
 */
async function grantFor(action: "settings" | "closeShift"): Promise<string> {
  const code =
    action === "settings"
      ? station.settings.settingsAccessCode
      : station.settings.closeShiftAccessCode;
  const answer = await page.client.checkAccessCode.mutate({ action, code });
  if (answer.status !== "granted") throw new Error(`the ${action} code was not taken`);
  return answer.grant;
}

describe("Close Shift over the link", () => {
  it("is refused without a grant, with another action's grant and with another page's grant", async () => {
    const settingsGrant = await grantFor("settings");
    // Stays open until the loop is done, so its grant is refused for belonging to another
    // connection and not because that connection has ended.
    const other = openPageClient(station.ui.url);
    try {
      const otherAnswer = await other.client.checkAccessCode.mutate({
        action: "closeShift",
        code: station.settings.closeShiftAccessCode,
      });
      const otherGrant = otherAnswer.status === "granted" ? otherAnswer.grant : "";
      // Three ways to be wrong: a made-up grant, the right page with the wrong action, and the
      // right action from the wrong page. All get the same code and message, so the answer does
      // not tell which one it was.
      for (const grant of ["not-a-grant", settingsGrant, otherGrant]) {
        const error = await refusal(page.client.card.closeShift.mutate({ deviceId: 1, grant }));
        expect(error.data?.code).toBe("FORBIDDEN");
        expect(error.message).toBe(
          "Access to closing a shift needs its access code: enter it again",
        );
      }
    } finally {
      other.close();
    }
  });

  it("closes the shift with its own grant", async () => {
    const grant = await grantFor("closeShift");
    expect(await page.client.card.closeShift.mutate({ deviceId: 1, grant })).toBe(0);
  });
});

describe("inputs the station refuses", () => {
  // Each call is wrapped in a function because `page` is not set until `beforeAll` has run. The
  // `as never` casts let through targets that the client's types forbid, so that the station's own
  // check is what refuses them.
  it.each<[string, () => Promise<unknown>]>([
    [
      "a negative volume",
      () => page.client.card.setAndStart.mutate({ deviceId: 1, target: { volume: -1 } }),
    ],
    [
      "a volume and an amount at once",
      () =>
        page.client.card.setAndStart.mutate({
          deviceId: 1,
          target: { volume: 1000, amount: 100 } as never,
        }),
    ],
    ["no target", () => page.client.card.setAndStart.mutate({ deviceId: 1, target: {} as never })],
    ["bus address 0", () => page.client.card.start.mutate({ deviceId: 0 })],
    ["bus address 248", () => page.client.card.stop.mutate({ deviceId: 248 })],
    ["a fractional address", () => page.client.card.clear.mutate({ deviceId: 1.5 })],
    ["sale id 0", () => page.client.card.printReceipt.mutate({ saleId: 0 })],
  ])("%s", async (_case, call) => {
    const error = await refusal(call());
    expect(error.data?.code).toBe("BAD_REQUEST");
    // The prefix marks a refusal by the input check; one from the card's service has wording of
    // its own, as in the tank test below.
    expect(error.message).toMatch(/^Invalid input: /);
  });

  // The arguments carry the limit that was crossed, as a string: 2e9 is above 1000000000 and -1 is
  // below 0. A fractional address crosses no limit, so its list is empty.
  it.each<[string, () => Promise<unknown>, { key: string; args: string[] }]>([
    [
      "a volume past any tank",
      () => page.client.card.setAndStart.mutate({ deviceId: 1, target: { volume: 2e9 } }),
      { key: "inputTooLarge", args: ["1000000000"] },
    ],
    [
      "a negative volume",
      () => page.client.card.setAndStart.mutate({ deviceId: 1, target: { volume: -1 } }),
      { key: "inputTooSmall", args: ["0"] },
    ],
    [
      "a fractional address",
      () => page.client.card.clear.mutate({ deviceId: 1.5 }),
      { key: "inputInvalid", args: [] },
    ],
  ])("%s is answered as the catalogue's refusal with its limit", async (_case, call, notice) => {
    const error = await refusal(call());
    expect((error.data as { notice?: unknown } | undefined)?.notice).toEqual(notice);
  });

  it("a command for a tank is refused by the card's service, with the device named", async () => {
    // Address 3 is within the valid range, so the input check lets it pass and the refusal depends
    // on the type of the stored device.
    const error = await refusal(page.client.card.start.mutate({ deviceId: 3 }));
    expect(error.message).toBe("Device 3 is not a dispenser");
  });
});

describe("card feeds", () => {
  it("the extra readings panel opens and closes, and the choice is stored", async () => {
    const panel = follow<boolean>((handlers) =>
      page.client.card.showReadingExtra.subscribe(undefined, handlers),
    );
    try {
      // Waits for the current value before toggling. A subscription that reached the station after
      // the toggle would start with true and never show the first false.
      await until(() => expect(panel.values).toEqual([false]));
      expect(await page.client.card.toggleShowReadingExtra.mutate()).toBe(true);
      await until(() => expect(panel.values).toEqual([false, true]));
      // The second toggle also leaves the panel closed, as the test found it.
      expect(await page.client.card.toggleShowReadingExtra.mutate()).toBe(false);
      await until(() => expect(panel.values).toEqual([false, true, false]));
    } finally {
      panel.stop();
    }
  });

  it("a tank has no sales list; the hide time starts when a card first asks for it", async () => {
    // This station runs without a test clock, so hide times are compared with real time. Taken
    // before subscribing, it is a lower bound for the first one.
    const before = Date.now();
    const sales = follow<unknown>((handlers) =>
      page.client.card.sales.subscribe({ deviceId: 3 }, handlers),
    );
    const hide = follow<number>((handlers) =>
      page.client.card.hideTime.subscribe({ deviceId: 1 }, handlers),
    );
    try {
      // A tank is answered with an empty reset and zero totals, not with an error, so a card can
      // follow the feed whatever its device is.
      await until(() =>
        expect(sales.values).toEqual([
          { kind: "reset", rows: [], more: false, totals: { count: 0, volume: 0, amount: 0 } },
        ]),
      );
      await until(() => expect(hide.values).toHaveLength(1));
      expect(hide.values[0]).toBeGreaterThanOrEqual(before);
      await page.client.card.hideReadings.mutate({ deviceId: 1 });
      await until(() => expect(hide.values).toHaveLength(2));
      // Not strictly greater, as both times can fall within the same millisecond.
      expect(hide.values[1]).toBeGreaterThanOrEqual(hide.values[0]);
    } finally {
      sales.stop();
      hide.stop();
    }
  });
});
