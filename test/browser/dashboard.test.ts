/*
 * Drives the dashboard in Chromium through its top bar, language switch, access codes, address
 * picker and card order. Each test starts a station with openDashboard, acts on the page as a user
 * would, and then checks the page and, where a choice is kept, the station's preferences, registry
 * or store. The page begins without the top bar, so tests that need its buttons call showTopBar
 * first. Results that reach the station after a click are polled, since the click returns before
 * they are stored.
 */
import { describe, expect, it } from "vitest";
import { fileLogProvider } from "../../src/utils/file_log_provider.ts";

import { dispenser, tank } from "../support/devices.ts";
import type { BrowserStation, BrowserStationOptions } from "./support/browser_station.ts";
import { browserSuite } from "./support/browser_suite.ts";

const suite = browserSuite();

const THREE_DEVICES = [dispenser(1), dispenser(2), tank(3)];
const ADD_DEVICE_CODE = "111111";

/** A station on one adapter, which it opens by itself; the page shows its dashboard. */
async function openDashboard(options: BrowserStationOptions = {}): Promise<BrowserStation> {
  // The options are spread last, so a test can replace even the default port list.
  await suite.start({ ports: ["SIM0"], ...options });
  await suite.page.setViewportSize({ width: 1280, height: 800 });
  await suite.page.goto(suite.running.ui.url);
  // The page is opened at its root and has to reach the dashboard by itself. The port text that
  // follows shows that the station has its adapter, so tests start from a settled page.
  await suite.page.waitForURL(/\/dashboard$/);
  await suite.page.getByText("Port: SIM0").waitFor();
  return suite.running;
}

/**
 * Returns once the bar's heading is there, so callers can use the bar's buttons and switches at
 * once.
 */
async function showTopBar(): Promise<void> {
  await suite.page.getByRole("button", { name: "top bar" }).click();
  await suite.page.getByRole("heading", { name: "Varkel Service v13.24.0" }).waitFor();
}

/**
 * Fills whichever access-code dialog is open, not just the one for adding a device: the file-log
 * test sends the settings code through it. Filling replaces the old text, so a second code can
 * follow a refused one without clearing the field.
 */
async function typeAddDeviceCode(code: string): Promise<void> {
  const field = suite.page.getByLabel("Password");
  await field.fill(code);
  await suite.page.getByRole("button", { name: "Confirm" }).click();
}

describe("dashboard in Chromium", () => {
  it("starts without the top bar; the arrow shows it and the choice is stored", async () => {
    const running = await openDashboard({ devices: THREE_DEVICES });
    // This count does not wait, which is sound here because openDashboard has already seen the
    // page's port text.
    expect(await suite.page.getByRole("heading", { name: "Varkel Service v13.24.0" }).count()).toBe(
      0,
    );
    await showTopBar();
    await expect.poll(() => running.storedPreferences().show_app_bar).toBe(true);
  });

  it("shows No devices for an empty store", async () => {
    await openDashboard();
    await suite.page.getByText("No devices", { exact: true }).waitFor();
  });

  it("switches to Bengali on the dashboard and stays there, in the Bengali face", async () => {
    const running = await openDashboard({ devices: THREE_DEVICES });
    await showTopBar();
    await suite.page.locator("[data-language=bn]").click();
    await suite.page.getByRole("button", { name: "ডিভাইস সংযুক্ত করুন" }).waitFor();
    // Changing the language must not navigate away, so the path is checked after the Bengali
    // button has appeared.
    expect(new URL(suite.page.url()).pathname).toBe("/dashboard");
    await expect.poll(() => running.storedPreferences().language_code).toBe("bn");
    await suite.page.getByRole("button", { name: "ডিভাইস সংযুক্ত করুন" }).click();
    const title = suite.page.getByRole("heading", { name: "সেটিংস অ্যাক্সেস সীমাবদ্ধ" });
    await title.waitFor();
    // Page-side checks as text: the test program has no DOM types.
    const fontFamily = await suite.page.evaluate(
      `getComputedStyle(document.getElementById("action-password-title")).fontFamily`,
    );
    expect(fontFamily).toContain("Noto Serif Bengali");
    // Naming the family in the style is not enough, as the browser could still draw a fallback.
    // This waits until the face can draw Bengali text, and the next check makes sure a face of
    // that family really was loaded.
    await suite.page.waitForFunction(`document.fonts.check('20px "Noto Serif Bengali"', "বাংলা")`);
    expect(
      await suite.page.evaluate(
        `[...document.fonts].some((face) => face.family.includes("Noto Serif Bengali") && face.status === "loaded")`,
      ),
    ).toBe(true);
    const chipColours = await suite.page.evaluate(
      `[...document.querySelectorAll("[data-language]")].map((chip) => [chip.dataset.language, getComputedStyle(chip).backgroundColor, getComputedStyle(chip).color])`,
    );
    // Bengali is the chosen language here, so its chip is green with white text while the English
    // one is white with black text.
    expect(chipColours).toEqual([
      ["bn", "rgb(56, 142, 60)", "rgb(255, 255, 255)"],
      ["en", "rgb(255, 255, 255)", "rgb(0, 0, 0)"],
    ]);
    await suite.page.getByRole("button", { name: "বাতিল করুন" }).click();
    await suite.page.locator("[data-language=en]").click();
    await suite.page.getByRole("button", { name: "Add Device" }).waitFor();
  });

  it("a wrong access code shows Wrong password and keeps the dialog with the typed text", async () => {
    await openDashboard({ devices: THREE_DEVICES });
    await showTopBar();
    await suite.page.getByRole("button", { name: "Add Device" }).click();
    await suite.page.getByRole("heading", { name: "Settings Access is Restricted" }).waitFor();
    await typeAddDeviceCode("123456");
    await suite.page.getByText("Wrong password").waitFor();
    expect(
      await suite.page.evaluate(
        `getComputedStyle(document.querySelector(".notistack-MuiContent-error")).backgroundColor`,
      ),
    ).toBe("rgb(183, 28, 28)");
    // The refused code must leave the dialog as it was: still open, the text kept for correction,
    // and the field still masked.
    expect(await suite.page.getByRole("dialog").isVisible()).toBe(true);
    expect(await suite.page.getByLabel("Password").inputValue()).toBe("123456");
    expect(await suite.page.getByLabel("Password").getAttribute("type")).toBe("password");
  });

  it("refuses the sixth code within a minute without comparing it, even the right one", async () => {
    await openDashboard({ devices: THREE_DEVICES });
    await showTopBar();
    await suite.page.getByRole("button", { name: "Add Device" }).click();
    // Five wrong codes, 000000 to 000004, use up the minute's allowance. The right code typed next
    // is the sixth, so it is refused for its count and not for its value.
    for (let attempt = 0; attempt < 5; attempt++) {
      await typeAddDeviceCode(`00000${attempt}`);
      await expect.poll(() => suite.page.getByText("Wrong password").count()).toBeGreaterThan(0);
      // Notices queue: wait until this one has been answered before typing the next code.
      await suite.page
        .getByRole("button", { name: "Confirm" })
        .and(suite.page.locator(":enabled"))
        .waitFor();
    }
    await typeAddDeviceCode(ADD_DEVICE_CODE);
    // The longer limit leaves time for queued wrong-password notices to be shown before this one.
    await suite.page.getByText(/Too many wrong access codes .*: try again in \d+ s/).waitFor({
      timeout: 30_000,
    });
    // The address picker would be the sign that the code had been accepted; instead the code
    // dialog is still open.
    expect(await suite.page.getByRole("heading", { name: "Device ID?" }).count()).toBe(0);
    expect(
      await suite.page.getByRole("heading", { name: "Settings Access is Restricted" }).count(),
    ).toBe(1);
  });

  it("the top bar's file-log switch asks for the settings code before it turns the file log on", async () => {
    const running = await openDashboard({ devices: THREE_DEVICES });
    await showTopBar();
    // Reads the provider anew on each call, so that polling it sees the switch take effect.
    const fileLog = () => running.station.registry.read(fileLogProvider).enabled;
    const fileLogSwitch = suite.page.getByLabel("file log");
    await fileLogSwitch.click();
    await suite.page.getByRole("heading", { name: "Write the file log" }).waitFor();
    // This code is right for adding a device, so its refusal shows that each action is checked
    // against its own code.
    await typeAddDeviceCode("111111");
    await suite.page.getByText("Wrong password").waitFor();
    expect(fileLog()).toBe(false);
    await typeAddDeviceCode("222222");
    await expect.poll(fileLog).toBe(true);
    await expect.poll(() => fileLogSwitch.isChecked()).toBe(true);
    expect(await suite.page.getByRole("heading", { name: "Write the file log" }).count()).toBe(0);
  });

  it("the right code opens the address picker without the used addresses", async () => {
    await openDashboard({ devices: [dispenser(1), dispenser(5)] });
    await showTopBar();
    await suite.page.getByRole("button", { name: "Add Device" }).click();
    await typeAddDeviceCode(ADD_DEVICE_CODE);
    await suite.page.getByRole("heading", { name: "Device ID?" }).waitFor();
    expect(
      await suite.page.getByRole("heading", { name: "Settings Access is Restricted" }).count(),
    ).toBe(0);
    const options = suite.page.getByRole("dialog").getByRole("button");
    await options.first().waitFor();
    const texts = await options.allInnerTexts();
    // The addresses run from 1 to 247. Devices 1 and 5 take two of them, which leaves 245, and the
    // list starts 2, 3, 4, 6, 7.
    expect(texts.length).toBe(245);
    expect(texts.slice(0, 5)).toEqual(["2", "3", "4", "6", "7"]);
    expect(texts.at(-1)).toBe("247");
    await options.first().click();
    // The picker gives way to the setup of the chosen address.
    await suite.page.getByRole("heading", { name: "#2 - Device Setup" }).waitFor();
    expect(await suite.page.getByRole("heading", { name: "Device ID?" }).count()).toBe(0);
    expect(await suite.page.getByRole("dialog").count()).toBe(1);
  });

  it("dragging the third card before the second stores order 1 for it", async () => {
    const running = await openDashboard({ devices: THREE_DEVICES });
    // Three columns, so that all three cards are on screen.
    await suite.page.setViewportSize({ width: 2200, height: 1000 });
    const cards = suite.page.locator("[data-card]");
    await expect
      .poll(() => cards.evaluateAll((nodes) => nodes.map((n) => n.dataset.card)))
      .toEqual(["device_1", "device_2", "device_3"]);
    // Both boxes are measured before the press, because a lifted card no longer stands at its
    // resting place.
    const from = (await suite.page.locator("[data-card=device_3]").boundingBox())!;
    const to = (await suite.page.locator("[data-card=device_2]").boundingBox())!;
    await suite.page.mouse.move(from.x + from.width / 2, from.y + 200);
    await suite.page.mouse.down();
    // The card lifts after a 500 ms press.
    await suite.page.waitForTimeout(650);
    // The move is split into 20 steps so the page gets a run of pointer events, as in a real drag,
    // and not a single jump.
    await suite.page.mouse.move(to.x + to.width / 2, to.y + 200, { steps: 20 });
    await suite.page.mouse.up();

    // Card 3 is dropped at index 1 and gets that index as its order, while the other two keep 99.
    // Sorted by order, 1 comes before both 99s, so the card ends up first in the list below, not
    // second.
    await expect.poll(() => running.store.getDevice(3)?.order).toBe(1);
    expect(running.store.getDevice(1)?.order).toBe(99);
    expect(running.store.getDevice(2)?.order).toBe(99);
    await expect
      .poll(() => cards.evaluateAll((nodes) => nodes.map((n) => n.dataset.card)))
      .toEqual(["device_3", "device_1", "device_2"]);
  });
});
