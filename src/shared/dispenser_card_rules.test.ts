/*
 * Fixes the texts, colours and button states of a dispenser card by calling plain functions with
 * small device and reading records. Volumes go in as millilitres and amounts as hundredths of a
 * taka, while the card shows litres and taka. The cases follow a reading through the hide time
 * into the Current box, then cover targets in both directions, and end with shift totals and sale
 * rows. No state is shared beyond two constant devices.
 */
import { describe, expect, it } from "vitest";
import {
  type CardDevice,
  type CardReading,
  cardBackground,
  cardButtons,
  currentTexts,
  deviceTotalVolume,
  headerColor,
  IDLE_BACKGROUND,
  litresForTakaText,
  printEnabled,
  RUNNING_BACKGROUND,
  saleNumberText,
  saleRowTexts,
  shiftAmountText,
  shiftTotals,
  shownReading,
  takaForLitresText,
  targetAmountOfTakaText,
  targetTexts,
  targetVolumeOfLitresText,
} from "./dispenser_card_rules.ts";

/**
 * Both devices cost 105 per litre, so only the flag can explain a difference between their
 * results.
 */
const stationPriced: CardDevice = { perUnitPrice: 105, useDevicePrice: false };
const ownPriced: CardDevice = { perUnitPrice: 105, useDevicePrice: true };

/**
 * An idle, all-zero reading; the spread comes last so that a case's own fields win.
 */
function reading(fields: Partial<CardReading> = {}): CardReading {
  return {
    volume: 0,
    amount: 0,
    total_volume: 0,
    is_running: false,
    recorded_at: 1_000,
    ...fields,
  };
}

describe("the Current box", () => {
  // Station pricing computes the taka: 2350 ml is 2.35 L, times 105 gives 246.75, and the
  // reading's amount of 1 is ignored. With the device's own price the amount is used instead,
  // 24700 / 100 = 247. The 80 ml case would be 0.08 L and 8.4 taka, yet both show as "0", while
  // 100 ml is shown.
  it.each([
    ["no reading", undefined, stationPriced, "0", "0"],
    ["80 ml", reading({ volume: 80, amount: 840 }), stationPriced, "0", "0"],
    ["100 ml", reading({ volume: 100 }), stationPriced, "0.1", "10.5"],
    ["2350 ml at 105", reading({ volume: 2350, amount: 1 }), stationPriced, "2.35", "246.75"],
    ["the dispenser's amount", reading({ volume: 2350, amount: 24700 }), ownPriced, "2.35", "247"],
    ["1005 ml", reading({ volume: 1005, amount: 10553 }), ownPriced, "1", "105.53"],
  ] as const)("%s: %s L and %s taka", (_case, shown, device, liter, taka) => {
    expect(currentTexts(shown, device)).toEqual({ liter, taka });
  });
});

describe("the hide time", () => {
  // The boundary is strict: a reading received exactly at the hide time is hidden, and only a
  // later one shows.
  it.each([
    [999, true],
    [1_000, false],
    [1_001, false],
  ])("hidden before %s: a reading received at 1000 shown %s", (hideBefore, shown) => {
    const latest = reading({ volume: 2350, recorded_at: 1_000 });
    expect(shownReading(latest, hideBefore)).toBe(shown ? latest : undefined);
  });

  it("a hidden reading shows as zero, while the device total still counts it", () => {
    const latest = reading({ volume: 2350, total_volume: 99_000, recorded_at: 1_000 });
    expect(currentTexts(shownReading(latest, 5_000), stationPriced)).toEqual({
      liter: "0",
      taka: "0",
    });
    expect(deviceTotalVolume(latest)).toBe(99_000);
    expect(deviceTotalVolume(undefined)).toBe(0);
  });
});

describe("the Target box", () => {
  // Whichever target is set, the other text is derived from it: 1500 ml is 1.5 L, times 105 is
  // 157.5; 21000 hundredths is 210 taka, divided by 105 is 2 L. At price 0 no litres can be
  // derived, so that text stays blank while the taka still shows.
  it.each([
    ["targetVolume 1500 at 105", { ...stationPriced, targetVolume: 1500 }, "1.5", "157.5"],
    ["targetAmount 21000 at 105", { ...stationPriced, targetAmount: 21000 }, "2", "210"],
    [
      "the volume wins over the amount",
      { ...ownPriced, targetVolume: 2000, targetAmount: 5 },
      "2",
      "210",
    ],
    ["no targets", stationPriced, "", ""],
    [
      "null targets (the page's record)",
      { ...stationPriced, targetVolume: null, targetAmount: null },
      "",
      "",
    ],
    [
      "price 0 with an amount",
      { perUnitPrice: 0, useDevicePrice: false, targetAmount: 5000 },
      "",
      "50",
    ],
    [
      "price 0 with an amount of 0",
      { perUnitPrice: 0, useDevicePrice: false, targetAmount: 0 },
      "",
      "",
    ],
  ] as const)("%s: %j and %j", (_case, device, liter, taka) => {
    expect(targetTexts(device)).toEqual({ liter, taka });
  });

  it.each([
    ["2", "210"],
    ["1.5", "157.5"],
    ["", ""],
    ["x", ""],
    // 0.001 × 105 is stored just below 0.105.
    ["0.001", "0.1"],
  ])("typing %j litres at 105 fills %j taka", (litres, taka) => {
    expect(takaForLitresText(litres, 105)).toBe(taka);
  });

  // 100 / 105 is 0.952…, shown as "0.95". A price of 0 gives a blank instead of a division by
  // zero.
  it.each([
    ["210", 105, "2"],
    ["100", 105, "0.95"],
    ["", 105, ""],
    ["50", 0, ""],
  ])("typing %j taka at %s fills %j litres", (taka, price, litres) => {
    expect(litresForTakaText(taka, price)).toBe(litres);
  });

  it.each([
    ["2", 2000],
    ["1.5", 1500],
    ["", 0],
  ])("completing litres %j presets %s ml", (text, volume) => {
    expect(targetVolumeOfLitresText(text)).toBe(volume);
  });

  // Text that is no number presets 0 here, whereas filling the opposite box from such text leaves
  // it blank.
  it.each([
    ["210", 21000],
    ["", 0],
    ["abc", 0],
  ])("completing taka %j presets %s hundredths", (text, amount) => {
    expect(targetAmountOfTakaText(text)).toBe(amount);
  });
});

describe("buttons and background", () => {
  // Without a reading the running state is unknown, so start and stop are both enabled; once a
  // reading exists, exactly one of them is.
  it.each([
    ["no reading", undefined, { start: true, stop: true, clear: true }, IDLE_BACKGROUND],
    ["idle", reading(), { start: true, stop: false, clear: true }, IDLE_BACKGROUND],
    [
      "running",
      reading({ is_running: true }),
      { start: false, stop: true, clear: true },
      RUNNING_BACKGROUND,
    ],
  ] as const)("%s", (_case, latest, buttons, background) => {
    expect(cardButtons(latest)).toEqual(buttons);
    expect(cardBackground(latest)).toBe(background);
  });
});

describe("the header colour", () => {
  // Results are ARGB with full opacity. Three digits are doubled, so f80 becomes ff8800, and eight
  // digits carry the alpha first. One leading "#" is optional, but a second makes the text invalid
  // and yields the same default green as a missing colour.
  it.each([
    ["#f80", 0xffff8800],
    ["f80", 0xffff8800],
    ["#1E88E5", 0xff1e88e5],
    ["#ff1E88E5", 0xff1e88e5],
    ["zz", 0xff43a047],
    ["", 0xff43a047],
    ["##f80", 0xff43a047],
    [null, 0xff43a047],
    [undefined, 0xff43a047],
  ])("%j → %s", (color, argb) => {
    expect(headerColor(color)).toBe(argb);
  });
});

describe("shift summary and sales rows", () => {
  it("prices the shift's volume at the unit price", () => {
    // 3850 ml is 3.85 L, times 105 gives 404.25.
    const totals = shiftTotals(2350 + 1500, 105);
    expect(totals.volume).toBe(3850);
    expect(shiftAmountText(totals)).toBe("404.25");
    expect(shiftTotals(0, 105)).toEqual({ volume: 0, amount: 0 });
  });

  it("shows sale rows with two decimals", () => {
    // 12345 ml is 12.345 L, rounded up to "12.35".
    expect(saleRowTexts({ volume: 12345, amount: 1296 })).toEqual({
      volume: "12.35",
      amount: "12.96",
    });
  });

  // Printing needs a backend id as well as an idle printer; null and undefined both count as
  // having none.
  it.each([
    [false, 4711, true],
    [true, 4711, false],
    [false, undefined, false],
    [false, null, false],
  ])("printing %s, syncedId %s: print enabled %s", (isPrinting, syncedId, enabled) => {
    expect(printEnabled(isPrinting, { syncedId })).toBe(enabled);
  });

  it.each([
    [22, "#22"],
    [4711, "#4711"],
    [null, "#–"],
  ])("a sale with backend id %s is numbered %s, as its receipt prints it", (syncedId, text) => {
    expect(saleNumberText({ syncedId })).toBe(text);
  });

  // Only the digits change with the language; the dash for a missing id stays the same.
  it.each([
    [22, "#২২"],
    [null, "#–"],
  ])("in Bengali a sale with backend id %s is numbered %s", (syncedId, text) => {
    expect(saleNumberText({ syncedId }, "bn")).toBe(text);
  });
});
