/*
 * Exercises the settings dialogs of tanks and dispensers in Chromium, from the access code to the
 * effect on the card, the store and the simulated device. All tests share one station and one
 * page, set up once, and run in order: a price, a deleted device, the pricing mode and the restart
 * count carry over from one to the next. For that reason the tests cancel or wait out their
 * dialogs, so that the next can reach the cards. openSettings is the common way in while the page
 * is in English.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { dispenser, tank } from "../support/devices.ts";
import { browserSuite } from "./support/browser_suite.ts";

const suite = browserSuite({ stations: "file" });

const SETTINGS_CODE = "222222";
const DELETE_CODE = "444444";
/** The unit-price read of dispenser 1: registers from 0x0012. */
const UNIT_PRICE_READ = "010300120021";

beforeAll(async () => {
  // The tank stands still at 150 mm, halfway between the last two conversion points, so its volume
  // has to be interpolated and does not move by itself.
  await suite.start({
    ports: ["SIM0"],
    devices: [
      dispenser(1, { token: "pump-1", perUnitPrice: 105 }),
      dispenser(2, { token: "pump-2" }),
      tank(3, { token: "tank-3" }),
    ],
    conversions: {
      3: [
        { level: 0, volume: 0 },
        { level: 100, volume: 5000 },
        { level: 200, volume: 12000 },
      ],
    },
    simulator: {
      dispensers: [1, 2],
      tanks: [{ address: 3, levelMm: 150, driftSpanMm: 0 }],
    },
  });
  // Three columns, so that every card is on screen.
  await suite.page.setViewportSize({ width: 2100, height: 1000 });
  await suite.page.goto(suite.running.ui.url);
  await suite.page.getByText("Port: SIM0").waitFor();
  // The dispenser cards' settings buttons sit in their headers, shown with the top bar.
  await suite.page.getByRole("button", { name: "top bar" }).click();
  await suite.page.locator("[data-card=device_1]").getByTestId("card-header").waitFor();
}, 60_000);

const card = (id: number) => suite.page.locator(`[data-card=device_${id}]`);

/**
 * Returns when the dialog's heading is shown, which may be before its form is. Tests whose fields
 * depend on a device read wait for those fields themselves.
 */
async function openSettings(id: number): Promise<void> {
  await card(id).getByRole("button", { name: "settings" }).click();
  await suite.page.getByRole("heading", { name: "Settings Access is Restricted" }).waitFor();
  await suite.page.getByLabel("Password").fill(SETTINGS_CODE);
  await suite.page.getByRole("button", { name: "Confirm" }).click();
  await suite.page.getByRole("heading", { name: `#${id} - Device Settings` }).waitFor();
}

describe("settings dialogs in Chromium", () => {
  it("a tank's Refresh Conversions changes the shown volume while the dialog stays open", async () => {
    const volume = card(3).locator("[data-tank-line='2']");
    // 150 mm is halfway from 100 to 200, so the volume is halfway from 5000 to 12000: 8500, shown
    // as 8.50 L.
    await expect.poll(() => volume.innerText(), { timeout: 15_000 }).toBe("8.50 L");
    expect(await card(3).locator("[data-tank-line='0']").innerText()).toBe("150.0 MM");

    // The new table is set at its source while the station still holds the old one; the Refresh
    // button makes the station fetch it.
    suite.running.emulator.setTankConversions("tank-3", [
      { level: 0, volume: 0 },
      { level: 300, volume: 30000 },
    ]);
    await openSettings(3);
    expect(await suite.page.getByLabel("Per Unit Price").inputValue()).toBe("105.0");
    expect(await suite.page.getByLabel("Capacity (mm)").inputValue()).toBe("2000");
    await suite.page.getByRole("button", { name: "Refresh Conversions" }).click();
    // The level has not changed, but the new table gives 150 / 300 × 30000 = 15000, shown as 15.00
    // L. The dialog must still be open at this point.
    await expect.poll(() => volume.innerText()).toBe("15.00 L");
    expect(await suite.page.getByRole("heading", { name: "#3 - Device Settings" }).count()).toBe(1);
    await suite.page.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => suite.page.getByRole("dialog").count()).toBe(0);
  });

  it("shows the form after three failed unit-price reads; 98.5 is stored, written and shown again", async () => {
    // Counts the reads that were silenced. The subscription is made before the dialog opens, as
    // otherwise the first read could be answered before the test listens.
    let failed = 0;
    const faults = suite.running.simulator.events.subscribe((event) => {
      // Each of the first three unit-price reads goes unanswered.
      if (event.kind === "request" && event.detail.startsWith(UNIT_PRICE_READ) && failed < 3) {
        failed++;
        // Each matching request silences one answer of dispenser 1, so other requests are
        // disturbed as little as possible and a fourth price read would be answered.
        suite.running.simulator.injectFault({ kind: "silence", address: 1, count: 1 });
      }
    });
    try {
      await openSettings(1);
      const price = suite.page.getByLabel("Per Unit Price");
      await price.waitFor({ timeout: 20_000 });
      // Exactly three reads failed before the form came, and the failures are not shown as an
      // alert.
      expect(failed).toBe(3);
      expect(await suite.page.getByRole("alert").count()).toBe(0);
      expect(await price.inputValue()).toBe("105.0");
      expect(await suite.page.getByText("BDT/L").count()).toBe(1);
    } finally {
      // Cancelled even when a check above fails; a subscription left behind could go on silencing
      // price reads in later tests.
      faults.cancel();
    }

    await suite.page.getByLabel("Per Unit Price").fill("98.5");
    await suite.page.getByRole("button", { name: "Save" }).click();
    await suite.page.getByText("Settings Saved Successfully").waitFor();
    await expect.poll(() => suite.page.getByRole("dialog").count()).toBe(0);
    // The store already has the price when the notice is shown, while the write to the dispenser
    // is waited for separately.
    expect(suite.running.store.getDevice(1)?.perUnitPrice).toBe(98.5);
    await expect.poll(() => suite.running.simulator.dispenser(1).unitPrice).toBe(98.5);

    // Opening the dialog again shows that the new price comes back from the station and was not
    // just left in the old form.
    await openSettings(1);
    await expect.poll(() => suite.page.getByLabel("Per Unit Price").inputValue()).toBe("98.5");
    await suite.page.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => suite.page.getByRole("dialog").count()).toBe(0);
  });

  it("stores the tank a dispenser draws from, or none, as it is chosen", async () => {
    await openSettings(1);
    // A locator is looked up at each use, so this one also finds the field in the dialog opened
    // later in the test.
    const choice = suite.page.getByRole("combobox", { name: "Draws from Tank" });
    expect(await choice.innerText()).toBe("None");
    await choice.click();
    await suite.page.getByRole("option", { name: "#3 Tank 3" }).click();
    await suite.page.getByText("Settings Saved Successfully").waitFor();
    // The choice is stored as soon as it is made, without Save. Cancel then closes the dialog
    // without undoing it, which the second opening confirms.
    await expect.poll(() => suite.running.store.getDevice(1)?.drawsFromTank).toBe(3);
    await suite.page.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => suite.page.getByRole("dialog").count()).toBe(0);

    await openSettings(1);
    expect(await choice.innerText()).toBe("#3 Tank 3");
    await choice.click();
    await suite.page.getByRole("option", { name: "None" }).click();
    // None leaves the record without a tank, so the field reads as undefined and not as a zero
    // address.
    await expect.poll(() => suite.running.store.getDevice(1)?.drawsFromTank).toBeUndefined();
    await suite.page.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => suite.page.getByRole("dialog").count()).toBe(0);
  });

  it("deleting a device with the right code removes its card and its sales", async () => {
    // Sale times are in microseconds, hence the factor on the millisecond clock.
    const now = Date.now() * 1000;
    // The sale is put straight into the store so that the deletion has something to remove besides
    // the device.
    suite.running.store.putSale({ deviceId: 2, volume: 2000, amount: 21000, recordedAt: now });
    expect(suite.running.store.salesOfDevice(2)).toHaveLength(1);
    await openSettings(2);
    await suite.page.getByRole("button", { name: "Delete Device?" }).click();
    await suite.page.getByRole("heading", { name: "#2 Delete Device?" }).waitFor();
    await suite.page.getByLabel("Password").fill("000000");
    await suite.page.getByRole("button", { name: "Confirm" }).click();
    await suite.page.getByText("Wrong password").waitFor();
    // A wrong code must leave the device in place, and the dialog stays open for the right one.
    expect(suite.running.store.getDevice(2)).toBeDefined();

    await suite.page.getByLabel("Password").fill(DELETE_CODE);
    await suite.page.getByRole("button", { name: "Confirm" }).click();
    await suite.page.getByText("#2 Device deleted").waitFor();
    await expect.poll(() => card(2).count()).toBe(0);
    expect(suite.running.store.getDevice(2)).toBeUndefined();
    expect(suite.running.store.salesOfDevice(2)).toHaveLength(0);
    // The neighbouring dispenser keeps its card, so the deletion touched no more than the chosen
    // address there.
    expect(await card(1).count()).toBe(1);
  });

  it("the pricing switch restarts the station; the page comes back on the dashboard in the new mode", async () => {
    await openSettings(1);
    const toggle = suite.page.getByLabel("Calculate Price Using Device");
    await toggle.waitFor({ timeout: 20_000 });
    // The switch starts on, so the click turns device pricing off.
    expect(await toggle.isChecked()).toBe(true);
    await toggle.click();
    await suite.page.getByText("Settings Saved Successfully").waitFor();
    // The count covers the whole file: this is the first restart, which holds as long as no
    // earlier test causes one.
    await expect.poll(() => suite.running.restarts, { timeout: 20_000 }).toBe(1);
    expect(suite.running.store.getDevice(1)?.useDevicePrice).toBe(false);

    // The test does not load the page again; the page has to find the restarted station by itself
    // and stay on the dashboard.
    await suite.page.getByText("Port: SIM0").waitFor({ timeout: 20_000 });
    expect(new URL(suite.page.url()).pathname).toBe("/dashboard");
    await card(1).waitFor();
    await openSettings(1);
    const again = suite.page.getByLabel("Calculate Price Using Device");
    await again.waitFor({ timeout: 20_000 });
    expect(await again.isChecked()).toBe(false);
  });

  it("in Bengali the pricing switch says it saved, covers the restart and shows no error", async () => {
    // The test before may have left the dialog open on the new mode.
    if ((await suite.page.getByRole("dialog").count()) > 0) {
      await suite.page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
      await suite.page.getByRole("dialog").waitFor({ state: "detached" });
    }
    await suite.page.locator("[data-language=bn]").click();
    await card(1).getByRole("button", { name: "settings" }).click();
    await suite.page.getByRole("heading", { name: "সেটিংস অ্যাক্সেস সীমাবদ্ধ" }).waitFor();
    await suite.page.getByLabel("পাসওয়ার্ড").fill(SETTINGS_CODE);
    await suite.page.getByRole("button", { name: "কনফার্ম করুন" }).click();
    const toggle = suite.page.getByLabel("ডিভাইস ব্যবহার করে মূল্য গণনা করুন");
    await toggle.waitFor({ timeout: 20_000 });
    // Relies on the test before having turned the mode off.
    expect(await toggle.isChecked()).toBe(false);
    // A restart on the simulator takes moments: watch for the cover from before the switch.
    const covered = suite.page.getByTestId("link-status").getByText("স্টেশন আবার চালু হচ্ছে…").waitFor();
    await toggle.click();
    await suite.page.getByText("সেটিংস সফলভাবে সংরক্ষিত হয়েছে৷").waitFor();
    await covered;
    // The second restart of the shared station, counted on from the one in the test before.
    await expect.poll(() => suite.running.restarts, { timeout: 20_000 }).toBe(2);
    expect(suite.running.store.getDevice(1)?.useDevicePrice).toBe(true);
    // Once the cover is gone, neither the dialog nor an error notice may remain: a link lost
    // through this restart is expected and must not be reported as a failure.
    await suite.page.getByTestId("link-status").waitFor({ state: "hidden", timeout: 20_000 });
    expect(await suite.page.getByRole("dialog").count()).toBe(0);
    expect(await suite.page.locator(".notistack-MuiContent-error").count()).toBe(0);
    // Puts the shared page back into English, which openSettings needs for its labels.
    await suite.page.locator("[data-language=en]").click();
  });
});
