/*
 * Checks that a tank card turns a gauge level into the right three lines of text: level,
 * percentage of capacity, and volume. One station serves the whole file, so the tests share its
 * state and run in order: the first restarts it and compares the card before and after, the second
 * changes the stored capacity and leaves it changed. The simulated tank never drifts, so any
 * change on the card comes from the test's own action.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { readingServiceSingletonProvider } from "../../src/acquisition/reading_service_provider.ts";
import { tank } from "../support/devices.ts";
import { browserSuite } from "./support/browser_suite.ts";

const suite = browserSuite({ stations: "file" });

const SETTINGS_CODE = "222222";
const SLOW = { timeout: 20_000 };

beforeAll(async () => {
  await suite.start({
    ports: ["SIM0"],
    devices: [tank(3, { capacityMm: 2000 })],
    conversions: {
      3: [
        { level: 0, volume: 0 },
        { level: 2000, volume: 20_000_000 },
      ],
    },
    simulator: { dispensers: [], tanks: [{ address: 3, levelMm: 400, driftSpanMm: 0 }] },
    settings: { settingsAccessCode: SETTINGS_CODE },
  });
  await suite.page.goto(suite.running.ui.url);
  await suite.page.getByText("Port: SIM0").waitFor();
}, 60_000);

const lines = () =>
  suite.page
    .locator("[data-tank-card='3'] [data-tank-line]")
    .evaluateAll((all) => all.map((line) => (line as { textContent: string }).textContent));

describe("the tank card's level", () => {
  it("shows the steady tank's true level, percentage and volume soon after a station restart", async () => {
    // 400 of 2000 mm is 20%. The volume lies on the line between the two conversion points: 400 /
    // 2000 × 20,000,000 = 4,000,000, shown as 4000.00 L.
    await expect.poll(lines, SLOW).toEqual(["400.0 MM", "20%", "4000.00 L"]);
    // The screen comes back after the new run has read the gauge, which stays where it is: the
    // card hears no new level and is given the one the station has.
    await suite.page.goto("about:blank");
    // The empty callback makes this a plain restart: nothing happens at the pump or tank while the
    // station is down.
    await suite.running.stopWhile(async () => {});
    // Waiting for the station's own reading first lets the short limit below measure just the
    // page, not the gauge poll.
    await expect
      .poll(
        () =>
          suite.running.station.registry.read(readingServiceSingletonProvider).latestTankLevel(3)
            ?.level,
        SLOW,
      )
      .toBe(400);
    await suite.page.goto(suite.running.ui.url);
    await suite.page.getByText("Port: SIM0").waitFor();
    await expect.poll(lines, { timeout: 2_000 }).toEqual(["400.0 MM", "20%", "4000.00 L"]);
  });

  it("a capacity saved in the tank's settings changes the percentage without a reload", async () => {
    await suite.page.getByRole("button", { name: "top bar" }).click();
    await suite.page
      .locator("[data-tank-card='3']")
      .getByRole("button", { name: "settings" })
      .click();
    await suite.page.getByLabel("Password").fill(SETTINGS_CODE);
    await suite.page.getByRole("button", { name: "Confirm" }).click();
    const capacity = suite.page.getByRole("dialog").getByLabel("Capacity (mm)");
    await capacity.waitFor(SLOW);
    await capacity.fill("800");
    await suite.page.getByRole("dialog").getByRole("button", { name: "Save" }).click();
    await suite.page.getByRole("dialog").waitFor({ state: "detached" });
    // The same 400 mm is now half of 800. The volume stays, as it follows from the level and the
    // conversion table, not from the capacity.
    await expect.poll(lines, SLOW).toEqual(["400.0 MM", "50%", "4000.00 L"]);
  });
});
