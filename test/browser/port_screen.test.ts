import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { dispenser } from "../support/devices.ts";
import {
  type BrowserStation,
  removeBuiltPage,
  startBrowserStation,
} from "./support/browser_station.ts";
import { launchBrowser, type TestBrowser } from "./support/chromium.ts";

let browser: TestBrowser;
let station: BrowserStation | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
}, 60_000);

afterEach(async () => {
  await station?.stop();
  station = undefined;
});

afterAll(async () => {
  await browser?.close();
  await removeBuiltPage();
});

describe("port screen in Chromium", () => {
  it("with two ports and none remembered waits for a tap, then shows the dashboard and remembers the port", async () => {
    station = await startBrowserStation({
      ports: ["/dev/ttyUSB0", "/dev/ttyUSB1"],
      devices: [dispenser(1)],
    });
    const { page } = browser;
    await page.goto(station.ui.url);
    const second = page.getByRole("button", { name: "/dev/ttyUSB1" });
    await second.waitFor();
    await expect(page.getByRole("button", { name: "/dev/ttyUSB0" }).isVisible()).resolves.toBe(
      true,
    );
    await expect(
      page.getByRole("heading", { name: "Varkel Service v13.24.0" }).isVisible(),
    ).resolves.toBe(true);

    await expect
      .poll(() => station?.portChoices)
      .toEqual([{ kind: "waiting", names: ["/dev/ttyUSB0", "/dev/ttyUSB1"] }]);
    expect(new URL(page.url()).pathname).toBe("/");
    expect(station.storedPreferences().previous_port).toBeUndefined();

    await second.click();
    await page.waitForURL(/\/dashboard$/);
    await page.getByText("Port: /dev/ttyUSB1").waitFor();
    await expect.poll(() => station?.storedPreferences().previous_port).toBe("/dev/ttyUSB1");
  });

  it("a remembered port is opened by the station itself and the page lands on the dashboard", async () => {
    station = await startBrowserStation({
      ports: ["/dev/ttyUSB0", "/dev/ttyUSB1"],
      previousPort: "/dev/ttyUSB0",
    });
    const { page } = browser;
    await page.goto(station.ui.url);
    await page.waitForURL(/\/dashboard$/);
    await page.getByText("Port: /dev/ttyUSB0").waitFor();
  });

  it("a port that does not open says so in the page's language and the screen stays", async () => {
    station = await startBrowserStation({
      ports: ["/dev/ttyUSB0", "/dev/ttyUSB1"],
      deadPorts: ["/dev/ttyUSB1"],
    });
    const { page } = browser;
    await page.goto(station.ui.url);
    await page.getByRole("button", { name: "/dev/ttyUSB1" }).click();
    await page.getByText("Failed to open Port: /dev/ttyUSB1").waitFor();

    await page.locator("[data-language=bn]").click();
    await page.getByRole("button", { name: "রিফ্রেশ" }).waitFor();
    await page.getByRole("button", { name: "/dev/ttyUSB1" }).click();
    await page.getByText("পোর্ট খুলতে ব্যর্থ: /dev/ttyUSB1").waitFor();
    expect(new URL(page.url()).pathname).toBe("/");
    expect(station.storedPreferences().previous_port).toBeUndefined();
  });

  it("lists no ports and keeps the Refresh button when no adapter is attached", async () => {
    station = await startBrowserStation({ ports: [] });
    const { page } = browser;
    await page.goto(`${station.ui.url}dashboard`);
    await page.waitForURL((url) => url.pathname === "/");
    const refresh = page.getByRole("button", { name: "Refresh" });
    await refresh.hover();
    await page.getByRole("tooltip", { name: "Refresh" }).waitFor();
    await expect(page.locator("main .MuiCard-root").count()).resolves.toBe(0);
  });

  it("explains an empty list in the page's language", async () => {
    station = await startBrowserStation({ ports: [] });
    const { page } = browser;
    await page.goto(station.ui.url);
    const note = page.getByTestId("no-ports");
    expect(await note.innerText()).toBe(
      "No serial adapter found: plug in the USB adapter; the list refreshes by itself",
    );
    await page.locator("[data-language=bn]").click();
    await note.getByText("কোনো সিরিয়াল অ্যাডাপ্টার পাওয়া যায়নি", { exact: false }).waitFor();
  });
});
