/**
 * The technician's page in Chromium against a real station: the forecourt simulator behind an
 * in-process adapter, polled as `varkel start` polls it. The tests read what the page shows while
 * the simulator answers, or stays silent. With VARKEL_SCREENSHOTS naming a directory, the page's
 * states are saved there as PNGs.
 */

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { appSerialPortNotifierProvider } from "../../src/bus/discovery/port_providers.ts";
import { until } from "../remote/support.ts";
import { dispenser, tank } from "../support/devices.ts";
import type { BrowserStation } from "./support/browser_station.ts";
import { browserSuite } from "./support/browser_suite.ts";

/**
 * With no options the suite stops the station after each test, while the page lives for the whole
 * file. A viewport set in one test therefore carries over to the next unless the test puts it
 * back.
 */
const suite = browserSuite();

/**
 * The code the dialog accepts. The first test types another one before it to see the refusal.
 */
const SETTINGS_CODE = "222222";
/**
 * For waits that depend on frames being polled, not merely on the page drawing itself.
 */
const SLOW = { timeout: 20_000 };
const SCREENSHOTS = process.env.VARKEL_SCREENSHOTS;

/** A station polling dispensers 1 and 2 and tank 3 on SIM0. */
async function pollingStation(): Promise<BrowserStation> {
  // The registry is read until its serial port entry names SIM0, so a test gets the station only
  // after it has taken the port.
  await suite.start({
    ports: ["SIM0"],
    devices: [dispenser(1), dispenser(2), tank(3)],
  });
  const { registry } = suite.running.station;
  await until(() => expect(registry.read(appSerialPortNotifierProvider).name).toBe("SIM0"));
  return suite.running;
}

/**
 * Serves both the right and a wrong code, so it does not wait for an outcome. The caller waits for
 * the text or element it expects.
 */
async function enterCode(code: string): Promise<void> {
  const dialog = suite.page.getByRole("dialog", { name: "Settings Access is Restricted" });
  await dialog.getByLabel("Password").fill(code);
  await dialog.getByRole("button", { name: "Confirm" }).click();
}

/**
 * The leading slash replaces whatever path the station's own URL carries and keeps its origin.
 */
const technicianUrl = (running: BrowserStation) => new URL("/technician", running.ui.url).href;

/**
 * Loading the address asks for the code each time, also when it was entered before. The trace
 * appearing shows that the code was accepted.
 */
async function openTechnicianPage(running: BrowserStation): Promise<void> {
  await suite.page.goto(technicianUrl(running));
  await enterCode(SETTINGS_CODE);
  await suite.page.getByTestId("technician-trace").waitFor();
}

const rows = () => suite.page.getByTestId("trace-row");

/** The seq of every trace row shown, top (newest) first. */
async function shownSeqs(): Promise<number[]> {
  // One evaluate reads all rows at the same moment. Reading them one by one could mix two states
  // of the list, since new frames keep arriving at the top.
  return (await suite.page.evaluate(
    `[...document.querySelectorAll('[data-testid="trace-row"]')].map((row) => Number(row.dataset.seq))`,
  )) as number[];
}

async function screenshot(name: string): Promise<void> {
  if (SCREENSHOTS === undefined) return;
  mkdirSync(SCREENSHOTS, { recursive: true });
  // The browser's promise is awaited so that no text is captured in a fallback font. It is mapped
  // to undefined because the font set itself is of no use here.
  await suite.page.evaluate("document.fonts.ready.then(() => undefined)");
  await suite.page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

describe("technician's page in Chromium", () => {
  it("is behind the settings code, from the dashboard's top bar and by its address", async () => {
    const running = await pollingStation();
    await suite.page.goto(running.ui.url);
    await suite.page.waitForURL(/\/dashboard$/);
    await suite.page.getByRole("button", { name: "top bar" }).click();
    await suite.page.getByRole("button", { name: "Technician's Page" }).click();
    await suite.page.waitForURL(/\/technician$/);
    await suite.page.getByRole("dialog").waitFor();
    // The dialog fades in.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await screenshot("technician-code-en");

    await enterCode("999999");
    await suite.page.getByText("Wrong password").waitFor();
    // Counts are read at once, without waiting, so they come after the refusal is on screen. The
    // dialog is still open then, and the right code goes into it.
    expect(await suite.page.getByTestId("technician-trace").count()).toBe(0);
    expect(await rows().count()).toBe(0);

    await enterCode(SETTINGS_CODE);
    await suite.page.getByTestId("technician-health").waitFor();
    await suite.page.locator('[data-testid="technician-port"][data-port="SIM0"]').waitFor();
    // allInnerTexts does not wait for elements either. The wait for SIM0's panel above gives it
    // something to read.
    expect(await suite.page.getByTestId("port-device").allInnerTexts()).toEqual([
      "#1 Pump 1",
      "#2 Pump 2",
      "#3 Tank 3",
    ]);

    // Cancelling the code at the page's address leads back to the dashboard.
    await suite.page.goto(technicianUrl(running));
    await suite.page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
    await suite.page.waitForURL(/\/dashboard$/);
  });

  it("shows the frames as they pass, stops while paused and goes on when resumed", async () => {
    const running = await pollingStation();
    await openTechnicianPage(running);
    await rows().first().waitFor(SLOW);
    const first = (await shownSeqs())[0];
    // Sequence numbers grow with each new frame and the newest row is on top, so a larger first
    // number proves that the list moves on without a reload.
    await expect.poll(async () => (await shownSeqs())[0], SLOW).toBeGreaterThan(first);
    const newest = rows().first();
    expect(await newest.getAttribute("data-direction")).toMatch(/^(in|out)$/);
    // Every request shows its hex, the address first and the function code 03 next.
    const request = suite.page.locator('[data-testid="trace-row"][data-direction="out"]').first();
    // The pattern takes address 01, 02 or 03, then function 03, then at least one more byte in
    // upper-case hex.
    expect(await request.innerText()).toMatch(/→\s+\S+\s+0[123] 03( [0-9A-F]{2})+/);

    await suite.page.getByTestId("trace-pause").click();
    await suite.page.getByText("Paused", { exact: true }).waitFor();
    // Taken after "Paused" is shown. A frame arriving between the click and the pause would
    // otherwise make the later comparison fail.
    const frozen = await shownSeqs();
    let requests = 0;
    // Counting the simulator's requests proves that the bus stayed busy during the pause. Without
    // it, an idle bus would also leave the list unchanged.
    const counting = running.simulator.events.subscribe((event) => {
      if (event.kind === "request") requests++;
    });
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    counting.cancel();
    expect(requests).toBeGreaterThan(5);
    expect(await shownSeqs()).toEqual(frozen);

    await suite.page.getByTestId("trace-pause").click();
    await expect.poll(async () => (await shownSeqs())[0], SLOW).toBeGreaterThan(frozen[0]);
    await screenshot("technician-trace-en");
  });

  it("lists a silenced device's faults by kind and shows it offline", async () => {
    const running = await pollingStation();
    await openTechnicianPage(running);
    // Only address 2 falls silent. Dispenser 1 goes on answering, which the check of its
    // data-offline further down relies on.
    running.simulator.injectFault({ kind: "silence", address: 2 });
    const silent = suite.page.locator('[data-testid="health-row"][data-device="2"]');
    await silent.locator('[data-fault-kind="noAnswer"]').first().waitFor(SLOW);
    expect(await silent.getByTestId("latest-faults").innerText()).toMatch(
      /\d{2}:\d{2}:\d{2}\s+No answer/,
    );
    // The first missed answer is listed before this wait begins; the offline mark is a separate
    // state and gets its own long wait.
    await suite.page
      .locator('[data-testid="health-row"][data-device="2"][data-offline="true"]')
      .waitFor(SLOW);
    expect(await silent.innerText()).toMatch(/Offline\s+No answer since \d{2}:\d{2}:\d{2}/);
    expect(
      await suite.page
        .locator('[data-testid="health-row"][data-device="1"]')
        .getAttribute("data-offline"),
    ).toBe("false");
    await screenshot("technician-offline-en");

    await suite.page.locator("[data-language=bn]").click();
    await suite.page.getByText("বাস ট্রেস").waitFor();
    // The Bengali label can be in the page before its font is loaded, so the screenshot waits for
    // the font as well.
    await suite.page.waitForFunction(`document.fonts.check('20px "Noto Serif Bengali"', "বাংলা")`);
    expect(await silent.getByTestId("latest-faults").innerText()).toContain("উত্তর নেই");
    await screenshot("technician-offline-bn");
    await suite.page.setViewportSize({ width: 1920, height: 1080 });
    await screenshot("technician-offline-bn-1920");
    await suite.page.locator("[data-language=en]").click();
    await suite.page.getByText("Bus Trace").waitFor();
    await screenshot("technician-offline-en-1920");
    // Back to the size launchBrowser uses by default, because the next test gets the same page.
    await suite.page.setViewportSize({ width: 1280, height: 800 });
  });

  it("lists the tanks' raised stock alerts, in English and Bengali", async () => {
    const running = await pollingStation();
    await openTechnicianPage(running);
    const panel = suite.page.getByTestId("technician-stock-alerts");
    await panel.getByText("No stock alerts").waitFor();
    // Written straight to the store after the page has shown the empty panel. The page is then
    // opened afresh and must list it.
    running.store.wetStock.putAlert({
      deviceId: 3,
      direction: "loss",
      volume: -212_000,
      days: 3,
      firstDay: "2026-12-26",
      raisedAtMs: Date.now(),
    });
    await openTechnicianPage(running);
    const row = panel.locator("[data-stock-alert-tank='3']");
    await row.waitFor(SLOW);
    // The volume is stored in thousandths of a litre: -212_000 is shown as 212 L, with the
    // typographic minus sign U+2212 instead of a hyphen.
    expect(await row.innerText()).toBe(
      "#3 Tank 3 · Stock loss: \u2212212 L over 3 days · since 2026-12-26",
    );
    await suite.page.locator("[data-language=bn]").click();
    await panel.getByText("স্টক সতর্কতা").waitFor();
    // Digits and date change to Bengali numerals, while the tank's name and the unit L stay as
    // they are.
    expect(await row.innerText()).toBe(
      "#৩ Tank 3 · স্টক ঘাটতি: \u2212২১২ L, ৩ দিনে · ২০২৬-১২-২৬ থেকে",
    );
    await suite.page.locator("[data-language=en]").click();
  });
});
