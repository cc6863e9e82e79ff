/**
 * Access codes over the link, against the real station, with the station's clock in the test's
 * hand: the lock-out after five wrong codes and the grant's ten minutes pass without waiting.
 */
import { TRPCClientError } from "@trpc/client";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AppRouter } from "../../src/screens/link/router.ts";
import {
  type ErrorNoticeData,
  GRANT_LIFETIME_MS,
  LOCK_OUT_MS,
} from "../../src/shared/link/types.ts";
import { captureLogs } from "../remote/support.ts";
import { ManualClock } from "../support/manual_clock.ts";
import { openPageClient, type PageClient } from "./page_client.ts";
import { type ScreensStation, startScreensStation } from "./screens_station.ts";

/**
 * Shared by every test here and never set back, so expected times are worked out from its current
 * reading, not from fixed values.
 */
const clock = new ManualClock();
let station: ScreensStation;
let page: ReturnType<typeof openPageClient>;
let logs: ReturnType<typeof captureLogs>;

/**
 * A function, because `station` is assigned only in `beforeAll`, after this line has run.
 */
const codes = () => station.settings;

/**
 * Turns the amount and unit of a lock-out notice back into seconds: "8" and "min" give 480.
 */
const UNIT_SECONDS: Record<string, number> = { s: 1, min: 60, h: 3600 };

/**
 * The notice is not part of the error type tRPC infers, hence the cast. Gives undefined when the
 * error carries no data.
 */
function noticeOf(error: TRPCClientError<AppRouter>): ErrorNoticeData["notice"] {
  return (error.data as ErrorNoticeData | undefined)?.notice;
}

/**
 * Turns a rejection into a value. A call that succeeds gives undefined and so fails the instance
 * check, instead of passing unnoticed.
 */
async function refusal(call: Promise<unknown>): Promise<TRPCClientError<AppRouter>> {
  const error = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TRPCClientError);
  return error as TRPCClientError<AppRouter>;
}

function check(client: PageClient, action: "addDevice" | "settings", code: string) {
  return client.checkAccessCode.mutate({ action, code });
}

beforeAll(async () => {
  station = await startScreensStation({ clock });
});

afterAll(async () => {
  await station?.stop();
});

// The station is shared, but each test gets a connection and a log capture of its own, so warnings
// can be compared as whole lists.
beforeEach(() => {
  logs = captureLogs();
  page = openPageClient(station.ui.url);
});

afterEach(async () => {
  // Every test starts with no lock-out in force and no wrong code counted.
  await clock.advance(LOCK_OUT_MS);
  // Has to come after the advance: during a lock-out even the right code is refused and would not
  // reset the count. It also needs the page still open.
  await check(page.client, "addDevice", codes().addDeviceAccessCode);
  page.close();
  logs.restore();
});

describe("comparing", () => {
  // The third column derives the typed code from the right one when the test runs, as the settings
  // do not exist yet when the table is built. In the "another digit" row "111111" becomes
  // "111112"; the remainder by 10 turns a final 9 into 0, which keeps the length at six.
  it.each<[string, string, (code: string) => string]>([
    ["the code itself", "granted", (code) => code],
    ["a space after it", "wrong", (code) => `${code} `],
    ["a leading zero", "wrong", (code) => `0${code}`],
    ["one digit short", "wrong", (code) => code.slice(1)],
    ["another digit", "wrong", (code) => `${code.slice(0, 5)}${(Number(code[5]) + 1) % 10}`],
    ["nothing", "wrong", () => ""],
    ["the code of another action", "wrong", () => "222222"],
  ])("takes %s as %s", async (_name, status, typed) => {
    const answer = await check(page.client, "addDevice", typed(codes().addDeviceAccessCode));
    expect(answer.status).toBe(status);
  });
});

describe("the lock-out", () => {
  it("refuses the sixth code within a minute without comparing it, for that action only", async () => {
    // Wrong codes fall at 0, 1, 2, 3 and 4 s. The fifth starts the 60 s lock-out, and the loop's
    // last advance uses up one second of it, which leaves the 59 s expected below.
    for (let i = 0; i < 5; i++) {
      expect(await check(page.client, "addDevice", "999999")).toEqual({ status: "wrong" });
      await clock.advance(1_000);
    }
    // The right code is refused too: during the lock-out nothing is compared.
    const refused = await refusal(check(page.client, "addDevice", codes().addDeviceAccessCode));
    expect(refused.data?.code).toBe("TOO_MANY_REQUESTS");
    expect(refused.message).toBe(
      "Too many wrong access codes for adding a device: try again in 59 s",
    );
    // The arguments are strings, with amount and unit apart, so that a page can word the notice in
    // its own language.
    expect(noticeOf(refused)).toEqual({
      key: "accessLockedOut",
      args: ["addDevice", "59", "s"],
    });
    // From another page too, while other actions stay open.
    const other = openPageClient(station.ui.url);
    try {
      await refusal(check(other.client, "addDevice", codes().addDeviceAccessCode));
      expect((await check(other.client, "settings", codes().settingsAccessCode)).status).toBe(
        "granted",
      );
    } finally {
      other.close();
    }

    // One second has passed already, so this stops 1 ms before the end. The refusal there and the
    // grant 1 ms later fix the end at exactly 60 s, and show that attempts made during the
    // lock-out do not prolong it.
    await clock.advance(LOCK_OUT_MS - 1_000 - 1);
    await refusal(check(page.client, "addDevice", codes().addDeviceAccessCode));
    await clock.advance(1);
    expect((await check(page.client, "addDevice", codes().addDeviceAccessCode)).status).toBe(
      "granted",
    );

    // Exactly one warning: the attempts refused during the lock-out add none.
    expect(logs.lines.warning).toEqual([
      "Access codes: adding a device refused for 60 s after 5 wrong codes",
    ]);
    const logged = [...logs.lines.warning, ...logs.lines.info, ...logs.lines.error].join("\n");
    expect(logged).not.toContain("999999");
    expect(logged).not.toContain(codes().addDeviceAccessCode);
  });

  it("doubles the lock-out at each further five wrong codes up to an hour, until a right code", async () => {
    // Types five wrong codes and reads the lock-out's length from the next refusal. The clock
    // stands still in between, so the time left is the whole length.
    const lockOut = async () => {
      for (let i = 0; i < 5; i++) await check(page.client, "addDevice", "999999");
      const refused = await refusal(check(page.client, "addDevice", codes().addDeviceAccessCode));
      // With an argument missing, the defaults make `seconds` NaN, which fails the comparison of
      // lengths.
      const [action, amount = "", unit = ""] = noticeOf(refused)?.args ?? [];
      expect(noticeOf(refused)?.key).toBe("accessLockedOut");
      expect(action).toBe("addDevice");
      expect(refused.message).toBe(
        `Too many wrong access codes for adding a device: try again in ${amount} ${unit}`,
      );
      return { amount: Number(amount), unit, seconds: Number(amount) * UNIT_SECONDS[unit]! };
    };
    const lengths: number[] = [];
    const shown: string[] = [];
    // The length starts at 60 s and doubles each round: 1920 s is the sixth, and the seventh would
    // be 3840 s but is held at 3600 s, as is the eighth.
    for (let i = 0; i < 8; i++) {
      const { amount, unit, seconds } = await lockOut();
      lengths.push(seconds);
      shown.push(`${amount} ${unit}`);
      // Checks both sides of the end: still refused 1 ms before it, then open for the next round's
      // wrong codes.
      await clock.advance(seconds * 1000 - 1);
      await refusal(check(page.client, "addDevice", codes().addDeviceAccessCode));
      await clock.advance(1);
    }
    expect(lengths).toEqual([60, 120, 240, 480, 960, 1920, 3600, 3600]);
    expect(shown).toEqual(["60 s", "120 s", "240 s", "8 min", "16 min", "32 min", "1 h", "1 h"]);
    // The number of wrong codes keeps growing from 5 to 40, because the end of a lock-out does not
    // reset it; only a right code does.
    expect(logs.lines.warning).toEqual(
      [
        ["60 s", 5],
        ["120 s", 10],
        ["240 s", 15],
        ["8 min", 20],
        ["16 min", 25],
        ["32 min", 30],
        ["1 h", 35],
        ["1 h", 40],
      ].map(
        ([length, wrong]) =>
          `Access codes: adding a device refused for ${length} after ${wrong} wrong codes`,
      ),
    );

    // A right code starts over: the next five wrong ones lock for a minute again.
    expect((await check(page.client, "addDevice", codes().addDeviceAccessCode)).status).toBe(
      "granted",
    );
    expect((await lockOut()).seconds).toBe(60);
    await clock.advance(LOCK_OUT_MS);
  });

  it("counts wrong codes in a row: a right one starts the count again", async () => {
    // Four is one short of a lock-out. Without the reset in between, the second four would reach
    // the fifth wrong code and the right one after them would be refused.
    for (let i = 0; i < 4; i++) await check(page.client, "addDevice", "999999");
    expect((await check(page.client, "addDevice", codes().addDeviceAccessCode)).status).toBe(
      "granted",
    );
    for (let i = 0; i < 4; i++) await check(page.client, "addDevice", "999999");
    expect((await check(page.client, "addDevice", codes().addDeviceAccessCode)).status).toBe(
      "granted",
    );
    expect(logs.lines.warning).toEqual([]);
  });
});

describe("grants", () => {
  // The throw also narrows the answer's type, so that `expiresAt` and `grant` can be read. The
  // exact expiry can be compared because the clock does not move during the call.
  async function grantFor(client: PageClient): Promise<string> {
    const answer = await check(client, "addDevice", codes().addDeviceAccessCode);
    if (answer.status !== "granted") throw new Error("the add-device code was refused");
    expect(answer.expiresAt).toBe(clock.nowMillis() + GRANT_LIFETIME_MS);
    return answer.grant;
  }

  it("ends after ten minutes on the station's clock", async () => {
    const grant = await grantFor(page.client);
    await clock.advance(GRANT_LIFETIME_MS - 1);
    // Bus addresses run from 1 to 247, so this length means that none is taken on this station.
    expect(await page.client.freeBusAddresses.query({ grant })).toHaveLength(247);
    await clock.advance(1);
    const refused = await refusal(page.client.freeBusAddresses.query({ grant }));
    expect(refused.data?.code).toBe("FORBIDDEN");
  });

  it("is bound to its page's connection: a reconnected page needs the code again", async () => {
    const grant = await grantFor(page.client);
    // The clock has not moved, so the grant is refused for its connection and not for its age. The
    // new page goes into the shared variable because `afterEach` still needs an open one.
    page.close();
    page = openPageClient(station.ui.url);
    expect((await refusal(page.client.freeBusAddresses.query({ grant }))).data?.code).toBe(
      "FORBIDDEN",
    );
  });

  it("are random and distinct", async () => {
    const grants = new Set<string>();
    for (let i = 0; i < 5; i++) grants.add(await grantFor(page.client));
    // A set drops duplicates, so a repeated grant would make it smaller than five.
    expect(grants.size).toBe(5);
    for (const grant of grants) expect(grant).toMatch(/^[A-Za-z0-9_-]{24}$/);
  });
});
