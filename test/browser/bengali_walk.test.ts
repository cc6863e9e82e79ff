/**
 * The screens in Bengali, walked in Chromium against a real station: the dashboard with and
 * without the top bar, the access-code dialog and its refusal, the settings dialogs, a refused
 * target, the restart cover and the port screen. No run of Latin letters may show but the units
 * the screens keep ("TK", "L", "MM"), the product's name, and what the backend or the bus named.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dispenser, tank } from "../support/devices.ts";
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

/** Latin words the Bengali screens keep: units, the product, device and port names, the debug lines. */
const ALLOWED = new Set([
  "TK",
  "L",
  "MM",
  "mm",
  "BDT",
  "kpa",
  "Varkel",
  "Service",
  "v",
  "Pump",
  "Tank",
  "SIM",
  "Debug",
  "Port",
  "USB",
  "CRC",
  // The language chip names each language in its own script.
  "English",
  // The catalogue keeps these two in English, and a failure's notice starts as in every language.
  "Per",
  "Unit",
  "Price",
  "Exception",
]);

beforeAll(async () => {
  browser = await launchBrowser({ width: 1280, height: 800 });
  page = browser.page;
  station = await startBrowserStation({
    ports: ["SIM0"],
    devices: [dispenser(1), tank(3)],
    conversions: {
      3: [
        { level: 0, volume: 0 },
        { level: 2000, volume: 20_000_000 },
      ],
    },
    simulator: { dispensers: [1], tanks: [{ address: 3, levelMm: 900, driftSpanMm: 0 }] },
    settings: { settingsAccessCode: SETTINGS_CODE },
  });
  await page.goto(station.ui.url);
  await page.getByText("Port: SIM0").waitFor();
  await page.getByRole("button", { name: "top bar" }).click();
  await page.locator("[data-language=bn]").click();
  await page.getByRole("button", { name: "ডিভাইস সংযুক্ত করুন" }).waitFor();
}, 60_000);

afterAll(async () => {
  await station?.stop();
  await browser?.close();
  await removeBuiltPage();
});

/** The Latin words the page shows now (its text and its notices) that Bengali screens may not. */
async function latinWords(): Promise<string[]> {
  const text = await page.evaluate("document.body.innerText");
  const words = String(text).match(/[A-Za-z]+/g) ?? [];
  return [...new Set(words.filter((word) => !ALLOWED.has(word)))];
}

const card = (id: number) => page.locator(`[data-card=device_${id}]`);

async function openSettings(id: number): Promise<void> {
  await card(id).getByRole("button", { name: "settings" }).click();
  await page.getByLabel("পাসওয়ার্ড").fill(SETTINGS_CODE);
  await page.getByRole("button", { name: "কনফার্ম করুন" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "সংরক্ষণ" }).waitFor(SLOW);
}

describe("the screens in Bengali", () => {
  it("the dashboard, with the top bar shown and hidden", async () => {
    await card(3).locator("[data-tank-line='0']").getByText("900").waitFor(SLOW);
    expect(await latinWords()).toEqual([]);
    await page.getByRole("button", { name: "উপরের বার" }).first().click();
    await page.getByTestId("name-strip").first().waitFor();
    expect(await latinWords()).toEqual([]);
    await page.getByRole("button", { name: "উপরের বার" }).first().click();
    await page.getByTestId("card-header").first().waitFor();
  });

  it("the access-code dialog and a wrong code", async () => {
    await card(1).getByRole("button", { name: "settings" }).click();
    await page.getByLabel("পাসওয়ার্ড").fill("000000");
    await page.getByRole("button", { name: "কনফার্ম করুন" }).click();
    await page.locator(".notistack-MuiContent-error").waitFor();
    expect(await latinWords()).toEqual([]);
    await page.getByRole("button", { name: "বাতিল করুন" }).click();
  });

  it("the dispenser's and the tank's settings dialogs", async () => {
    for (const id of [1, 3]) {
      await openSettings(id);
      expect(await latinWords()).toEqual([]);
      await page.getByRole("dialog").getByRole("button", { name: "বাতিল করুন" }).click();
      await page.getByRole("dialog").waitFor({ state: "detached" });
    }
  });

  it("a target past any tank, refused with its limit", async () => {
    const liter = card(1).getByTestId("target-liter");
    await liter.fill("2000000");
    await liter.press("Enter");
    const refusal = page.locator(".notistack-MuiContent-error").filter({ hasText: "সীমা" });
    await refusal.waitFor(SLOW);
    expect(await refusal.innerText()).toContain("১০০০০০০০০০");
    expect(await latinWords()).toEqual([]);
    await card(1).getByRole("button", { name: "পরিষ্কার" }).click();
    await expect.poll(() => liter.inputValue()).toBe("");
  });

  it("the cover while the station restarts, and the port screen after", async () => {
    const cover = page.getByTestId("link-status");
    await station.stopWhile(async () => {
      await cover.getByText("স্টেশন বন্ধ হয়ে গেছে").waitFor();
      expect(await latinWords()).toEqual([]);
    });
    await cover.waitFor({ state: "hidden", ...SLOW });
    expect(await latinWords()).toEqual([]);
  });
});
