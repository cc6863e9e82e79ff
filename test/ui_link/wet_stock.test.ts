/**
 * The wet-stock reads over the screens' link, against the real station: open without a code, each
 * input checked in the station before the service sees it, a device that is no tank refused with
 * the service's words, and nothing the page can call that writes.
 */
import { TRPCClientError } from "@trpc/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppRouter } from "../../src/screens/link/router.ts";
import { wetStockRouter } from "../../src/screens/link/wet_stock_router.ts";
import { databaseProvider } from "../../src/store/database_provider.ts";
import { dispenser, tank } from "../support/devices.ts";
import { openPageClient, type PageClient } from "./page_client.ts";
import { type ScreensStation, startScreensStation } from "./screens_station.ts";

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/**
 * Date.UTC counts months from 0, so 11 is December. The instant is fixed at a full hour, which
 * keeps the ranges below independent of the day the tests run.
 */
const toMs = Date.UTC(2026, 11, 28, 12);

let station: ScreensStation;
let page: ReturnType<typeof openPageClient>;
let client: PageClient;

beforeAll(async () => {
  station = await startScreensStation({
    devices: [dispenser(1, { drawsFromTank: 3 }), tank(3)],
  });
  const store = station.station.registry.read(databaseProvider);
  // Levels are keyed by whole minutes since the epoch. The two samples fall one and two minutes
  // before toMs, well inside the hour that the history test asks for.
  const minute = Math.floor(toMs / 60_000);
  store.wetStock.putLevels([
    { deviceId: 3, minute: minute - 2, levelMm: 800 },
    { deviceId: 3, minute: minute - 1, levelMm: 799.5 },
  ]);
  page = openPageClient(station.ui.url);
  client = page.client;
});

afterAll(async () => {
  page?.close();
  await station?.stop();
});

async function refusal(call: Promise<unknown>): Promise<{ code: string; message: string }> {
  // Success becomes undefined and fails the instance check, so a call that went through is not
  // taken for a refusal.
  const error = await call.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(TRPCClientError);
  const { data, message } = error as TRPCClientError<AppRouter>;
  // Without error data the code is empty, so the comparison in the test fails with a readable
  // difference.
  return { code: data?.code ?? "", message };
}

describe("the wet-stock reads over the link", () => {
  it("answers a tank's level history without a code", async () => {
    const history = await client.wetStock.tankHistory.query({
      tankId: 3,
      fromMs: toMs - HOUR_MS,
      toMs,
    });
    expect(history.tankId).toBe(3);
    // Both samples come back oldest first, and the half millimetre of 799.5 is not rounded away.
    expect(history.samples.map((sample) => sample.levelMm)).toEqual([800, 799.5]);
  });

  // The limits are tested just past the edge: an end 1 ms before the start, and 32 days against
  // 31. The fractional row also spans far more than 31 days, yet its message must name fromMs.
  it.each([
    ["a range that ends before it starts", { tankId: 3, fromMs: toMs, toMs: toMs - 1 }, "before"],
    ["a range over a month", { tankId: 3, fromMs: toMs - 32 * DAY_MS, toMs }, "31 days"],
    ["a tank id off the bus", { tankId: 0, fromMs: toMs - HOUR_MS, toMs }, "tankId"],
    ["a fractional instant", { tankId: 3, fromMs: 0.5, toMs }, "fromMs"],
  ])("refuses %s in the station", async (_case, input, words) => {
    const refused = await refusal(client.wetStock.tankHistory.query(input));
    expect(refused.code).toBe("BAD_REQUEST");
    expect(refused.message).toContain(words);
  });

  // The rows hold functions, not calls, because the table is built while tests are collected,
  // before beforeAll has set client.
  it.each([
    [
      "pump hours over a week",
      () => client.wetStock.pumpHours.query({ fromMs: 0, toMs: 8 * DAY_MS }),
    ],
    ["no days", () => client.wetStock.days.query({ count: 0 })],
    ["more days than the history keeps", () => client.wetStock.daysCsv.query({ count: 401 })],
  ])("refuses %s", async (_case, call) => {
    expect((await refusal(call())).code).toBe("BAD_REQUEST");
  });

  it("refuses a device that is no tank as a bad request, with the service's words", async () => {
    // Device 1 exists but is a dispenser, and the range is valid, so only the kind of device can
    // cause the refusal.
    const refused = await refusal(
      client.wetStock.tankHistory.query({ tankId: 1, fromMs: toMs - HOUR_MS, toMs }),
    );
    expect(refused).toEqual({
      code: "BAD_REQUEST",
      message: expect.stringContaining("not a tank"),
    });
  });

  it("answers the daily table and its CSV for every tank", async () => {
    const days = await client.wetStock.days.query({ count: 2 });
    // Two days for the one tank give two rows, both with id 3; the dispenser gets none.
    expect(days.map((day) => day.tankId)).toEqual([3, 3]);
    expect(await client.wetStock.daysCsv.query({ count: 2, tankId: 3 })).toMatch(/\n/);
  });

  it("offers the page nothing that writes", () => {
    // Reads each procedure's kind from tRPC's own definition object, so a write added to the
    // router shows up here without being called.
    const kinds = Object.values(wetStockRouter._def.procedures).map(
      (procedure) => (procedure as { _def: { type: string } })._def.type,
    );
    // Sorted, so the order of declaration does not matter. The list is exact: a mutation fails it,
    // and so does a new read until it is added here.
    expect(kinds.sort()).toEqual(["query", "query", "query", "query", "subscription"]);
  });
});
