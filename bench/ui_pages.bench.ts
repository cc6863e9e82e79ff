import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import type { DispenserSale } from "../src/store/collections/dispenser_sale.ts";
import { logger } from "../src/utils/logger.ts";
import { readStore, StationProcess, sleep } from "../test/station/support/station_process.ts";
import { tempDirectory } from "../test/support/temp_directory.ts";
import { InspectorSession, inspectorUrls, topSelf, topTotal } from "./cpu_profile.ts";
import {
  DISPENSERS,
  firstPoll,
  freePort,
  processUsage,
  resetPeakRss,
  startBenchForecourt,
} from "./support/forecourt_station.ts";
import { nearestRankPercentile } from "./support/stats.ts";

/**
 * The station as deployed, polling eight dispensers and four tanks on a paced pty with a sale
 * every 8 s, whose open shifts hold 10^5 sales in all (VARKEL_BENCH_SHIFT_SALES), seeded through
 * the store before it starts; five Chromium pages follow its dashboard. Over VARKEL_BENCH_SECONDS
 * (default 60) after a warm-up: the main process's CPU share of one core and its peak resident
 * memory (and its peak since it started), and the 95th percentile of the time between two polls
 * of a dispenser. Every page must have shown a sale recorded during the window.
 */
const SECONDS = Number(process.env.VARKEL_BENCH_SECONDS ?? 60);
const SALES = Number(process.env.VARKEL_BENCH_SHIFT_SALES ?? 100_000);
const PAGES = 5;
/**
 * With VARKEL_BENCH_PROFILE set to a folder, the main process runs with its inspector open and a
 * CPU profile of the window is written there, its top entries and allocation sites printed; the
 * inspector costs CPU itself, so such a run's figures are not the station's.
 */
const PROFILE_DIR = process.env.VARKEL_BENCH_PROFILE;
const WARM_UP_MS = 30_000;
const START = 1_700_000_000_000_000;

function* shift(count: number): Generator<Omit<DispenserSale, "id">> {
  for (let i = 0; i < count; i++) {
    const recordedAt = START + i * 10_000_000;
    yield {
      deviceId: DISPENSERS[i % DISPENSERS.length],
      volume: 1000 + (i % 7) * 350,
      amount: 10_500,
      recordedAt,
      ...(i % 1000 === 999 ? {} : { syncedAt: recordedAt + 1, syncedId: i + 1 }),
    };
  }
}

logger.setLevel("silent");
const uiPort = await freePort();
const forecourt = await startBenchForecourt("ui-pages", { uiPort });
readStore(forecourt.data, (store) => store.putSales(shift(SALES)));
const station = new StationProcess(forecourt.configFile, {
  NODE_ENV: "production",
  ...(PROFILE_DIR ? { NODE_OPTIONS: "--inspect=127.0.0.1:0" } : {}),
});
const profile = tempDirectory("chromium-pages");
const browser = await chromium.launchPersistentContext(profile.path, {
  executablePath: "/usr/lib/chromium/chromium",
  headless: true,
  args: ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking"],
  viewport: { width: 1280, height: 800 },
});
/** The key of the newest sale a page's cards show. */
const newestShown = (page: Page) =>
  page.$$eval('[data-testid="sale-row"]', (rows) =>
    Math.max(0, ...rows.map((row) => Number(row.getAttribute("data-sale-id")))),
  );

try {
  await firstPoll(forecourt, station);
  const pages: Page[] = [];
  for (let i = 0; i < PAGES; i++) {
    const page =
      i === 0 ? (browser.pages()[0] ?? (await browser.newPage())) : await browser.newPage();
    await page.goto(`http://127.0.0.1:${uiPort}/`);
    await page.waitForURL(/\/dashboard$/);
    await page.locator('[data-testid="sale-row"]').first().waitFor({ timeout: 30_000 });
    pages.push(page);
  }
  await sleep(WARM_UP_MS);
  const shownBefore = Math.max(...(await Promise.all(pages.map(newestShown))));
  const sinceStart = processUsage(station.pid);
  // The peak from here on is that of the station settled with the pages following it.
  resetPeakRss(station.pid);
  const session = PROFILE_DIR
    ? await InspectorSession.connect(inspectorUrls(station.output)[0])
    : undefined;
  await session?.start();
  const from = Date.now();
  const before = processUsage(station.pid);
  await sleep(SECONDS * 1000);
  const after = processUsage(station.pid);
  const shownAfter = await Promise.all(pages.map(newestShown));
  if (shownAfter.some((newest) => newest <= shownBefore)) {
    throw new Error(
      `a page did not follow the sales: newest shown ${shownBefore} before, ${shownAfter.join(", ")} after`,
    );
  }
  if (session) {
    const profile = await session.stop(join(PROFILE_DIR ?? "", "ui-pages-main.cpuprofile"));
    console.error(
      `main, allocated over the window:\n${(await session.topAllocations()).join("\n")}`,
    );
    console.error(`main, own time:\n${topSelf(profile).join("\n")}`);
    console.error(`main, with callees:\n${topTotal(profile, 60).join("\n")}`);
    session.close();
  }
  const gaps = DISPENSERS.flatMap((address) => {
    const times = forecourt.log.polls
      .filter((poll) => poll.address === address && poll.at >= from)
      .map((poll) => poll.at);
    return times.slice(1).map((at, i) => at - times[i]);
  });
  const label = SALES >= 1_000_000 ? `${SALES / 1_000_000}m` : `${SALES / 1000}k`;
  console.log(
    `BENCH ui.pages5_main_cpu_percent.${label} ${(((after.cpu - before.cpu) / SECONDS) * 100).toFixed(2)} %`,
  );
  console.log(`BENCH ui.pages5_main_rss_mb.${label} ${after.peakRssMb.toFixed(1)} MB`);
  console.log(
    `BENCH ui.pages5_main_peak_rss_mb_since_start.${label} ${Math.max(sinceStart.peakRssMb, after.peakRssMb).toFixed(1)} MB`,
  );
  console.log(
    `BENCH station.pass_p95_ms.${label} ${nearestRankPercentile(gaps, 0.95).toFixed(0)} ms`,
  );
} finally {
  await browser.close();
  profile.remove();
  await forecourt.close(station);
}
