import { beforeAll, describe, expect, it } from "vitest";
import { dispenser, tank } from "../support/devices.ts";
import { browserSuite } from "./support/browser_suite.ts";

const suite = browserSuite({ viewport: { width: 1280, height: 800 }, stations: "file" });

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
  await suite.start({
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
  await suite.page.goto(suite.running.ui.url);
  await suite.page.getByText("Port: SIM0").waitFor();
  await suite.page.getByRole("button", { name: "top bar" }).click();
  await suite.page.locator("[data-language=bn]").click();
  await suite.page.getByRole("button", { name: "ডিভাইস সংযুক্ত করুন" }).waitFor();
}, 60_000);

/** The Latin words the page shows now (its text and its notices) that Bengali screens may not. */
async function latinWords(): Promise<string[]> {
  const text = await suite.page.evaluate("document.body.innerText");
  const words = String(text).match(/[A-Za-z]+/g) ?? [];
  return [...new Set(words.filter((word) => !ALLOWED.has(word)))];
}

const card = (id: number) => suite.page.locator(`[data-card=device_${id}]`);

async function openSettings(id: number): Promise<void> {
  await card(id).getByRole("button", { name: "settings" }).click();
  await suite.page.getByLabel("পাসওয়ার্ড").fill(SETTINGS_CODE);
  await suite.page.getByRole("button", { name: "কনফার্ম করুন" }).click();
  await suite.page.getByRole("dialog").getByRole("button", { name: "সংরক্ষণ" }).waitFor(SLOW);
}

describe("the screens in Bengali", () => {
  it("the dashboard, with the top bar shown and hidden", async () => {
    await card(3).locator("[data-tank-line='0']").getByText("900").waitFor(SLOW);
    expect(await latinWords()).toEqual([]);
    await suite.page.getByRole("button", { name: "উপরের বার" }).first().click();
    await suite.page.getByTestId("name-strip").first().waitFor();
    expect(await latinWords()).toEqual([]);
    await suite.page.getByRole("button", { name: "উপরের বার" }).first().click();
    await suite.page.getByTestId("card-header").first().waitFor();
  });

  it("the access-code dialog and a wrong code", async () => {
    await card(1).getByRole("button", { name: "settings" }).click();
    await suite.page.getByLabel("পাসওয়ার্ড").fill("000000");
    await suite.page.getByRole("button", { name: "কনফার্ম করুন" }).click();
    await suite.page.locator(".notistack-MuiContent-error").waitFor();
    expect(await latinWords()).toEqual([]);
    await suite.page.getByRole("button", { name: "বাতিল করুন" }).click();
  });

  it("the dispenser's and the tank's settings dialogs", async () => {
    for (const id of [1, 3]) {
      await openSettings(id);
      expect(await latinWords()).toEqual([]);
      await suite.page.getByRole("dialog").getByRole("button", { name: "বাতিল করুন" }).click();
      await suite.page.getByRole("dialog").waitFor({ state: "detached" });
    }
  });

  it("a target past any tank, refused with its limit", async () => {
    const liter = card(1).getByTestId("target-liter");
    await liter.fill("2000000");
    await liter.press("Enter");
    const refusal = suite.page.locator(".notistack-MuiContent-error").filter({ hasText: "সীমা" });
    await refusal.waitFor(SLOW);
    expect(await refusal.innerText()).toContain("১০০০০০০০০০");
    expect(await latinWords()).toEqual([]);
    await card(1).getByRole("button", { name: "পরিষ্কার" }).click();
    await expect.poll(() => liter.inputValue()).toBe("");
  });

  it("the cover while the station restarts, and the port screen after", async () => {
    const cover = suite.page.getByTestId("link-status");
    await suite.running.stopWhile(async () => {
      await cover.getByText("স্টেশন বন্ধ হয়ে গেছে").waitFor();
      expect(await latinWords()).toEqual([]);
    });
    await cover.waitFor({ state: "hidden", ...SLOW });
    expect(await latinWords()).toEqual([]);
  });
});
