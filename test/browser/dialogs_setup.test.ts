/**
 * Adding a device from the dashboard in Chromium, against a real station, the forecourt simulator
 * and the backend emulator: code, address picker, PIN, Verify refused and then passed, Save.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dispenser } from "../support/devices.ts";
import {
  type BrowserStation,
  removeBuiltPage,
  startBrowserStation,
} from "./support/browser_station.ts";
import { launchBrowser, type TestBrowser } from "./support/chromium.ts";

let browser: TestBrowser;
let page: Page;
let station: BrowserStation;

beforeAll(async () => {
  browser = await launchBrowser();
  page = browser.page;
  station = await startBrowserStation({
    ports: ["SIM0"],
    devices: [dispenser(1)],
    simulator: { dispensers: [1], tanks: [{ address: 5, levelMm: 1000, driftSpanMm: 0 }] },
  });
}, 60_000);

afterAll(async () => {
  await station?.stop();
  await browser?.close();
  await removeBuiltPage();
});

async function registerPin(pin: number, device: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${station.emulator.urls.origin}/_emulator/installations`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ pin, ...device }),
  });
  expect(response.status).toBe(200);
}

describe("device setup in Chromium", () => {
  it("adds a tank by its PIN from the dashboard; its card appears and shows the gauge's level", async () => {
    await page.goto(station.ui.url);
    await page.getByText("Port: SIM0").waitFor();
    await page.getByRole("button", { name: "top bar" }).click();
    await page.getByRole("button", { name: "Add Device" }).click();
    await page.getByLabel("Password").fill("111111");
    await page.getByRole("button", { name: "Confirm" }).click();
    await page.getByRole("heading", { name: "Device ID?" }).waitFor();
    await page.getByRole("dialog").getByRole("button", { name: "5", exact: true }).click();

    await page.getByRole("heading", { name: "#5 - Device Setup" }).waitFor();
    const pinText = await page.getByTestId("installation-pin").innerText();
    expect(pinText).toMatch(/^\d{6}$/);
    const pin = Number(pinText);

    await page.getByRole("button", { name: "Verify" }).click();
    const refusal = page.getByText("No device has been registered for this PIN yet.");
    await refusal.waitFor();
    expect(
      await page.evaluate(`getComputedStyle(document.querySelector("[role=alert]")).color`),
    ).toBe("rgb(211, 47, 47)");
    expect(await page.getByTestId("installation-pin").innerText()).toBe(pinText);

    await registerPin(pin, {
      type: "tank",
      name: "Tank Octane",
      token: "tank-5",
      capacity_mm: 2000,
      color: "#fb8c00",
    });
    await page.getByRole("button", { name: "Verify" }).click();
    await page.getByText("Device Type: tank").waitFor();
    expect(await page.getByLabel("Name").inputValue()).toBe("Tank Octane");
    expect(await page.getByLabel("Token").inputValue()).toBe("tank-5");
    expect(await page.getByLabel("Per Unit Price").inputValue()).toBe("");
    expect(await page.getByLabel("Capacity (mm)").inputValue()).toBe("2000");

    await page.getByLabel("Name").fill("");
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("You must enter a Name!").waitFor();
    expect(station.store.getDevice(5)).toBeUndefined();

    await page.getByLabel("Name").fill("Tank 5 Octane");
    await page.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    expect(station.store.getDevice(5)).toMatchObject({
      id: 5,
      name: "Tank 5 Octane",
      token: "tank-5",
      type: "tank",
      perUnitPrice: 0,
      capacityMm: 2000,
      order: 99,
      useDevicePrice: true,
    });

    const card = page.locator("[data-tank-card='5']");
    await card.getByText("#5 - Tank 5 Octane").waitFor();
    // The level comes from polling the gauge: 1000 mm of 2000.
    await card.getByText("1000.0 MM").waitFor({ timeout: 15_000 });
    expect(await card.locator("[data-tank-line='1']").innerText()).toBe("50%");
  });
});
