import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import {
  type BrowserStation,
  type BrowserStationOptions,
  removeBuiltPage,
  startBrowserStation,
} from "./browser_station.ts";
import { launchBrowser, type TestBrowser } from "./chromium.ts";

export interface BrowserSuiteOptions {
  viewport?: { width: number; height: number };
  /** "test": each test starts its own station, stopped after it; "file": one for the whole file. */
  stations?: "test" | "file";
}

/** One file's Chromium and station, started and stopped by the file's hooks. */
export interface BrowserSuite {
  readonly browser: TestBrowser;
  /** The one page of the file's tests. */
  readonly page: Page;
  /** The running station, if any; stopped after the test (or the file). */
  station: BrowserStation | undefined;
  /** The running station; a test that has started none fails here. */
  readonly running: BrowserStation;
  /** Starts a station, kept as `station` for the hooks to stop. */
  start(options?: BrowserStationOptions): Promise<BrowserStation>;
}

/**
 * Registers the hooks of a browser test file: Chromium is launched before its tests and closed
 * after them, with the page built for the file; the station is stopped after each test or after
 * the file.
 */
export function browserSuite(options: BrowserSuiteOptions = {}): BrowserSuite {
  let browser: TestBrowser | undefined;
  const suite: BrowserSuite = {
    get browser() {
      if (!browser) throw new Error("Chromium is launched in the file's beforeAll");
      return browser;
    },
    get page() {
      return suite.browser.page;
    },
    station: undefined,
    get running() {
      if (!suite.station) throw new Error("no station is running: start one with suite.start");
      return suite.station;
    },
    async start(stationOptions) {
      suite.station = await startBrowserStation(stationOptions);
      return suite.station;
    },
  };
  const stopStation = async () => {
    await suite.station?.stop();
    suite.station = undefined;
  };
  beforeAll(async () => {
    browser = await launchBrowser(options.viewport);
  }, 60_000);
  if (options.stations !== "file") afterEach(stopStation);
  afterAll(async () => {
    await stopStation();
    await browser?.close();
    await removeBuiltPage();
  });
  return suite;
}
