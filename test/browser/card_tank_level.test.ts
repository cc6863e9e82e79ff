/**
 * The tank card in Chromium against a real station on the forecourt simulator: after a start with a
 * steady gauge it shows the level the station last read, not zero, and a capacity saved in the
 * tank's settings changes its percentage without the page being reloaded.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tankDeliveryServiceProvider } from "../../src/acquisition/deliveries/tank_delivery_service_provider.ts";
import { tank } from "../support/devices.ts";
import {
  type BrowserStation,
  removeBuiltPage,
  startBrowserStation,
} from "./support/browser_station.ts";
import { launchBrowser, type TestBrowser } from "./support/chromium.ts";

let browser: TestBrowser;
let page: Page;
let station: BrowserStation;

const SETTINGS_CODE = "222222";
const SLOW = { timeout: 20_000 };

beforeAll(async () => {
  browser = await launchBrowser();
  page = browser.page;
  station = await startBrowserStation({
    ports: ["SIM0"],
    devices: [tank(3, { capacityMm: 2000 })],
    conversions: {
      3: [
        { level: 0, volume: 0 },
        { level: 2000, volume: 20_000_000 },
      ],
    },
    simulator: { dispensers: [], tanks: [{ address: 3, levelMm: 400, driftSpanMm: 0 }] },
    settings: { settingsAccessCode: SETTINGS_CODE },
  });
  await page.goto(station.ui.url);
  await page.getByText("Port: SIM0").waitFor();
}, 60_000);

afterAll(async () => {
  await station?.stop();
  await browser?.close();
  await removeBuiltPage();
});

const lines = () =>
  page
    .locator("[data-tank-card='3'] [data-tank-line]")
    .evaluateAll((all) => all.map((line) => (line as { textContent: string }).textContent));

describe("the tank card's level", () => {
  it("shows the steady tank's true level, percentage and volume soon after a station restart", async () => {
    await expect.poll(lines, SLOW).toEqual(["400.0 MM", "20%", "4000.00 L"]);
    // The screen comes back after the new run has read the gauge, which stays where it is: the
    // card hears no new level and is given the one the station has.
    await page.goto("about:blank");
    await station.stopWhile(async () => {});
    await expect
      .poll(() => station.station.registry.read(tankDeliveryServiceProvider).levelOf(3), SLOW)
      .toBe(400);
    await page.goto(station.ui.url);
    await page.getByText("Port: SIM0").waitFor();
    await expect.poll(lines, { timeout: 2_000 }).toEqual(["400.0 MM", "20%", "4000.00 L"]);
  });

  it("a capacity saved in the tank's settings changes the percentage without a reload", async () => {
    await page.getByRole("button", { name: "top bar" }).click();
    await page.locator("[data-tank-card='3']").getByRole("button", { name: "settings" }).click();
    await page.getByLabel("Password").fill(SETTINGS_CODE);
    await page.getByRole("button", { name: "Confirm" }).click();
    const capacity = page.getByRole("dialog").getByLabel("Capacity (mm)");
    await capacity.waitFor(SLOW);
    await capacity.fill("800");
    await page.getByRole("dialog").getByRole("button", { name: "Save" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await expect.poll(lines, SLOW).toEqual(["400.0 MM", "50%", "4000.00 L"]);
  });
});
