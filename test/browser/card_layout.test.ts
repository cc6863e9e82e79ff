/**
 * The dashboard on the kiosk's screen sizes, in Chromium against a real station on the forecourt
 * simulator: with the top bar shown and hidden, in English and Bengali, every dispenser card's
 * Target, Current, buttons and three newest sales are on the screen without scrolling the card, also
 * under the tallest header (the shift by the totalizer and an unrecorded-volume warning), every
 * pump stays named, and the settings dialogs' actions are on the screen.
 */
import type { Locator } from "playwright-core";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { localDigits } from "../../src/shared/number_text.ts";
import { messagesBn, messagesEn } from "../../web/generated/messages.ts";
import { dispenser, tank } from "../support/devices.ts";
import { browserSuite } from "./support/browser_suite.ts";

const suite = browserSuite({ stations: "file" });

const SETTINGS_CODE = "222222";
const SIZES = [
  { width: 1024, height: 600 },
  { width: 1280, height: 800 },
  { width: 1366, height: 768 },
  { width: 1920, height: 1080 },
];
const SALES_EACH = 3;
/** Pumped while the station is down: each card's header then carries the unrecorded-volume warning. */
const MISSED_ML = 2500;
const SLOW = { timeout: 20_000 };

/** The names the card's buttons go by, in each language. */
const LANGUAGES = [
  { code: "en", buttons: messagesEn },
  { code: "bn", buttons: messagesBn },
].map(({ code, buttons }) => ({
  code,
  buttons: {
    clear: String(buttons.clear),
    start: String(buttons.start),
    stop: String(buttons.stop),
  },
}));
type Language = (typeof LANGUAGES)[number];
const ENGLISH = LANGUAGES[0] as Language;

beforeAll(async () => {
  await suite.start({
    ports: ["SIM0"],
    devices: [dispenser(1), dispenser(2), tank(3)],
    simulator: {
      dispensers: [1, 2],
      tanks: [{ address: 3, levelMm: 900, driftSpanMm: 0 }],
      flowMlPerS: 2000,
      startDelayMs: 0,
    },
    settings: { settingsAccessCode: SETTINGS_CODE },
  });
  await suite.page.goto(suite.running.ui.url);
  await suite.page.getByText("Port: SIM0").waitFor();
  // A sale counts from the station's first reading of its dispenser on.
  await suite.page.waitForFunction(
    `[1, 2].every((id) => document.querySelector(\`[data-card=device_\${id}] [data-testid=current-liter]\`)?.value === "0")`,
    undefined,
    SLOW,
  );
  for (let n = 1; n <= SALES_EACH; n++) {
    suite.running.simulator.startSale(1, 2000 * n);
    suite.running.simulator.startSale(2, 1500 * n);
    for (const id of [1, 2]) {
      await card(id)
        .getByTestId("sale-row")
        .nth(n - 1)
        .waitFor(SLOW);
    }
  }
  await suite.running.stopWhile(async (simulator) => {
    for (const id of [1, 2]) {
      const before = simulator.dispenser(id).totalMl;
      expect(simulator.startSale(id, MISSED_ML)).toBe(true);
      await vi.waitFor(() => {
        expect(simulator.dispenser(id).totalMl - before).toBe(MISSED_ML);
        expect(simulator.dispenser(id).running).toBe(false);
      }, SLOW);
    }
  });
  await setTopBar(true);
  for (const id of [1, 2]) await card(id).getByTestId("unrecorded-volume").waitFor(SLOW);
}, 120_000);

const card = (id: number) => suite.page.locator(`[data-card=device_${id}]`);
const topBarShown = async () => (await suite.page.getByTestId("card-header").count()) > 0;

async function setTopBar(shown: boolean): Promise<void> {
  if ((await topBarShown()) === shown) return;
  await suite.page.getByTestId("top-bar-toggle").click();
  await suite.page
    .getByTestId(shown ? "card-header" : "name-strip")
    .first()
    .waitFor(SLOW);
}

/** Switches the page to the language with the chip of the top bar. */
async function setLanguage(language: Language): Promise<void> {
  await setTopBar(true);
  await suite.page.locator(`[data-language=${language.code}]`).click();
  await suite.page.locator(`[data-language=${language.code}][aria-pressed=true]`).waitFor(SLOW);
}

/** Whether the element lies wholly within the page's viewport, as the browser lays it out now. */
async function onScreen(locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  const viewport = suite.page.viewportSize();
  if (box === null || viewport === null) return false;
  return (
    box.x >= 0 &&
    box.y >= 0 &&
    box.x + box.width <= viewport.width + 0.5 &&
    box.y + box.height <= viewport.height + 0.5
  );
}

/** What a card shows that must be on the screen, by name, and which of them are not. */
async function offScreenParts(id: number, language: Language, header: boolean): Promise<string[]> {
  const names = language.buttons;
  const parts: Record<string, Locator> = {
    target: card(id).getByTestId("target-box"),
    current: card(id).getByTestId("current-box"),
    CLEAR: card(id).getByRole("button", { name: names.clear, exact: true }),
    START: card(id).getByRole("button", { name: names.start, exact: true }),
    STOP: card(id).getByRole("button", { name: names.stop, exact: true }),
  };
  if (header) {
    parts["shift by totalizer"] = card(id).getByTestId("shift-by-totalizer");
    parts["unrecorded warning"] = card(id).getByTestId("unrecorded-volume");
  }
  for (let row = 0; row < SALES_EACH; row++) {
    parts[`sale ${row + 1}`] = card(id).getByTestId("sale-row").nth(row);
  }
  const missing: string[] = [];
  for (const [name, locator] of Object.entries(parts)) {
    if (!(await onScreen(locator))) missing.push(name);
  }
  // Each part below the one before it: a squeezed card must not slide its parts under each other.
  const stacked = ["current", "CLEAR", "sale 1"] as const;
  for (let i = 1; i < stacked.length; i++) {
    const above = await parts[stacked[i - 1]!]!.boundingBox();
    const below = await parts[stacked[i]!]!.boundingBox();
    if (above && below && above.y + above.height > below.y + 0.5) {
      missing.push(`${stacked[i]} overlaps ${stacked[i - 1]}`);
    }
  }
  return missing;
}

describe("the dashboard at the kiosk's sizes", () => {
  for (const language of LANGUAGES) {
    for (const size of SIZES) {
      for (const shown of [false, true]) {
        it(`${language.code}, ${size.width}×${size.height}, top bar ${shown ? "shown" : "hidden"}: each card whole on the screen, each pump named`, async () => {
          await suite.page.setViewportSize(size);
          await setLanguage(language);
          await setTopBar(shown);
          for (const id of [1, 2]) {
            // A card below the first row is brought up by the grid's own scrolling, not the card's.
            await card(id).scrollIntoViewIfNeeded();
            await expect.poll(() => offScreenParts(id, language, shown)).toEqual([]);
            const title = card(id).getByTestId("card-title");
            expect(await title.innerText()).toBe(`#${localDigits(id, language.code)} - Pump ${id}`);
            expect(await onScreen(title)).toBe(true);
            expect(await card(id).getByTestId("name-strip").count()).toBe(shown ? 0 : 1);
            const list = card(id).getByTestId("sales-list");
            expect(
              await list.evaluate((element) => element.scrollTop),
              "the sales list is not scrolled",
            ).toBe(0);
          }
        });
      }
    }
  }

  for (const size of SIZES) {
    it(`${size.width}×${size.height}: the settings dialogs' actions are on the screen`, async () => {
      await suite.page.setViewportSize(size);
      await setLanguage(ENGLISH);
      for (const id of [1, 3]) {
        await card(id).scrollIntoViewIfNeeded();
        await card(id).getByRole("button", { name: "settings" }).click();
        await suite.page.getByLabel("Password").fill(SETTINGS_CODE);
        await suite.page.getByRole("button", { name: "Confirm" }).click();
        await suite.page.getByRole("heading", { name: `#${id} - Device Settings` }).waitFor();
        const save = suite.page.getByRole("dialog").getByRole("button", { name: "Save" });
        const cancel = suite.page.getByRole("dialog").getByRole("button", { name: "Cancel" });
        await save.waitFor(SLOW);
        expect(await onScreen(save)).toBe(true);
        expect(await onScreen(cancel)).toBe(true);
        await cancel.click();
        await suite.page.getByRole("dialog").waitFor({ state: "detached" });
      }
    });
  }
});

describe("sizes an attendant reads and taps", () => {
  it.each(SIZES)(
    "$width×$height: header values at 26 px, every control at least 44 px",
    async (size) => {
      await suite.page.setViewportSize(size);
      await setTopBar(true);
      await card(1).scrollIntoViewIfNeeded();
      for (const box of ["total", "device-total", "price", "shift-total", "shift-amount"]) {
        const fontSize = await suite.page.evaluate(
          `getComputedStyle(document.querySelector('[data-card=device_1] [data-testid="${box}"] [data-value]')).fontSize`,
        );
        expect(fontSize, box).toBe("26px");
      }
      const controls = [
        suite.page.getByRole("button", { name: "top bar" }),
        card(1).getByRole("button", { name: "settings" }),
        card(1).getByRole("button", { name: "Temperature and pressure" }),
        card(1).getByRole("button", { name: "print" }).first(),
        card(1).getByRole("button", { name: "CLEAR" }),
        card(1).getByRole("button", { name: /Unrecorded volume/ }),
      ];
      for (const control of controls) {
        const box = await control.boundingBox();
        expect(box?.width ?? 0).toBeGreaterThanOrEqual(44);
        expect(box?.height ?? 0).toBeGreaterThanOrEqual(44);
      }
      // The newest sale's numbers are never smaller than an older row's.
      const sizes = (await suite.page.evaluate(
        `[...document.querySelectorAll('[data-card=device_1] [data-testid="sale-volume"] [data-value]')].map((element) => Number.parseFloat(getComputedStyle(element).fontSize))`,
      )) as number[];
      expect(sizes[0]).toBeGreaterThanOrEqual(Math.max(...sizes.slice(1)));
    },
  );
});

describe("the target fields", () => {
  const liter = () => card(1).getByTestId("target-liter");
  const taka = () => card(1).getByTestId("target-taka");

  it("are emptied by CLEAR, even of text that was typed and not sent", async () => {
    await suite.page.setViewportSize({ width: 1280, height: 800 });
    await liter().fill("5");
    expect(await taka().inputValue()).toBe("525");
    await card(1).getByRole("button", { name: "CLEAR" }).click();
    await expect.poll(() => liter().inputValue()).toBe("");
    expect(await taka().inputValue()).toBe("");
  });

  it("are emptied when the sale they preset ends at its target", async () => {
    await liter().fill("1");
    await liter().press("Enter");
    await card(1).getByTestId("sale-row").nth(SALES_EACH).waitFor(SLOW);
    await expect.poll(() => liter().inputValue(), SLOW).toBe("");
    expect(await taka().inputValue()).toBe("");
  });
});
