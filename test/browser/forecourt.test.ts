/**
 * The forecourt overview in Chromium against a real station on the forecourt simulator: eight
 * dispensers and two tanks as tiles on one kiosk screen, a running pump's litres moving on its
 * tile, and a tap opening the full card.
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

const DISPENSERS = [1, 2, 3, 4, 5, 6, 7, 8];
const TANKS = [9, 10];
const SLOW = { timeout: 20_000 };

beforeAll(async () => {
  browser = await launchBrowser({ width: 1024, height: 600 });
  page = browser.page;
  station = await startBrowserStation({
    ports: ["SIM0"],
    devices: [...DISPENSERS.map((id) => dispenser(id)), ...TANKS.map((id) => tank(id))],
    simulator: {
      dispensers: DISPENSERS,
      tanks: TANKS.map((address) => ({ address, levelMm: 300, driftSpanMm: 0 })),
    },
  });
  await page.goto(station.ui.url);
  await page.getByText("Port: SIM0").waitFor();
  await page.getByRole("button", { name: "top bar" }).click();
  await page.getByRole("button", { name: "Forecourt" }).click();
  await page.waitForURL(/\/forecourt$/);
}, 60_000);

afterAll(async () => {
  await station?.stop();
  await browser?.close();
  await removeBuiltPage();
});

const tile = (id: number) => page.locator(`[data-tile='${id}']`);

describe("the forecourt overview at 1024×600", () => {
  it("shows every dispenser and tank as a tile on the screen, named", async () => {
    for (const id of [...DISPENSERS, ...TANKS]) {
      const box = await tile(id).boundingBox();
      expect(box, `tile ${id}`).not.toBeNull();
      expect(box!.y + box!.height, `tile ${id}`).toBeLessThanOrEqual(600);
      expect(box!.x + box!.width, `tile ${id}`).toBeLessThanOrEqual(1024);
    }
    expect(await tile(3).getByTestId("tile-title").innerText()).toBe("#3 - Pump 3");
    expect(await tile(9).getByTestId("tile-title").innerText()).toBe("#9 - Tank 9");
    await expect
      .poll(() => tile(9).getByTestId("tile-tank-level").innerText(), SLOW)
      .toBe("300.0 MM · 15%");
  });

  it("a running pump's litres move on its tile", async () => {
    station.simulator.startSale(2, 50_000);
    const litres = tile(2).getByTestId("tile-liter");
    await litres.waitFor(SLOW);
    const first = Number(await litres.innerText());
    await expect.poll(async () => Number(await litres.innerText()), SLOW).toBeGreaterThan(first);
    expect(await tile(1).getByTestId("tile-liter").count()).toBe(0);
  });

  it("a tap on a tile opens its full card", async () => {
    await tile(2).click();
    const card = page.getByTestId("forecourt-card");
    await card.getByTestId("dispenser-card").waitFor();
    expect(await card.getByTestId("current-liter").inputValue()).not.toBe("");
    await card.getByRole("button", { name: "Close", exact: true }).click();
    await card.waitFor({ state: "detached" });
  });
});
