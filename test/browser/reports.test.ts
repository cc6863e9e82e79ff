/**
 * The Reports screen in Chromium against a station whose store holds three days of a tank's level,
 * a delivery and two pumps' sales: each chart drawn with its data, read from the chart's table, in
 * English and in Bengali; the level following the live gauge; the daily table's download.
 */
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { promisify } from "node:util";
import { beforeAll, describe, expect, it } from "vitest";
import { stationSettingsProvider } from "../../src/config/settings_provider.ts";
import { databaseProvider } from "../../src/store/database_provider.ts";
import { formatDate } from "../../web/utils/date_format.ts";
import { dispenser, tank } from "../support/devices.ts";
import { browserSuite } from "./support/browser_suite.ts";

const suite = browserSuite({ viewport: { width: 1280, height: 800 }, stations: "file" });

const SLOW = { timeout: 30_000 };
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const now = Date.now();
/**
 * Rounded down to a full hour so that the offsets below fall at known minutes of an hour, whenever
 * the test runs.
 */
const thisHour = Math.floor(now / HOUR_MS) * HOUR_MS;
/**
 * Four and a half hours before the current hour began: if that hour is 14:00, the delivery ended
 * at 09:30.
 */
const deliveryAt = thisHour - 5 * HOUR_MS + 30 * MINUTE_MS;
/** Pump 1 sold 12 L three hours ago, pump 2 7.5 L two hours ago. */
const sales = [
  { deviceId: 1, volume: 12_000, atMs: thisHour - 3 * HOUR_MS + 10 * MINUTE_MS },
  { deviceId: 2, volume: 7_500, atMs: thisHour - 2 * HOUR_MS + 40 * MINUTE_MS },
];

/** The tank's level by the minute over three days: 1000 mm, 1400 mm after the delivery. */
function levelAt(ms: number): number {
  // The minute at which the delivery ends already has the new level, which is why the delivery's
  // row in the level table shows the higher figure.
  return ms < deliveryAt ? 1000 : 1400;
}

beforeAll(async () => {
  // The conversion rows are linear, 20,000,000 for 2000 mm, and the charts show a thousandth of
  // that as litres: 1000 mm reads as 10000 and 1400 mm as 14000. The simulated gauge stands at
  // 1400 mm, so live readings continue the stored history without a jump.
  await suite.start({
    ports: ["SIM0"],
    devices: [
      dispenser(1, { drawsFromTank: 3 }),
      dispenser(2, { drawsFromTank: 3 }),
      tank(3, { capacityMm: 2000 }),
    ],
    conversions: {
      3: [
        { level: 0, volume: 0 },
        { level: 2000, volume: 20_000_000 },
      ],
    },
    simulator: { dispensers: [1, 2], tanks: [{ address: 3, levelMm: 1400, driftSpanMm: 0 }] },
  });
  // This is the store of the running station, so the history written here is what its screens
  // read.
  const store = suite.running.station.registry.read(databaseProvider);
  const first = Math.floor((now - 3 * 24 * HOUR_MS) / MINUTE_MS);
  // The current minute is left out. With both ends included the loop gives 3 × 1440 = 4320
  // samples, one a minute without gaps.
  const last = Math.floor(now / MINUTE_MS) - 1;
  const samples = [];
  for (let minute = first; minute <= last; minute++) {
    samples.push({ deviceId: 3, minute, levelMm: levelAt(minute * MINUTE_MS) });
  }
  store.wetStock.putLevels(samples);
  // Delivery times are in microseconds, hence the factor of 1000 on milliseconds, while level
  // samples are keyed by minute. The volume matches the level change: 14,000,000 − 10,000,000 =
  // 4,000,000.
  store.tankDeliveries.putDelivery({
    deviceId: 3,
    startedAt: (deliveryAt - 10 * MINUTE_MS) * 1000,
    endedAt: deliveryAt * 1000,
    startLevel: 1000,
    endLevel: 1400,
    volume: 4_000_000,
  });
  for (const sale of sales) {
    // A sale's time is in microseconds too. Its volume is in thousandths of a litre, so 12,000 is
    // shown as 12.0.
    store.putSale({
      deviceId: sale.deviceId,
      volume: sale.volume,
      amount: sale.volume / 10,
      recordedAt: sale.atMs * 1000,
    });
  }
  // The page is opened only after the history is stored, so the charts can draw it from their
  // first load.
  await suite.page.goto(suite.running.ui.url);
  await suite.page.getByText("Port: SIM0").waitFor(SLOW);
  await suite.page.getByRole("button", { name: "top bar" }).click();
  await suite.page.getByRole("button", { name: "Reports" }).click();
  await suite.page.waitForURL(/\/reports$/);
}, 90_000);

/** The rows of a chart's table, each as its cells' texts. */
function tableRows(chart: string): Promise<string[][]> {
  // evaluateAll() does not wait for rows to appear and gives an empty list when there are none.
  // The chart tests therefore poll the number of points before they read a table.
  return suite.page
    .getByTestId(`${chart}-table`)
    .locator("tbody tr")
    .evaluateAll((rows) =>
      rows.map((row) => [...row.querySelectorAll("td")].map((cell) => cell.textContent ?? "")),
    );
}

function tableHead(chart: string): Promise<string[]> {
  return suite.page
    .getByTestId(`${chart}-table`)
    .locator("thead th")
    .evaluateAll((cells) => cells.map((cell) => cell.textContent ?? ""));
}

/**
 * A missing attribute is null, which Number() turns into 0, so a poll on this value simply goes on
 * until the chart reports its points.
 */
const points = (chart: string) =>
  suite.page.getByTestId(chart).evaluate((figure) => Number(figure.getAttribute("data-points")));

const hourText = (ms: number, language: string) => formatDate(ms, "HH:mm", language);

// Both runs use the same page and the same stored data; only the expected texts and digits differ.
describe.each([
  {
    language: "en",
    chip: "English",
    levelTitle: "Tank level (Litres)",
    delivery: "Delivery",
    litres: ["14000", "10000"],
    pump: ["12.0", "7.5"],
    outage: "Gauge outage",
  },
  {
    language: "bn",
    chip: "বাংলা",
    levelTitle: "ট্যাঙ্কের স্তর (লিটার)",
    delivery: "ডেলিভারি",
    litres: ["১৪০০০", "১০০০০"],
    pump: ["১২.০", "৭.৫"],
    outage: "গেজ বন্ধ ছিল",
  },
])("the Reports screen in $chip", (texts) => {
  beforeAll(async () => {
    await suite.page.getByText(texts.chip, { exact: true }).click();
    // The page's lang attribute shows that the switch has happened; without this wait the first
    // test could read texts in the previous language.
    await suite.page.locator(`html[lang='${texts.language}']`).waitFor(SLOW);
  });

  it("draws the tank's level over 24 hours with the delivery marked", async () => {
    // A full day has 1440 minutes; asking for 23 × 60 = 1380 leaves an hour of slack at the edges.
    await expect.poll(() => points("level-chart"), SLOW).toBeGreaterThanOrEqual(23 * 60);
    expect(await suite.page.getByTestId("level-chart").getAttribute("aria-label")).toBe(
      texts.levelTitle,
    );
    const rows = await tableRows("level-chart");
    // The third column is filled only in rows that mark a delivery, and exactly one was stored.
    const deliveries = rows.filter((row) => row[2] !== "");
    expect(deliveries).toHaveLength(1);
    expect(deliveries[0]).toEqual([
      formatDate(deliveryAt, "d MMM HH:mm", texts.language),
      texts.litres[0],
      texts.delivery,
    ]);
    // The first row is about a day old, long before the delivery, so it shows the 1000 mm level as
    // 10000 litres.
    expect(rows[0][1]).toBe(texts.litres[1]);
  });

  it("draws each pump's litres in the hour it sold them", async () => {
    await expect.poll(() => points("pump-hours-chart"), SLOW).toBe(24);
    const rows = await tableRows("pump-hours-chart");
    // Rows are labelled with the start of their hour. Pump 1's sale at ten past belongs to the row
    // of that full hour, and pump 2's at twenty to the next hour is rounded down in the same way.
    const hourOf = (ms: number) => hourText(Math.floor(ms / HOUR_MS) * HOUR_MS, texts.language);
    expect(rows.find((row) => row[0] === hourOf(sales[0].atMs))?.[1]).toBe(texts.pump[0]);
    expect(rows.find((row) => row[0] === hourOf(sales[1].atMs))?.[2]).toBe(texts.pump[1]);
    // One column for the hour and one for each of the two pumps.
    expect(await tableHead("pump-hours-chart")).toHaveLength(3);
  });

  it("draws the tank's daily variance over 30 days, days without levels marked as outages", async () => {
    await expect.poll(() => points("variance-chart"), SLOW).toBe(30);
    const rows = await tableRows("variance-chart");
    expect(rows.filter((row) => row[1] !== "").length).toBeGreaterThanOrEqual(2);
    // Three days of samples touch at most four calendar days, so about 26 of the 30 have no
    // levels. The bounds here and above are loose because the count depends on the time of day.
    expect(rows.filter((row) => row[3].includes(texts.outage)).length).toBeGreaterThanOrEqual(20);
  });
});

describe("the Reports screen following the station", () => {
  it("follows the live level on the level chart", async () => {
    // The Bengali run came last and left the page in that language.
    await suite.page.getByText("English", { exact: true }).click();
    await suite.page.locator("html[lang='en']").waitFor(SLOW);
    // The new level is set at the simulated gauge and not in the store, so it reaches the chart
    // only by way of the station's polling. 1500 of 2000 mm is 15,000,000 in the conversion rows,
    // shown as 15000.
    suite.running.simulator.setTankLevel(3, 1500);
    await expect.poll(async () => (await tableRows("level-chart")).at(-1)?.[1], SLOW).toBe("15000");
  });

  it("shows the chosen tank's raised stock alert in the page's language", async () => {
    // The alert is put straight into the store and the page is then reloaded to load it. The
    // volume of −212,000 is shown as −212 L, with a true minus sign and not a hyphen.
    suite.running.station.registry.read(databaseProvider).wetStock.putAlert({
      deviceId: 3,
      direction: "loss",
      volume: -212_000,
      days: 3,
      firstDay: formatDate(now - 3 * 24 * HOUR_MS, "yyyy-MM-dd", "en"),
      raisedAtMs: now,
    });
    await suite.page.reload();
    const alert = suite.page.getByTestId("stock-alert");
    await expect.poll(() => alert.innerText(), SLOW).toBe("Stock loss: −212 L over 3 days");
    await suite.page.getByText("বাংলা", { exact: true }).click();
    await expect.poll(() => alert.innerText(), SLOW).toBe("স্টক ঘাটতি: −২১২ L, ৩ দিনে");
    // The next test finds its button by an English name, so the language is put back here.
    await suite.page.getByText("English", { exact: true }).click();
    await suite.page.locator("html[lang='en']").waitFor(SLOW);
  });

  it("downloads the daily table as `varkel wetstock --csv` prints it", async () => {
    // The wait is set up before the click and awaited afterwards; a download that began before
    // anyone listened would be missed.
    const download = suite.page.waitForEvent("download", SLOW);
    await suite.page.getByRole("button", { name: "Download the daily table" }).click();
    const file = await (await download).path();
    const { dataDirectory } = suite.running.station.registry.read(stationSettingsProvider);
    // The command runs in a process of its own, under the same Node executable, on the running
    // station's data directory. It asks for 30 days, the span of the variance chart.
    const printed = await promisify(execFile)(
      process.execPath,
      ["tools/cli/varkel.mjs", "wetstock", "--data", dataDirectory, "--days", "30", "--csv"],
      { env: { ...process.env, VARKEL_SOURCE: "1" } },
    );
    const downloaded = readFileSync(file, "utf8");
    // Two empty outputs would also be equal, so the file must first prove to have more than 30
    // lines.
    expect(downloaded.split("\n").length).toBeGreaterThan(30);
    expect(downloaded).toBe(printed.stdout);
  });
});
