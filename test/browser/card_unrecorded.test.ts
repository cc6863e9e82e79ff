/**
 * The dispenser card's unrecorded-volume warning in Chromium against a real station: a sale the
 * forecourt simulator pumps while the station is stopped is in no record, yet the totalizer counted
 * it; after the restart the card says so, and the shift Close Shift ends lists it.
 */

import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { RegistryReconciliationLink } from "../../src/screens/link/reconciliation_link.ts";
import { formatDate } from "../../web/utils/date_format.ts";
import { dispenser } from "../support/devices.ts";
import { type BrowserStation, startBrowserStation } from "./support/browser_station.ts";
import { browserSuite } from "./support/browser_suite.ts";

const suite = browserSuite();

const CLOSE_SHIFT_CODE = "333333";
const PUMP = dispenser(1, { useDevicePrice: false, perUnitPrice: 105 });
const SLOW = { timeout: 20_000 };
const MISSED_ML = 2500;

function card(): Locator {
  return suite.page.locator('[data-card="device_1"]');
}

const rows = () => card().getByTestId("sale-row");
const boxValue = (testId: string) => card().getByTestId(testId).locator("[data-value]").innerText();

/** A recorded litre, then `MISSED_ML` pumped while the station is stopped; the page on the card. */
async function missedSale(): Promise<BrowserStation> {
  const running = await startBrowserStation({
    ports: ["SIM0"],
    devices: [PUMP],
    simulator: { flowMlPerS: 2000, startDelayMs: 0 },
  });
  suite.station = running;
  await suite.page.goto(running.ui.url);
  await suite.page.waitForURL(/\/dashboard$/);
  await card().getByTestId("current-box").waitFor();
  running.simulator.startSale(1, 1000);
  await rows().first().getByText("1.00", { exact: true }).waitFor(SLOW);

  await running.stopWhile(async (simulator) => {
    const before = simulator.dispenser(1).totalMl;
    expect(simulator.startSale(1, MISSED_ML)).toBe(true);
    await expect.poll(() => simulator.dispenser(1).totalMl - before, SLOW).toBe(MISSED_ML);
    await expect.poll(() => simulator.dispenser(1).running, SLOW).toBe(false);
  });
  await card().getByTestId("current-box").waitFor(SLOW);
  await suite.page.getByRole("button", { name: "top bar" }).click();
  await card().getByTestId("card-header").waitFor();
  return running;
}

describe("unrecorded volume on the dispenser card in Chromium", () => {
  it("shows the sale pumped while the station was down as a warning whose list names it; Close Shift's report keeps it", async () => {
    const running = await missedSale();
    const warning = card().getByTestId("unrecorded-volume");
    await warning.getByText("Unrecorded volume: 2.50 L").waitFor(SLOW);
    expect(await boxValue("shift-total")).toBe("1.00");
    expect(await boxValue("shift-by-totalizer")).toBe("3.50");
    expect(await rows().count()).toBe(1);

    expect(await warning.getByTestId("unrecorded-entry").count()).toBe(0);
    await warning.getByRole("button", { name: /Unrecorded volume/ }).click();
    const entry = warning.getByTestId("unrecorded-entry");
    await entry.waitFor();
    expect(await entry.count()).toBe(1);
    const text = await entry.innerText();
    expect(text).toContain("2.50 L");
    expect(text).toContain("Station down");
    expect(await entry.getByTestId("unrecorded-suspect").count()).toBe(0);

    // In Bengali the warning and its list speak Bengali, digits included.
    await suite.page.locator("[data-language=bn]").click();
    await warning.getByText("রেকর্ড হয়নি এমন পরিমাণ: ২.৫০ L").waitFor(SLOW);
    const bengaliText = await entry.innerText();
    expect(bengaliText).toContain("২.৫০ L");
    expect(bengaliText).toContain("স্টেশন বন্ধ ছিল");
    await suite.page.locator("[data-language=en]").click();
    await warning.getByText("Unrecorded volume: 2.50 L").waitFor(SLOW);

    await card().getByRole("button", { name: "Close Shift" }).click();
    await suite.page.getByRole("heading", { name: "Close Shift" }).waitFor();
    await suite.page.getByLabel("Password").fill(CLOSE_SHIFT_CODE);
    await suite.page.getByRole("button", { name: "Confirm" }).click();
    await expect.poll(() => rows().count(), SLOW).toBe(0);

    const { current, lastClosed } = new RegistryReconciliationLink(
      running.station.registry,
    ).shiftReports(1);
    expect(lastClosed?.sales).toMatchObject({ count: 1, volume: 1000 });
    expect(lastClosed?.unrecorded.volume).toBe(MISSED_ML);
    expect(lastClosed?.unrecorded.entries).toEqual([
      expect.objectContaining({ volume: MISSED_ML, reason: "station down", suspect: false }),
    ]);
    expect(lastClosed?.volumeByTotalizer).toBe(1000 + MISSED_ML);
    // The list showed the entry's own window, in the card's date pattern.
    const missed = lastClosed?.unrecorded.entries[0];
    const when = (instant: number) => formatDate(instant, "dd MMM hh:mm a", "en");
    expect(text).toContain(`${when(missed?.windowStart ?? 0)} – ${when(missed?.windowEnd ?? 0)}`);
    expect(bengaliText).toContain(formatDate(missed?.windowStart ?? 0, "dd MMM hh:mm a", "bn"));
    // The new shift starts balanced: the warning goes with the closed one.
    expect(current.unrecorded.volume).toBe(0);
    await expect.poll(() => warning.count(), SLOW).toBe(0);
  });
});
