import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { noticesProvider } from "../../src/screens/notices.ts";
import { dispenser } from "../support/devices.ts";
import {
  type BrowserStation,
  removeBuiltPage,
  startBrowserStation,
} from "./support/browser_station.ts";
import { launchBrowser, type TestBrowser } from "./support/chromium.ts";

let browser: TestBrowser;
let page: Page;
let station: BrowserStation | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
  page = browser.page;
}, 60_000);

afterEach(async () => {
  await station?.stop();
  station = undefined;
});

afterAll(async () => {
  await browser?.close();
  await removeBuiltPage();
});

describe("the page's link to the station", () => {
  it("Clear Port Preference restarts the station; the page says so, reconnects and waits for a tap", async () => {
    const running = await startBrowserStation({
      ports: ["/dev/ttyUSB0", "/dev/ttyUSB1"],
      previousPort: "/dev/ttyUSB1",
      devices: [dispenser(1)],
    });
    station = running;
    await page.goto(running.ui.url);
    await page.getByText("Port: /dev/ttyUSB1").waitFor();
    await page.getByRole("button", { name: "top bar" }).click();

    await page.getByRole("button", { name: "Clear Port Preference" }).click();
    await page.getByRole("status").getByText("The station is restarting…").waitFor();
    await expect.poll(() => running.restarts).toBe(1);
    await page.waitForURL((url) => url.pathname === "/");
    await page.getByRole("button", { name: "/dev/ttyUSB0" }).waitFor();
    await expect.poll(() => page.getByRole("status").isVisible()).toBe(false);
    // The answer lost in the restart is no error for the operator.
    expect(await page.locator(".notistack-MuiContent-error").count()).toBe(0);
    expect(running.storedPreferences().previous_port).toBeUndefined();
    expect(running.portChoices).toEqual([
      { kind: "waiting", names: ["/dev/ttyUSB0", "/dev/ttyUSB1"] },
    ]);

    // The link is back: a tap reaches the new station.
    await page.getByRole("button", { name: "/dev/ttyUSB0" }).click();
    await page.getByText("Port: /dev/ttyUSB0").waitFor();
  });

  it("shows the station's notices in the page's language, queued, on green and red", async () => {
    station = await startBrowserStation({ devices: [dispenser(1)] });
    await page.goto(station.ui.url);
    await page.getByText("Port: SIM0").waitFor();
    await page.getByRole("button", { name: "top bar" }).click();
    await page.locator("[data-language=bn]").click();
    await page.getByRole("button", { name: "ডিভাইস সংযুক্ত করুন" }).waitFor();

    const notices = station.station.registry.read(noticesProvider);
    notices.emit({
      kind: "success",
      key: "shiftClosedSuccessfully",
      args: [],
      text: "Shift closed successfully",
    });
    notices.emit({ kind: "error", key: "failedToOpenPort", args: ["SIM9"], text: "x" });
    const success = page.locator(".notistack-MuiContent-success");
    await success.getByText("শিফট সফলভাবে বন্ধ হয়েছে").waitFor();
    expect(
      await page.evaluate(
        `getComputedStyle(document.querySelector(".notistack-MuiContent-success")).backgroundColor`,
      ),
    ).toBe("rgb(27, 94, 32)");
    // One notice at a time: the error waits for the success notice to go.
    expect(await page.locator(".notistack-MuiContent-error").count()).toBe(0);
    await page.getByText("পোর্ট খুলতে ব্যর্থ: SIM9").waitFor({ timeout: 15_000 });
  });

  it("asks for the UI access token once and connects with it", async () => {
    const token = "a-long-screens-token-0123";
    station = await startBrowserStation({ settings: { uiAccessToken: token } });
    await page.goto(station.ui.url);
    await page.getByText("Enter the station's UI access token").waitFor();
    await page.getByLabel("UI access token").fill(token);
    await page.getByRole("button", { name: "Connect" }).click();
    await page.getByText("Port: SIM0").waitFor();
    await expect.poll(() => page.getByRole("status").isVisible()).toBe(false);

    // The same browser session connects again without asking.
    await page.reload();
    await page.getByText("Port: SIM0").waitFor();
    expect(await page.getByLabel("UI access token").count()).toBe(0);
  });

  it("a station that stops without a restart says it has stopped, in the page's language, and comes back", async () => {
    station = await startBrowserStation({ devices: [dispenser(1)] });
    await page.goto(station.ui.url);
    await page.getByText("Port: SIM0").waitFor();
    const cover = page.getByTestId("link-status");
    await station.stopWhile(async () => {
      await cover.getByText("The station has stopped", { exact: true }).waitFor();
    });
    await cover.waitFor({ state: "hidden", timeout: 20_000 });
    await page.getByRole("button", { name: "top bar" }).click();
    await page.locator("[data-language=bn]").click();
    await page.getByRole("button", { name: "ডিভাইস সংযুক্ত করুন" }).waitFor();
    await station.stopWhile(async () => {
      await cover.getByText("স্টেশন বন্ধ হয়ে গেছে", { exact: true }).waitFor();
    });
    await cover.waitFor({ state: "hidden", timeout: 20_000 });
    expect(await page.locator(".notistack-MuiContent-error").count()).toBe(0);
  });
});
