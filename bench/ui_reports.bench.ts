import { type CDPSession, chromium, type Page } from "playwright-core";
import { logger } from "../src/utils/logger.ts";
import { readStore, StationProcess, sleep } from "../test/station/support/station_process.ts";
import { tempDirectory } from "../test/support/temp_directory.ts";
import {
  firstPoll,
  freePort,
  processUsage,
  startBenchForecourt,
  TANKS,
} from "./support/forecourt_station.ts";
import { nearestRankPercentile } from "./support/stats.ts";

/**
 * The Reports screen on the station as deployed (eight dispensers, four drifting tank gauges on a
 * paced pty, a sale every 8 s), whose store holds a week of every tank's level by the minute:
 * - `ui.reports_open_ms`: from the top bar's Reports button to the three charts drawn with their
 *   data, median and worst of OPENS opens in Chromium;
 * - the station's CPU share of one core with the kiosk's dashboard alone, and with the Reports
 *   screen open beside it following the live level, over VARKEL_BENCH_SECONDS (default 60) each,
 *   the dashboard alone measured before and after and averaged;
 * - the Reports page's own main-thread share in Chromium while it follows the live level.
 */
const SECONDS = Number(process.env.VARKEL_BENCH_SECONDS ?? 60);
const OPENS = 10;
const WARM_UP_MS = 15_000;
const MINUTE_MS = 60_000;
const WEEK_MINUTES = 7 * 24 * 60;

/** The station's CPU share of one core, in percent, while `page`s stay as they are. */
async function cpuPercent(pid: number): Promise<number> {
  const before = processUsage(pid);
  await sleep(SECONDS * 1000);
  return ((processUsage(pid).cpu - before.cpu) / SECONDS) * 100;
}

/** Runs in the page: resolves with the time since `openedAt` once the three charts are drawn. */
const WHEN_DRAWN = `new Promise((done) => {
  const drawn = () =>
    ["level-chart", "pump-hours-chart", "variance-chart"].every((id) => {
      const figure = document.querySelector('[data-testid="' + id + '"]');
      return figure !== null && Number(figure.getAttribute("data-points")) > 0;
    }) && document.querySelectorAll(".uplot canvas").length === 3;
  const check = () => {
    if (drawn()) done(performance.now() - window.openedAt);
    else requestAnimationFrame(check);
  };
  check();
})`;

/** The page's time from the Reports button to its three charts drawn with data. */
async function openReports(page: Page, origin: string): Promise<number> {
  await page.goto(`${origin}/dashboard`);
  const button = page.getByRole("button", { name: "Reports" });
  await button.waitFor({ timeout: 30_000 });
  await page.evaluate("window.openedAt = performance.now()");
  await button.click();
  return (await page.evaluate(WHEN_DRAWN)) as number;
}

/** The page's main-thread task time and the time it was read at, in seconds (DevTools metrics). */
async function pageBusy(devtools: CDPSession): Promise<{ busy: number; at: number }> {
  const { metrics } = await devtools.send("Performance.getMetrics");
  const metric = (name: string) => metrics.find((entry) => entry.name === name)?.value ?? 0;
  return { busy: metric("TaskDuration"), at: metric("Timestamp") };
}

/** The level the chart shows last, from its table. */
function latestLevel(page: Page): Promise<string> {
  return page
    .locator('[data-testid="level-chart-table"] tbody tr')
    .last()
    .locator("td")
    .nth(1)
    .innerText();
}

logger.setLevel("silent");
const uiPort = await freePort();
const origin = `http://127.0.0.1:${uiPort}`;
const forecourt = await startBenchForecourt("ui-reports", { uiPort });
const firstMinute = Math.floor(Date.now() / MINUTE_MS) - WEEK_MINUTES;
readStore(forecourt.data, (store) => {
  for (const deviceId of TANKS) {
    store.wetStock.putLevels(
      Array.from({ length: WEEK_MINUTES }, (_, i) => ({
        deviceId,
        minute: firstMinute + i,
        levelMm: 1200 + 400 * Math.sin(i / 300),
      })),
    );
  }
});
const station = new StationProcess(forecourt.configFile, { NODE_ENV: "production" });
const profile = tempDirectory("chromium-reports");
const browser = await chromium.launchPersistentContext(profile.path, {
  executablePath: "/usr/lib/chromium/chromium",
  headless: true,
  args: ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking"],
  viewport: { width: 1280, height: 800 },
});
try {
  await firstPoll(forecourt, station);
  const kiosk = browser.pages()[0] ?? (await browser.newPage());
  await kiosk.goto(`${origin}/`);
  await kiosk.waitForURL(/\/dashboard$/);
  // The top bar stays shown: the Reports button is in it.
  await kiosk.getByRole("button", { name: "top bar" }).click();
  const reports = await browser.newPage();
  const opens: number[] = [];
  for (let i = 0; i < OPENS; i++) opens.push(await openReports(reports, origin));
  await reports.goto("about:blank");

  await sleep(WARM_UP_MS);
  const aloneBefore = await cpuPercent(station.pid);
  await openReports(reports, origin);
  await sleep(WARM_UP_MS);
  const shownBefore = await latestLevel(reports);
  const devtools = await reports.context().newCDPSession(reports);
  await devtools.send("Performance.enable");
  const pageBefore = await pageBusy(devtools);
  const withReports = await cpuPercent(station.pid);
  const pageAfter = await pageBusy(devtools);
  const shownAfter = await latestLevel(reports);
  if (shownAfter === shownBefore) {
    throw new Error(`the level chart did not follow the drifting gauge (${shownBefore})`);
  }
  await reports.goto("about:blank");
  await sleep(WARM_UP_MS);
  const aloneAfter = await cpuPercent(station.pid);
  const alone = (aloneBefore + aloneAfter) / 2;

  console.log(`BENCH ui.reports_open_ms ${nearestRankPercentile(opens, 0.5).toFixed(0)} ms`);
  console.log(`BENCH ui.reports_open_max_ms ${Math.max(...opens).toFixed(0)} ms`);
  console.log(
    `ui reports bench: dashboard alone ${aloneBefore.toFixed(2)} % before, ${aloneAfter.toFixed(2)} % after`,
  );
  console.log(`BENCH ui.dashboard_main_cpu_percent ${alone.toFixed(2)} %`);
  console.log(`BENCH ui.reports_main_cpu_percent ${withReports.toFixed(2)} %`);
  const pageShare = (pageAfter.busy - pageBefore.busy) / (pageAfter.at - pageBefore.at);
  console.log(`BENCH ui.reports_page_busy_percent ${(pageShare * 100).toFixed(2)} %`);
  console.log(`BENCH ui.reports_main_cpu_extra_points ${(withReports - alone).toFixed(2)} points`);
} finally {
  await browser.close();
  profile.remove();
  await forecourt.close(station);
}
