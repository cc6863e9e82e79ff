/**
 * The totalizer reconciliation over the screens' link, against the real station: the open shift's
 * report and its unrecorded volumes as JSON, and after Close Shift the stored report, printed on
 * the receipt printer that the settings name.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { TRPCClientError } from "@trpc/client";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { dispenserCardServiceProvider } from "../../src/screens/cards/dispenser/dispenser_card_providers.ts";
import { databaseProvider } from "../../src/store/database_provider.ts";
import { decodeEscPos, printedLines } from "../../tools/escpos/escpos_decoder.ts";
import { dispenser, tank } from "../support/devices.ts";
import { openPageClient } from "./page_client.ts";
import { type ScreensStation, startScreensStation } from "./screens_station.ts";

let station: ScreensStation;
let receipts: string;
/**
 * Microseconds, as the store keeps times. The link answers in milliseconds, which is why the
 * expected values below divide by 1000.
 */
const at = Date.UTC(2024, 2, 5, 8, 0, 0) * 1000;

beforeAll(async () => {
  station = await startScreensStation({
    devices: [dispenser(1, { name: "Octane 1" }), tank(3)],
  });
  receipts = join(station.directory.path, "receipts");
  // The receipt printer is a setting; the station reads it when it prints.
  station.settings.receiptPrinter = `file:${receipts}`;
  // The shift is written straight into the store, so its numbers are exact and do not depend on a
  // simulated sale.
  const store = station.station.registry.read(databaseProvider);
  // The numbers add up: 12,500 - 10,000 = 2,500 by totalizer, which is 1,500 sold, 80 of nozzle
  // tests and 920 unrecorded. Change one and the others must follow.
  const checkpoint = {
    deviceId: 1,
    totalizer: 12_500,
    at,
    kind: "sale" as const,
    shiftTotalizer: 10_000,
    shiftOpenedAt: at,
    nozzleTests: 1,
    nozzleVolume: 80,
  };
  store.putSale({ deviceId: 1, volume: 1500, amount: 15_750, recordedAt: at });
  // The gap is 11,000 - 10,080 = 920, and its window of 90,000,000 microseconds comes back over
  // the link as 90,000 milliseconds.
  store.totalizer.recordUnrecordedVolume(
    {
      deviceId: 1,
      totalizerBefore: 10_080,
      totalizerAfter: 11_000,
      volume: 920,
      windowStart: at,
      windowEnd: at + 90_000_000,
      reason: "station down",
      suspect: false,
    },
    checkpoint,
  );
});

afterAll(async () => {
  // The station is undefined if start-up failed; the optional call keeps that first error the one
  // reported.
  await station?.stop();
});

describe("reconciliation over the link", () => {
  it("answers the open shift's report and its unrecorded volumes, then the closed one's", async () => {
    const page = openPageClient(station.ui.url);
    try {
      // The gap as the page sees it, expected both inside the report and from the separate query.
      const entry = {
        totalizerBefore: 10_080,
        totalizerAfter: 11_000,
        volume: 920,
        windowStart: at / 1000,
        windowEnd: at / 1000 + 90_000,
        reason: "station down",
        suspect: false,
      };
      const reports = await page.client.reconciliation.shiftReports.query({ deviceId: 1 });
      expect(reports).toEqual({
        current: {
          deviceId: 1,
          deviceName: "Octane 1",
          openedAt: at / 1000,
          closedAt: null,
          totalizerAtOpen: 10_000,
          totalizerAtClose: 12_500,
          volumeByTotalizer: 2500,
          sales: { count: 1, volume: 1500, amount: 15_750 },
          nozzleTests: { count: 1, volume: 80 },
          unrecorded: { volume: 920, suspect: false, entries: [entry] },
          pendingUploads: 1,
        },
        lastClosed: null,
      });
      expect(await page.client.reconciliation.unrecordedVolumes.query({ deviceId: 1 })).toEqual([
        entry,
      ]);

      // Closes the shift inside the station, not over the link. The call is not awaited, so the
      // next query must already see the closed shift.
      station.station.registry.read(dispenserCardServiceProvider).closeShift(1);
      const after = await page.client.reconciliation.shiftReports.query({ deviceId: 1 });
      // The stored report keeps the figures the open one showed; only closedAt changes, from null
      // to a number.
      expect(after.lastClosed).toMatchObject({ ...reports.current, closedAt: expect.any(Number) });
      // The new shift starts at 12,500, the reading where the closed one ended, with its counts
      // back at zero.
      expect(after.current).toMatchObject({
        totalizerAtOpen: 12_500,
        sales: { count: 0 },
        nozzleTests: { count: 0 },
        unrecorded: { volume: 0, entries: [] },
      });
      expect(await page.client.reconciliation.unrecordedVolumes.query({ deviceId: 1 })).toEqual([]);

      // The receipt may be written after closeShift returns. Until then readdirSync throws on a
      // missing directory or finds no file, and waitFor tries again on either; it resolves to the
      // returned path.
      const file = await vi.waitFor(() => {
        const found = readdirSync(receipts).filter((name) => name.endsWith(".bin"));
        expect(found).toHaveLength(1);
        return join(receipts, found[0]);
      });
      const lines = printedLines(decodeEscPos(readFileSync(file))).map((line) => line.text);
      // Other lines and their order are left open. The volumes are printed in litres: 920 becomes
      // 0.92 and 2,500 becomes 2.50.
      expect(lines).toEqual(
        expect.arrayContaining([
          "SHIFT REPORT",
          "#1 - Octane 1",
          expect.stringMatching(/^Unrecorded volume +0\.92 L$/),
          expect.stringMatching(/^By totalizer +2\.50 L$/),
        ]),
      );
    } finally {
      page.close();
    }
  });

  // Ids 3 and 7 pass the input check and are refused because no dispenser has them; 0 already
  // fails the input check, hence the different message.
  it.each([
    ["a tank", 3, /No dispenser with id 3/],
    ["no device", 7, /No dispenser with id 7/],
    ["no bus address", 0, /Invalid input/],
  ])("refuses %s", async (_name, deviceId, message) => {
    const page = openPageClient(station.ui.url);
    try {
      // If the query succeeded, error would hold the report and the instance check would fail.
      const error = await page.client.reconciliation.shiftReports
        .query({ deviceId })
        .catch((e) => e);
      expect(error).toBeInstanceOf(TRPCClientError);
      expect((error as Error).message).toMatch(message);
    } finally {
      page.close();
    }
  });
});
