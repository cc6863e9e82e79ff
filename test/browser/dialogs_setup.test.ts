/*
 * Walks one tank through the add-device dialog, from the dashboard menu to its finished card. The
 * dialog shows an installation PIN. The test reads it, sees Verify refused while nothing is
 * registered, registers a tank for that PIN at the backend emulator and verifies again. The
 * registered values then fill the form, and a valid save puts the device in the station's store.
 * The steps depend on each other in this order, because registration needs the PIN the page chose.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { dispenser } from "../support/devices.ts";
import { registerPin } from "./support/browser_station.ts";
import { browserSuite } from "./support/browser_suite.ts";

const suite = browserSuite({ stations: "file" });

beforeAll(async () => {
  await suite.start({
    ports: ["SIM0"],
    devices: [dispenser(1)],
    simulator: { dispensers: [1], tanks: [{ address: 5, levelMm: 1000, driftSpanMm: 0 }] },
  });
}, 60_000);

describe("device setup in Chromium", () => {
  it("adds a tank by its PIN from the dashboard; its card appears and shows the gauge's level", async () => {
    await suite.page.goto(suite.running.ui.url);
    await suite.page.getByText("Port: SIM0").waitFor();
    await suite.page.getByRole("button", { name: "top bar" }).click();
    await suite.page.getByRole("button", { name: "Add Device" }).click();
    await suite.page.getByLabel("Password").fill("111111");
    await suite.page.getByRole("button", { name: "Confirm" }).click();
    await suite.page.getByRole("heading", { name: "Device ID?" }).waitFor();
    // The dashboard stays behind the dialog and name matching is by substring, so the key is
    // looked up inside the dialog and with an exact name.
    await suite.page.getByRole("dialog").getByRole("button", { name: "5", exact: true }).click();

    await suite.page.getByRole("heading", { name: "#5 - Device Setup" }).waitFor();
    const pinText = await suite.page.getByTestId("installation-pin").innerText();
    expect(pinText).toMatch(/^\d{6}$/);
    const pin = Number(pinText);

    await suite.page.getByRole("button", { name: "Verify" }).click();
    const refusal = suite.page.getByText("No device has been registered for this PIN yet.");
    await refusal.waitFor();
    // The refusal must look like an error as well as read like one: rgb(211, 47, 47) is the hex
    // colour d32f2f.
    expect(
      await suite.page.evaluate(`getComputedStyle(document.querySelector("[role=alert]")).color`),
    ).toBe("rgb(211, 47, 47)");
    // A refused Verify must keep the same PIN, since the registration below uses the number read
    // before the refusal.
    expect(await suite.page.getByTestId("installation-pin").innerText()).toBe(pinText);

    await registerPin(suite.running, pin, {
      type: "tank",
      name: "Tank Octane",
      token: "tank-5",
      capacity_mm: 2000,
      color: "#fb8c00",
    });
    await suite.page.getByRole("button", { name: "Verify" }).click();
    await suite.page.getByText("Device Type: tank").waitFor();
    expect(await suite.page.getByLabel("Name").inputValue()).toBe("Tank Octane");
    expect(await suite.page.getByLabel("Token").inputValue()).toBe("tank-5");
    // The registration carried no price, so the field stays empty; the save further down stores
    // that empty field as 0.
    expect(await suite.page.getByLabel("Per Unit Price").inputValue()).toBe("");
    expect(await suite.page.getByLabel("Capacity (mm)").inputValue()).toBe("2000");

    await suite.page.getByLabel("Name").fill("");
    await suite.page.getByRole("button", { name: "Save" }).click();
    await suite.page.getByText("You must enter a Name!").waitFor();
    // A save refused for its empty name must leave nothing behind in the store.
    expect(suite.running.store.getDevice(5)).toBeUndefined();

    await suite.page.getByLabel("Name").fill("Tank 5 Octane");
    await suite.page.getByRole("button", { name: "Save" }).click();
    // count() answers at once without waiting, so it is polled until the dialog has closed; the
    // store is read after that.
    await expect.poll(() => suite.page.getByRole("dialog").count()).toBe(0);
    expect(suite.running.store.getDevice(5)).toMatchObject({
      id: 5,
      name: "Tank 5 Octane",
      token: "tank-5",
      type: "tank",
      perUnitPrice: 0,
      capacityMm: 2000,
      order: 99,
      useDevicePrice: true,
    });

    const card = suite.page.locator("[data-tank-card='5']");
    await card.getByText("#5 - Tank 5 Octane").waitFor();
    // The level comes from polling the gauge: 1000 mm of 2000.
    await card.getByText("1000.0 MM").waitFor({ timeout: 15_000 });
    // 1000 mm of the registered 2000 mm capacity is 50%. The simulated tank has no drift, so the
    // figure holds still.
    expect(await card.locator("[data-tank-line='1']").innerText()).toBe("50%");
  });
});
