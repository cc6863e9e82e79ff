/**
 * The dispenser card in Chromium against a real station: the forecourt simulator behind an
 * in-process adapter, the backend emulator over loopback and the store on a temporary file. The
 * tests read what the card shows and what the simulator and the emulator received.
 */

import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { readingsFamilyProvider } from "../../src/acquisition/reading_service_provider.ts";
import { statusFrames } from "../remote/support.ts";
import { dispenser } from "../support/devices.ts";
import { emulatorState } from "../support/emulator.ts";
import type { BrowserStation, BrowserStationOptions } from "./support/browser_station.ts";
import { browserSuite } from "./support/browser_suite.ts";

const suite = browserSuite();

/**
 * No test here passes settings to the station, so this has to equal the Close Shift code a station
 * holds when none is given.
 */
const CLOSE_SHIFT_CODE = "333333";
const SALES_ENDPOINT = "/api/dispenser-pending-sales";
/** Priced by the station at 105 taka per litre. */
const PUMP = dispenser(1, { useDevicePrice: false, perUnitPrice: 105 });
const SLOW = { timeout: 15_000 };

/** A station whose dispensers pump a litre a second from the start; the page on its dashboard. */
async function openCard(options: BrowserStationOptions = {}): Promise<BrowserStation> {
  // The caller's options are spread last and replace whole keys: a test that passes its own
  // devices drops PUMP, and one that passes a simulator would lose both the flow and the zero
  // start delay.
  await suite.start({
    ports: ["SIM0"],
    devices: [PUMP],
    simulator: { flowMlPerS: 1000, startDelayMs: 0 },
    ...options,
  });
  await suite.page.goto(suite.running.ui.url);
  await suite.page.waitForURL(/\/dashboard$/);
  // Callers start pumping as soon as this returns, so the card has to be on the page first.
  await card().getByTestId("current-box").waitFor();
  return suite.running;
}

function card(id = 1): Locator {
  return suite.page.locator(`[data-card="device_${id}"]`);
}

/**
 * Call it only while the header is hidden: it clicks without looking at the present state, then
 * waits for the header to appear.
 */
async function showHeader(): Promise<void> {
  await suite.page.getByRole("button", { name: "top bar" }).click();
  await card().getByTestId("card-header").waitFor();
}

const field = (testId: string) => card().getByTestId(testId).inputValue();

/** Both Current fields, read at one instant (page-side code as text: no DOM types here). */
async function current(): Promise<[string, string]> {
  return (await suite.page.evaluate(
    `[...document.querySelectorAll('[data-card="device_1"] [data-testid="current-box"] input')].map((input) => input.value)`,
  )) as [string, string];
}

/**
 * A locator is looked up again at each use, so rows().first() means whichever sale is on top at
 * that moment, not the row that was there when it was made.
 */
const rows = () => card().getByTestId("sale-row");

/** The colour of the newest row's upload icon. */
async function uploadIconColour(): Promise<string> {
  // querySelector takes the first match, which is the top row. The computed style gives the colour
  // as an rgb() string, the form the expectations are written in.
  return (await suite.page.evaluate(
    `getComputedStyle(document.querySelector('[data-card="device_1"] [data-testid="sale-row"] [data-upload]')).color`,
  )) as string;
}

describe("dispenser card in Chromium", () => {
  it("shows a pumped sale in Current while it runs, then on top of the list, red until uploaded and green after", async () => {
    const running = await openCard();
    // The backend has to refuse before the first sale ends; otherwise the sale could upload at
    // once and its pending state would never be seen.
    running.emulator.failEndpoint(SALES_ENDPOINT, 503, "backend down");
    running.simulator.startSale(1, 1000);
    await rows().first().getByText("1.00", { exact: true }).waitFor(SLOW);

    running.simulator.startSale(1, 3000);
    await card().locator('[data-testid="dispenser-card"][data-running="true"]').waitFor(SLOW);
    // While it runs, Current follows the new sale: above the last one's litre, below its end.
    await expect.poll(async () => Number(await field("current-liter")), SLOW).toBeGreaterThan(1);
    // Both fields come from one page call because the sale is still running: two separate reads
    // could fall on either side of a new reading and pair litres with the taka of another moment.
    const [liveLitres, liveTaka] = await current();
    expect(Number(liveLitres)).toBeLessThan(3);
    // Taka come from the unrounded litres: within half a hundredth of a litre's price.
    expect(Math.abs(Number(liveTaka) - Number(liveLitres) * 105)).toBeLessThanOrEqual(0.53);

    // The second row appears once the 3000 ml sale is recorded, so the checks that follow read a
    // finished sale.
    await expect.poll(() => rows().count(), SLOW).toBe(2);
    const newest = rows().first();
    expect(await newest.getByTestId("sale-volume").locator("[data-value]").innerText()).toBe(
      "3.00",
    );
    expect(await newest.getByTestId("sale-amount").locator("[data-value]").innerText()).toBe(
      "315.00",
    );
    expect(await rows().nth(1).getByTestId("sale-volume").innerText()).toContain("1.00");
    expect(await newest.locator("[data-upload]").getAttribute("data-upload")).toBe("pending");
    expect(await uploadIconColour()).toBe("rgb(239, 83, 80)");
    expect(await newest.getByRole("button", { name: "print" }).isDisabled()).toBe(true);
    // Current keeps the finished sale. Its inputs drop trailing zeros, while the rows write the
    // same sale as 3.00 and 315.00.
    expect(await current()).toEqual(["3", "315"]);

    running.emulator.clearFaults();
    // Nothing on the page is pressed here: with the fault gone, the station has to send the
    // waiting sale again by itself and the card has to follow.
    await newest.locator('[data-upload="uploaded"]').waitFor(SLOW);
    expect(await uploadIconColour()).toBe("rgb(165, 214, 167)");
    expect(await newest.getByRole("button", { name: "print" }).isEnabled()).toBe(true);
  }, 60_000);

  it("Save & Start with 2 litres at 105 presets 2000 ml, starts the pump and reports target_volume 2000.0", async () => {
    const running = await openCard({ devices: [{ ...PUMP, targetVolume: 1500 }] });
    // The stored preset: 1500 ml at 105.
    expect([await field("target-liter"), await field("target-taka")]).toEqual(["1.5", "157.5"]);

    // What the preset register holds after each write; the pump may finish the sale before a poll.
    const presets: string[] = [];
    // Subscribed before anything is typed, so the list holds the writes that Enter causes from the
    // first one on.
    running.simulator.events.subscribe((event) => {
      if (event.kind === "setting" && event.address === 1) presets.push(event.detail);
    });
    await card().getByTestId("target-liter").fill("2");
    // Taka follow the typed litres before anything is sent: 2 × 105 = 210.
    expect(await field("target-taka")).toBe("210");
    await card().getByTestId("target-liter").press("Enter");

    await suite.page.getByText("Target Set Successfully").waitFor(SLOW);
    await expect.poll(() => presets.at(-1), SLOW).toMatch(/^preset now 2000 ml/);
    // The frame is compared as text, so the order of its keys and the decimal in 2000.0 count as
    // well as the value, which is in millilitres.
    await expect
      .poll(() => statusFrames(running.emulator), SLOW)
      .toContain(`dispenser:{"token":"${PUMP.token}","target_volume":2000.0,"target_amount":null}`);
    // The stored target has to be gone after the sale. The row below is read without polling for
    // its volume, so it relies on the sale being listed by then.
    await expect.poll(() => running.store.getDevice(1)?.targetVolume, SLOW).toBeUndefined();
    expect(await rows().first().getByTestId("sale-volume").innerText()).toContain("2.00");
  });

  it("shows 2350 ml at 105 as 2.35 and 246.75 with the price 105.0; START hides it until a newer reading", async () => {
    const running = await openCard();
    await showHeader();
    expect(await card().getByTestId("price").locator("[data-value]").innerText()).toBe("105.0");
    running.simulator.startSale(1, 2350);
    // Matches only when the sale has reached its end: 2350 ml is 2.35 litres, and 2.35 × 105 =
    // 246.75.
    await expect.poll(current, SLOW).toEqual(["2.35", "246.75"]);
    await rows().first().waitFor(SLOW);

    // The dispenser takes commands but stops answering: no reading comes after the press.
    running.simulator.injectFault("silence:1");
    await card().getByRole("button", { name: "START" }).click();
    await expect.poll(current).toEqual(["0", "0"]);
    // The station still holds the old 2350 ml reading, which proves that the zeros come from the
    // card hiding it and not from a new reading.
    const latest = running.station.registry.read(readingsFamilyProvider(1));
    expect(latest.status === "data" && latest.value.volume).toBe(2350);
    // The pump did start although it answers nothing, so the zeros checked next hold while a sale
    // is really running.
    await expect.poll(() => running.simulator.dispenser(1).running, SLOW).toBe(true);
    expect(await current()).toEqual(["0", "0"]);

    running.simulator.clearFaults();
    // Readings of the sale START began arrive, and Current shows them.
    await expect.poll(async () => Number(await field("current-liter")), SLOW).toBeGreaterThan(0);
    expect((await current())[0]).not.toBe("2.35");
    // Ends the sale that START began and waits for the simulator to confirm that the pump stopped.
    await card().getByRole("button", { name: "STOP" }).click();
    await expect.poll(() => running.simulator.dispenser(1).running, SLOW).toBe(false);
  });

  it("an idle pump's card opened after a station restart shows its device total and a stopped pump at once", async () => {
    const running = await openCard();
    running.simulator.startSale(1, 1500);
    await rows().first().getByText("1.50", { exact: true }).waitFor(SLOW);
    // Leaving the dashboard before the restart makes the card open afresh, with nothing kept in
    // the page from the earlier sale.
    await suite.page.goto("about:blank");
    await running.stopWhile(async () => {});
    await suite.page.goto(running.ui.url);
    await showHeader();
    await card()
      .getByTestId("device-total")
      .locator("[data-value]")
      .getByText("1.50", { exact: true })
      .waitFor(SLOW);
    // Neither button is polled: once the total is shown, their states must already be right.
    expect(await card().getByRole("button", { name: "STOP" }).isDisabled()).toBe(true);
    expect(await card().getByRole("button", { name: "START" }).isEnabled()).toBe(true);
  });

  it("Close Shift with the right code empties the list; the pending sale still reaches the backend", async () => {
    const running = await openCard();
    running.emulator.failEndpoint(SALES_ENDPOINT, 503, "backend down");
    running.simulator.startSale(1, 1000);
    await rows().first().locator('[data-upload="pending"]').waitFor(SLOW);
    await showHeader();
    expect(await card().getByTestId("shift-total").locator("[data-value]").innerText()).toBe(
      "1.00",
    );

    await card().getByRole("button", { name: "Close Shift" }).click();
    // The button and the dialog's title share one text, so the title is looked up as a heading.
    await suite.page.getByRole("heading", { name: "Close Shift" }).waitFor();
    await suite.page.getByLabel("Password").fill(CLOSE_SHIFT_CODE);
    await suite.page.getByRole("button", { name: "Confirm" }).click();
    await expect.poll(() => rows().count()).toBe(0);
    expect(await suite.page.getByRole("heading", { name: "Close Shift" }).count()).toBe(0);
    expect(await card().getByTestId("shift-total").locator("[data-value]").innerText()).toBe(
      "0.00",
    );
    expect(await card().getByTestId("shift-amount").locator("[data-value]").innerText()).toBe(
      "0.00",
    );

    running.emulator.clearFaults();
    // Closing the shift empties the list but must not drop the unsent sale: exactly one has to
    // arrive, and its upload must not bring the row back.
    await expect
      .poll(async () => (await emulatorState(running.emulator)).sales.length, SLOW)
      .toBe(1);
    expect(await rows().count()).toBe(0);
  }, 60_000);

  it("a shift of 200 sales shows the newest first, scrolls down to the oldest, and takes a new sale on top in place", async () => {
    // Starts the station itself instead of using openCard, because the sales must be in the store
    // before the page opens.
    await suite.start({ ports: ["SIM0"], devices: [PUMP] });
    // Months count from zero, so this is 5 March 2024, turned into microseconds. Sales follow one
    // minute apart, from 1000 ml for 10,500 hundredths of a taka up to 2990 ml for 31,395.
    const start = Date.UTC(2024, 2, 5, 8, 0, 0) * 1000;
    suite.running.store.putSales(
      Array.from({ length: 200 }, (_, i) => ({
        deviceId: 1,
        volume: 1000 + i * 10,
        amount: 10_500 + i * 105,
        recordedAt: start + i * 60_000_000,
      })),
    );
    await suite.page.goto(suite.running.ui.url);
    await suite.page.waitForURL(/\/dashboard$/);
    await showHeader();
    const volumeOf = (row: Locator) =>
      row.getByTestId("sale-volume").locator("[data-value]").innerText();
    const shiftTotal = () => card().getByTestId("shift-total").locator("[data-value]").innerText();
    await expect.poll(() => rows().count(), SLOW).toBeGreaterThan(0);
    expect(await volumeOf(rows().first())).toBe("2.99");
    // The sums are the whole shift's, while only its newest page is on the page.
    await expect.poll(shiftTotal, SLOW).toBe("399.00");
    expect(await rows().count()).toBeLessThan(200);

    const list = card().getByTestId("sales-list");
    // Marks the list's own element. The mark would be lost if the list were built anew, which is
    // checked after the new sale arrives.
    await list.evaluate((element: { dataset: Record<string, string> }) => {
      element.dataset.kept = "yes";
    });
    // One scroll may bring in only part of the older sales, so each poll scrolls to the new bottom
    // before counting.
    await expect
      .poll(async () => {
        await list.evaluate((element: { scrollTop: number; scrollHeight: number }) => {
          element.scrollTop = element.scrollHeight;
        });
        return rows().count();
      }, SLOW)
      .toBe(200);
    expect(await volumeOf(rows().last())).toBe("1.00");
    const times = await rows().allInnerTexts();
    // Every sale differs in volume, so 200 distinct row texts mean that no sale was listed twice
    // while the pages were joined.
    expect(new Set(times).size).toBe(200);

    suite.running.store.putSale({
      deviceId: 1,
      volume: 3500,
      amount: 36_750,
      recordedAt: start + 200 * 60_000_000,
    });
    await expect.poll(() => volumeOf(rows().first()), SLOW).toBe("3.50");
    await expect.poll(shiftTotal, SLOW).toBe("402.50");
    // All the rows loaded by scrolling stay: 200 + 1, not a fresh first page.
    expect(await rows().count()).toBe(201);
    expect(await list.getAttribute("data-kept")).toBe("yes");
  });
});
