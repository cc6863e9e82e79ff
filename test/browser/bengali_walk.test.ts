/*
 * Walks one browser page through the station's screens in Bengali and checks at each stop that the
 * rendered text holds no Latin word outside a short allowed set. The setup starts a station with a
 * simulated dispenser and tank and switches the language once; the tests then share that page and
 * station. They therefore depend on order: each one closes its dialogs and returns to the
 * dashboard, where the next begins. Most steps wait for a Bengali text or an element first, so
 * that the word check reads the screen it is meant for.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { dispenser, tank } from "../support/devices.ts";
import { registerPin } from "./support/browser_station.ts";
import { browserSuite } from "./support/browser_suite.ts";

const suite = browserSuite({ viewport: { width: 1280, height: 800 }, stations: "file" });

/**
 * Opens the settings dialogs and the technician's page; connecting a device takes a different
 * code.
 */
const SETTINGS_CODE = "222222";
const SLOW = { timeout: 20_000 };

/** Latin words the Bengali screens keep: units, the product, device and port names, the debug lines. */
const ALLOWED = new Set([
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
  // Zero drift holds the tank at 900 mm, so later tests can wait for an exact level.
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
  // This button's Bengali name shows that the switch has taken effect; checking earlier could
  // still find English text.
  await suite.page.getByRole("button", { name: "ডিভাইস সংযুক্ত করুন" }).waitFor();
}, 60_000);

/**
 * The Latin words the page shows now (its text and its notices) that Bengali screens may not;
 * `backendTexts` are the backend's own words, shown as it wrote them.
 */
async function latinWords(backendTexts: readonly string[] = []): Promise<string[]> {
  // `innerText` gives rendered text only: what is typed in a field, placeholders and accessible
  // names are not checked.
  let text = String(await suite.page.evaluate("document.body.innerText"));
  // Removes exact, case-sensitive matches, even inside longer words: with "tank" passed, "tanks"
  // would leave "s" to be reported.
  for (const backendText of backendTexts) text = text.replaceAll(backendText, "");
  // Digits and punctuation end a word, so "SIM0" is looked up as "SIM". A page without Latin
  // letters yields null, hence the empty list.
  const words = text.match(/[A-Za-z]+/g) ?? [];
  // Returns the offending words rather than a flag, so a failed `toEqual([])` names them, each
  // once.
  return [...new Set(words.filter((word) => !ALLOWED.has(word)))];
}

const card = (id: number) => suite.page.locator(`[data-card=device_${id}]`);

const errorNotice = (hasText: string) =>
  suite.page.locator(".notistack-MuiContent-error").filter({ hasText });

/**
 * Does not wait for the answer, since the code may be refused; the caller waits for whatever
 * should follow.
 */
async function enterCode(code: string): Promise<void> {
  await suite.page.getByLabel("পাসওয়ার্ড").fill(code);
  await suite.page.getByRole("button", { name: "কনফার্ম করুন" }).click();
}

/**
 * Needs the dashboard with no dialog open. The save button belongs to the settings dialog, not the
 * code prompt, so its appearance shows the code was accepted.
 */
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

  it("the forecourt overview, its tank's level in Bengali digits", async () => {
    // `goto` loads the page afresh, so the test also relies on the chosen language surviving a
    // load.
    await suite.page.goto(new URL("/forecourt", suite.running.ui.url).href);
    // 900 mm of the 2000 mm in the conversion table is 45%.
    await suite.page
      .getByTestId("tile-tank-level")
      .getByText("৯০০.০ MM · ৪৫%", { exact: true })
      .waitFor(SLOW);
    expect(await latinWords()).toEqual([]);
    await suite.page.goto(new URL("/dashboard", suite.running.ui.url).href);
    await card(1).waitFor(SLOW);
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
      // The next card is clicked only once this dialog has gone, so two never overlap.
      await suite.page.getByRole("dialog").waitFor({ state: "detached" });
    }
  });

  it.each([
    ["a price that is not a number", "অখগ", '"অখগ" কোনো সংখ্যা নয়'],
    ["a price below zero", "-5", "একক মূল্য -৫ ঋণাত্মক; কিছুই সংরক্ষণ করা বা পাঠানো হয়নি"],
  ])("%s, refused", async (_case, typed, refusal) => {
    await openSettings(1);
    const dialog = suite.page.getByRole("dialog");
    await dialog.getByLabel("Per Unit Price").fill(typed);
    await dialog.getByRole("button", { name: "সংরক্ষণ" }).click();
    // Matching by text keeps an earlier error notice, such as the wrong code's, from satisfying
    // the wait.
    await errorNotice(refusal).waitFor(SLOW);
    expect(await latinWords()).toEqual([]);
    // A refused price leaves the dialog open, so it has to be cancelled here.
    await dialog.getByRole("button", { name: "বাতিল করুন" }).click();
    await dialog.waitFor({ state: "detached" });
  });

  it("the device setup dialog and its refusals", async () => {
    await suite.page.getByRole("button", { name: "ডিভাইস সংযুক্ত করুন" }).click();
    await enterCode("111111");
    await suite.page.getByRole("heading", { name: "ডিভাইস আইডি?" }).waitFor(SLOW);
    expect(await latinWords()).toEqual([]);
    // 5 is free, as the station starts with devices 1 and 3. `exact` stops the digit matching
    // inside a longer name.
    await suite.page.getByRole("dialog").getByRole("button", { name: "৫", exact: true }).click();
    await suite.page.getByRole("heading", { name: "#৫ - ডিভাইস সেটআপ" }).waitFor(SLOW);
    const pinText = await suite.page.getByTestId("installation-pin").innerText(SLOW);
    expect(pinText).toMatch(/^[০-৯]{6}$/);
    // Bengali digits are consecutive from U+09E6, the zero: "৫" is U+09EB, and 0x09EB - 0x09E6 =
    // 5.
    const pin = Number(pinText.replace(/[০-৯]/g, (digit) => String(digit.charCodeAt(0) - 0x09e6)));
    expect(await latinWords()).toEqual([]);

    const notRegistered = "No device has been registered for this PIN yet.";
    // Asked before the PIN is registered, to get the refusal; the same button succeeds after
    // `registerPin`.
    await suite.page.getByRole("button", { name: "যাচাই করুন" }).click();
    await suite.page.getByText(notRegistered).waitFor(SLOW);
    expect(await latinWords([notRegistered])).toEqual([]);

    await registerPin(suite.running, pin, {
      type: "tank",
      name: "Tank 5",
      token: "tank-5",
      capacity_mm: 2000,
    });
    await suite.page.getByRole("button", { name: "যাচাই করুন" }).click();
    await suite.page.getByLabel("নাম").waitFor(SLOW);
    // Clears the name so that saving is refused and the dialog stays open.
    await suite.page.getByLabel("নাম").fill("");
    await suite.page.getByRole("button", { name: "সংরক্ষণ" }).click();
    await suite.page.getByText("আপনাকে অবশ্যই একটি নাম লিখতে হবে!").waitFor(SLOW);
    // The backend's token and its name for the device's type.
    expect(await latinWords(["tank-5", "tank"])).toEqual([]);
    // Escape reaches the dialog from a field inside it, wherever the page's focus was.
    await suite.page.getByLabel("নাম").press("Escape");
    await suite.page.getByRole("dialog").waitFor({ state: "detached", ...SLOW });
  }, 90_000);

  it("the technician's page", async () => {
    await suite.page.goto(new URL("/technician", suite.running.ui.url).href);
    await suite.page.getByRole("dialog").waitFor();
    expect(await latinWords()).toEqual([]);
    await enterCode(SETTINGS_CODE);
    await suite.page.getByTestId("technician-health").waitFor(SLOW);
    await suite.page.locator('[data-testid="technician-port"][data-port="SIM0"]').waitFor();
    // `allInnerTexts` does not wait and would return an empty list if no row had arrived.
    await suite.page.getByTestId("trace-row").first().waitFor(SLOW);
    // The trace shows each frame as the bus carries it: its register's name and its bytes.
    const frames = await suite.page.getByTestId("trace-row").allInnerTexts();
    expect(await latinWords(frames)).toEqual([]);
    await suite.page.goto(new URL("/dashboard", suite.running.ui.url).href);
    await card(1).waitFor(SLOW);
  });

  it("the lock-out after five wrong codes, with its length", async () => {
    await suite.page.getByRole("button", { name: "ডিভাইস সংযুক্ত করুন" }).click();
    // Six entries, so that at least one is made with five wrong codes already behind it.
    for (let i = 0; i < 6; i++) await enterCode("000000");
    const lockOut = errorNotice("অনেকবার ভুল অ্যাক্সেস কোড");
    // Several attempts may raise the same notice, and waiting on a locator with more than one
    // match throws.
    await lockOut.first().waitFor(SLOW);
    expect(await lockOut.first().innerText()).toMatch(
      /^ডিভাইস সংযুক্ত করা: অনেকবার ভুল অ্যাক্সেস কোড দেওয়া হয়েছে; [০-৯]+ সেকেন্ড পরে আবার চেষ্টা করুন$/,
    );
    expect(await latinWords()).toEqual([]);
    await suite.page.getByRole("button", { name: "বাতিল করুন" }).click();
  });

  it("a target past any tank, refused with its limit", async () => {
    const liter = card(1).getByTestId("target-liter");
    await liter.fill("2000000");
    await liter.press("Enter");
    const refusal = suite.page.locator(".notistack-MuiContent-error").filter({ hasText: "সীমা" });
    await refusal.waitFor(SLOW);
    // The limit, 1000000000, must appear in Bengali digits without separators.
    expect(await refusal.innerText()).toContain("১০০০০০০০০০");
    expect(await latinWords()).toEqual([]);
    await card(1).getByRole("button", { name: "পরিষ্কার" }).click();
    // Polls because the field may empty only some time after the click.
    await expect.poll(() => liter.inputValue()).toBe("");
  });

  it("the cover while the station restarts, and the port screen after", async () => {
    const cover = suite.page.getByTestId("link-status");
    await suite.running.stopWhile(async () => {
      await cover.getByText("স্টেশন বন্ধ হয়ে গেছে").waitFor();
      expect(await latinWords()).toEqual([]);
    });
    // The cover goes once the page has its station again, so the last check reads the screen
    // beneath it.
    await cover.waitFor({ state: "hidden", ...SLOW });
    expect(await latinWords()).toEqual([]);
  });
});
