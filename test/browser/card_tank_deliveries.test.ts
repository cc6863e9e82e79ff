/**
 * The tank card's deliveries and low-level alarm in Chromium against a real suite.running on the
 * forecourt simulator: the two new fields of the tank settings dialog, refused and then saved by
 * the suite.running, the alarm band once the level is below the saved percentage, the stored
 * deliveries listed newest first with their litres, the stock tolerance and a raised stock alert's
 * band, in English and in Bengali.
 */

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { tank } from "../support/devices.ts";
import { browserSuite } from "./support/browser_suite.ts";

/**
 * One station and one page serve the whole file, and the tests build on each other: the second
 * expects the threshold and alarm the first one saved. Keep their order.
 */
const suite = browserSuite({ viewport: { width: 1000, height: 1100 }, stations: "file" });

const SETTINGS_CODE = "222222";
const SLOW = { timeout: 15_000 };
/** Where to keep pictures of the states this test reaches, when asked for. */
const SHOTS = process.env.VARKEL_SCREENSHOT_DIR;

/**
 * Does nothing unless the directory is set, so ordinary runs write no pictures.
 */
async function shot(name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await suite.page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

beforeAll(async () => {
  // The conversion table runs from 0 to 2000 mm and 20,000,000 ml, or 10,000 ml per mm on a
  // straight line. The tank starts at 900 mm, 45 % of capacity and so above the 25 % alarm set
  // later, and with no drift the level moves only when a test sets it.
  await suite.start({
    ports: ["SIM0"],
    devices: [tank(3, { token: "tank-3", capacityMm: 2000, perUnitPrice: 105 })],
    conversions: {
      3: [
        { level: 0, volume: 0 },
        { level: 2000, volume: 20_000_000 },
      ],
    },
    simulator: { dispensers: [], tanks: [{ address: 3, levelMm: 900, driftSpanMm: 0 }] },
  });
  await suite.page.goto(suite.running.ui.url);
  await suite.page.locator("[data-tank-card='3']").waitFor(SLOW);
}, 60_000);

const card = () => suite.page.locator("[data-tank-card='3']");

const TEXTS = {
  en: {
    restricted: "Settings Access is Restricted",
    password: "Password",
    confirm: "Confirm",
    title: "#3 - Device Settings",
  },
  bn: {
    restricted: "সেটিংস অ্যাক্সেস সীমাবদ্ধ",
    password: "পাসওয়ার্ড",
    confirm: "কনফার্ম করুন",
    title: "#৩ - ডিভাইস সেটিংস",
  },
};

/**
 * The language has to be the one the page is in now, since each step is found by its text. The
 * access code is asked for at every opening, and the function returns once the settings dialog's
 * heading shows.
 */
async function openTankSettings(language: "en" | "bn" = "en"): Promise<void> {
  const texts = TEXTS[language];
  await card().getByRole("button", { name: "settings" }).click();
  await suite.page.getByRole("heading", { name: texts.restricted }).waitFor();
  await suite.page.getByLabel(texts.password).fill(SETTINGS_CODE);
  await suite.page.getByRole("button", { name: texts.confirm }).click();
  await suite.page.getByRole("heading", { name: texts.title }).waitFor();
}

describe("tank deliveries and the low-level alarm in Chromium", () => {
  it("saves the threshold and the alarm through the dialog, refusing a bad threshold", async () => {
    // Has to come before any delivery is stored, as the second test adds two to the same station.
    await card().getByText("No deliveries yet").waitFor(SLOW);
    expect(await card().locator("[data-low-level-alarm]").count()).toBe(0);
    await openTankSettings();
    const threshold = suite.page.getByLabel("Delivery Threshold (mm)");
    const alarm = suite.page.getByLabel("Low Level Alarm (% of capacity)");
    expect(await threshold.inputValue()).toBe("20");
    expect(await alarm.inputValue()).toBe("");
    await suite.page.getByText("Leave empty for no alarm").waitFor();

    // A bad threshold is sent together with a good alarm to show that a refusal saves neither: the
    // store still has the threshold of 20 and no alarm.
    await threshold.fill("0");
    await alarm.fill("25");
    await suite.page.getByRole("button", { name: "Save" }).click();
    await suite.page
      .getByText("Delivery threshold must be a whole number of millimetres from 1 to 6553.")
      .waitFor();
    expect(suite.running.store.tankDeliveries.settingsOf(3)).toEqual({ deliveryThresholdMm: 20 });

    // Only the threshold is typed again. The alarm of 25 has to survive the refusal in the open
    // dialog, as the saved settings show.
    await threshold.fill("30");
    await shot("tank-settings-en");
    await suite.page.getByRole("button", { name: "Save" }).click();
    await suite.page.getByText("Settings Saved Successfully").waitFor();
    await expect.poll(() => suite.page.getByRole("dialog").count()).toBe(0);
    expect(suite.running.store.tankDeliveries.settingsOf(3)).toEqual({
      deliveryThresholdMm: 30,
      lowLevelAlarmPercent: 25,
    });
  });

  it("shows the alarm below 25 % and the stored deliveries newest first, in English and Bengali", async () => {
    // 400 of 2000 mm is 20 %, below the saved 25 %.
    suite.running.simulator.setTankLevel(3, 400);
    const band = card().locator("[data-low-level-alarm]");
    await band.getByText("Low level: below 25 %").waitFor(SLOW);

    // Local time, because the card's text is checked against local hours. Month 11 is December,
    // and the factor turns milliseconds into microseconds.
    const at = (hour: number) => new Date(2026, 11, 20, hour, 15).getTime() * 1000;
    for (const [hour, volume] of [
      [7, 2_500_000],
      [9, 3_000_000],
    ]) {
      // Written straight to the store, the older one first, so the card has to put them in order.
      // The end level follows the table: 2,500,000 ml is 250 mm, from 400 to 650.
      suite.running.store.tankDeliveries.putDelivery({
        deviceId: 3,
        startedAt: at(hour) - 60_000_000,
        endedAt: at(hour),
        startLevel: 400,
        endLevel: 400 + volume / 10_000,
        volume,
      });
    }
    const rows = card().locator("[data-delivery]");
    await expect.poll(() => rows.count(), SLOW).toBe(2);
    // The row names the time the delivery ended, 09:15, not its start a minute earlier, and shows
    // 3,000,000 ml as litres.
    expect(await rows.nth(0).innerText()).toMatch(/20 Dec 09:15\s+\+3000\.00 L/);
    expect(await rows.nth(1).innerText()).toMatch(/20 Dec 07:15\s+\+2500\.00 L/);
    expect(await card().getByText("No deliveries yet").count()).toBe(0);
    await shot("tank-card-en");

    await suite.page.getByRole("button", { name: "top bar" }).click();
    await suite.page.locator("[data-language=bn]").click();
    await band.getByText("নিম্ন স্তর: ২৫ % এর নিচে").waitFor(SLOW);
    await card().getByText("সর্বশেষ ডেলিভারি").waitFor();
    expect(await rows.nth(0).innerText()).toContain("২০");
    await shot("tank-card-bn");

    await openTankSettings("bn");
    // The inputs keep Western digits on the Bengali page, while the band and the rows use Bengali
    // ones.
    expect(await suite.page.getByLabel("ডেলিভারি সীমা (mm)").inputValue()).toBe("30");
    expect(await suite.page.getByLabel("নিম্ন স্তরের সতর্কতা (ধারণক্ষমতার %)").inputValue()).toBe("25");
    // One above the highest percentage allowed, 99. The store must still hold 25 afterwards.
    await suite.page.getByLabel("নিম্ন স্তরের সতর্কতা (ধারণক্ষমতার %)").fill("100");
    await suite.page.getByRole("button", { name: "সংরক্ষণ", exact: true }).click();
    await suite.page
      .getByText("নিম্ন স্তরের সতর্কতা খালি (বন্ধ) অথবা ১ থেকে ৯৯ এর মধ্যে একটি পূর্ণ শতাংশ হতে হবে।")
      .waitFor();
    await shot("tank-settings-bn");
    expect(suite.running.store.tankDeliveries.settingsOf(3).lowLevelAlarmPercent).toBe(25);
    await suite.page.getByRole("button", { name: "বাতিল করুন" }).click();
    await expect.poll(() => suite.page.getByRole("dialog").count()).toBe(0);
    // The next test opens the settings by their English texts, so the page has to be left in
    // English.
    await suite.page.locator("[data-language=en]").click();
  }, 60_000);

  it("saves the stock tolerance and shows a raised stock alert, in English and Bengali", async () => {
    await openTankSettings();
    const share = suite.page.getByLabel("Stock Tolerance (% of litres out)");
    const allowance = suite.page.getByLabel("Stock Tolerance Allowance (L)");
    expect([await share.inputValue(), await allowance.inputValue()]).toEqual(["1.0", "50"]);
    await share.fill("0.5");
    // Half a litre makes the allowance invalid. The share typed beside it is valid and stays in
    // the dialog for the second save.
    await allowance.fill("80.5");
    await suite.page.getByRole("button", { name: "Save" }).click();
    await suite.page
      .getByText("Tolerance allowance must be a whole number of litres from 0 to 10000.")
      .waitFor();
    expect(suite.running.store.tankDeliveries.settingsOf(3).toleranceAllowance).toBeUndefined();
    await allowance.fill("80");
    await suite.page.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => suite.page.getByRole("dialog").count()).toBe(0);
    // The allowance is typed in litres and stored in millilitres, 80 as 80,000, while the
    // percentage is stored as typed. Only these two are matched, because the settings also carry
    // the threshold and alarm from the first test.
    expect(suite.running.store.tankDeliveries.settingsOf(3)).toMatchObject({
      tolerancePercent: 0.5,
      toleranceAllowance: 80_000,
    });

    // The alert is put in the store directly and the page reloaded before the band is looked for.
    // The band shows whole litres, so -212,400 ml reads as 212 with a true minus sign (U+2212),
    // not a hyphen.
    suite.running.store.wetStock.putAlert({
      deviceId: 3,
      direction: "loss",
      volume: -212_400,
      days: 3,
      firstDay: "2026-12-18",
      raisedAtMs: Date.now(),
    });
    await suite.page.reload();
    const band = card().locator("[data-stock-alert='loss']");
    await band.getByText("Stock loss: \u2212212 L over 3 days").waitFor(SLOW);
    await shot("tank-stock-alert-en");
    // The top bar stays as the test before left it.
    if (!(await suite.page.locator("[data-language=bn]").isVisible())) {
      await suite.page.getByRole("button", { name: "top bar" }).click();
    }
    await suite.page.locator("[data-language=bn]").click();
    await band.getByText("স্টক ঘাটতি: \u2212২১২ L, ৩ দিনে").waitFor(SLOW);
    await suite.page.locator("[data-language=en]").click();
    suite.running.store.wetStock.clearAlert(3);
    await suite.page.reload();
    // Wait for the card's own text before counting: on a page still loading, the band would be
    // absent whether or not the alert was cleared.
    await card().getByText("Last Deliveries").waitFor(SLOW);
    expect(await band.count()).toBe(0);
  }, 60_000);
});
