/*
 * Checks the forecourt overview on a small 1024×600 screen with eight dispensers and two tanks.
 * The station and page are set up once, and the tests run on that one page in order. Levels and
 * litres come from the simulator through the station to the tiles, so those checks wait or poll
 * with a longer timeout. The last test opens the tile of the pump whose sale the second test
 * started.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { dispenser, tank } from "../support/devices.ts";
import { browserSuite } from "./support/browser_suite.ts";

const suite = browserSuite({ viewport: { width: 1024, height: 600 }, stations: "file" });

const DISPENSERS = [1, 2, 3, 4, 5, 6, 7, 8];
const TANKS = [9, 10];
const SLOW = { timeout: 20_000 };

beforeAll(async () => {
  await suite.start({
    ports: ["SIM0"],
    devices: [...DISPENSERS.map((id) => dispenser(id)), ...TANKS.map((id) => tank(id))],
    simulator: {
      dispensers: DISPENSERS,
      tanks: TANKS.map((address) => ({ address, levelMm: 300, driftSpanMm: 0 })),
    },
  });
  await suite.page.goto(suite.running.ui.url);
  await suite.page.getByText("Port: SIM0").waitFor();
  await suite.page.getByRole("button", { name: "top bar" }).click();
  await suite.page.getByRole("button", { name: "Forecourt" }).click();
  await suite.page.waitForURL(/\/forecourt$/);
}, 60_000);

const tile = (id: number) => suite.page.locator(`[data-tile='${id}']`);

describe("the forecourt overview at 1024×600", () => {
  it("shows every dispenser and tank as a tile on the screen, named", async () => {
    for (const id of [...DISPENSERS, ...TANKS]) {
      // boundingBox() gives null for a tile that is not visible. The sums are the tile's bottom
      // and right edges, which must lie within the viewport without scrolling.
      const box = await tile(id).boundingBox();
      expect(box, `tile ${id}`).not.toBeNull();
      expect(box!.y + box!.height, `tile ${id}`).toBeLessThanOrEqual(600);
      expect(box!.x + box!.width, `tile ${id}`).toBeLessThanOrEqual(1024);
    }
    expect(await tile(3).getByTestId("tile-title").innerText()).toBe("#3 - Pump 3");
    expect(await tile(9).getByTestId("tile-title").innerText()).toBe("#9 - Tank 9");
    // The level arrives only after the gauge has been read, hence the poll; 300 mm at 15%
    // corresponds to a 2000 mm tank.
    await expect
      .poll(() => tile(9).getByTestId("tile-tank-level").innerText(), SLOW)
      .toBe("300.0 MM · 15%");
  });

  it("a running pump's litres move on its tile", async () => {
    suite.running.simulator.startSale(2, 50_000);
    const litres = tile(2).getByTestId("tile-liter");
    await litres.waitFor(SLOW);
    const first = Number(await litres.innerText());
    // The first reading is the baseline, and a later one must exceed it. A tile that showed a
    // fixed number would fail here.
    await expect.poll(async () => Number(await litres.innerText()), SLOW).toBeGreaterThan(first);
    // Pump 1 has no sale running, so its tile has no litres element at all.
    expect(await tile(1).getByTestId("tile-liter").count()).toBe(0);
  });

  it("a tap on a tile opens its full card", async () => {
    await tile(2).click();
    const card = suite.page.getByTestId("forecourt-card");
    await card.getByTestId("dispenser-card").waitFor();
    // The card shows a litre figure because the sale on pump 2 was started in the test before this
    // one.
    expect(await card.getByTestId("current-liter").inputValue()).not.toBe("");
    await card.getByRole("button", { name: "Close", exact: true }).click();
    await card.waitFor({ state: "detached" });
  });
});
