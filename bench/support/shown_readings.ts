import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readingsFamilyProvider } from "../../src/acquisition/reading_service_provider.ts";
import { portServiceOverrides } from "../../src/bus/discovery/port_providers.ts";
import type { Reading } from "../../src/bus/reads/reading.ts";
import { currentTexts } from "../../src/shared/dispenser_card_rules.ts";
import { startStation } from "../../src/station/start_station.ts";
import { uiServerOptionsProvider } from "../../src/station/station_run.ts";
import { devicesProvider } from "../../src/store/notifiers/devices_provider.ts";
import { logger } from "../../src/utils/logger.ts";
import { launchBrowser } from "../../test/browser/support/chromium.ts";
import { dispenser } from "../../test/support/devices.ts";
import { emulatorSettings } from "../../test/support/emulator.ts";
import { startBackendEmulator } from "../../tools/backend/emulator.ts";
import { buildPage } from "../../tools/build_page.mjs";
import { ForecourtSimulator, openSimulatedPort } from "../../tools/sim/index.ts";
import { nearestRankPercentile } from "./stats.ts";

/** Where a page shows each dispenser's current litres, and how to read them there. */
export interface ShownLitres {
  /** The report's name: `ui.<name>_reading_p95_ms` and its kin. */
  name: string;
  viewport: { width: number; height: number };
  /** Opened after the dashboard has come up, when the litres show elsewhere. */
  route?: string;
  /** Page-side: the elements that show litres. */
  selector: string;
  /** Page-side expression of a matched element `field`: the litres text it shows. */
  text: string;
  /** Page-side expression of `field`: the dispenser's bus address. */
  address: string;
}

const SECONDS = Number(process.env.VARKEL_BENCH_SECONDS ?? 20);
const WARM_UP_MS = 4_000;
const DISPENSERS = [1, 2, 3, 4, 5, 6, 7, 8];

/** Runs in the page: every frame, the litres texts that changed, with the time. */
function recorder(shown: ShownLitres): string {
  return `(() => {
  const last = new Map();
  window.__shown = [];
  const tick = () => {
    for (const field of document.querySelectorAll(${JSON.stringify(shown.selector)})) {
      const address = ${shown.address};
      const text = ${shown.text};
      if (last.get(address) !== text) {
        last.set(address, text);
        window.__shown.push([address, text, performance.timeOrigin + performance.now()]);
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;
}

/**
 * From a dispenser reading decoded in the station to the page showing its litres in Chromium: the
 * station on the simulated forecourt (eight dispensers pumping, 9600-baud pacing) with the backend
 * emulator, its screens' server on loopback and the built page in headless Chromium. The station
 * notes each reading's litres text and `recorded_at` (stamped when it is decoded); the page notes,
 * once a frame, when a dispenser's litres show a new text. Over VARKEL_BENCH_SECONDS (default 20)
 * after a warm-up; prints the 95th and 50th percentiles and the maximum.
 */
export async function measureShownReadings(shown: ShownLitres): Promise<void> {
  logger.setLevel("warn");
  const directory = mkdtempSync(join(tmpdir(), `varkel-bench-ui-${shown.name}-`));
  const webRoot = join(directory, "web");
  await buildPage(webRoot);
  const emulator = await startBackendEmulator();
  const simulator = new ForecourtSimulator({ dispensers: DISPENSERS });
  const settings = emulatorSettings(join(directory, "data"), emulator);
  const station = await startStation(settings, {
    overrides: [
      ...portServiceOverrides({
        getPorts: async () => [
          openSimulatedPort(simulator, "SIM0", { pace: true, turnaroundMs: 2 }),
        ],
      }),
      uiServerOptionsProvider.overrideWith({ webRoot }),
    ],
  });
  const devices = DISPENSERS.map((id) => dispenser(id, { useDevicePrice: false }));
  for (const device of devices) await station.registry.read(devicesProvider.notifier).add(device);
  const { ui } = station;

  const browser = await launchBrowser(shown.viewport);
  await browser.page.goto(ui.url);
  await browser.page.waitForURL(/\/dashboard$/);
  await browser.page
    .locator('[data-testid="current-liter"]')
    .nth(DISPENSERS.length - 1)
    .waitFor();
  if (shown.route !== undefined) {
    await browser.page.goto(`${ui.url.replace(/\/$/, "")}${shown.route}`);
  }
  /** Per dispenser, the decoded readings as the page would write their litres. */
  const decoded = new Map<number, Array<{ text: string; at: number }>>();
  const stopListening = DISPENSERS.map((id) => {
    const list: Array<{ text: string; at: number }> = [];
    decoded.set(id, list);
    return station.registry.listen(readingsFamilyProvider(id), (_previous, next) => {
      if (next.status !== "data") return;
      const reading: Reading = next.value;
      list.push({ text: currentTexts(reading, devices[id - 1]).liter, at: reading.recorded_at });
    });
  });

  for (const id of DISPENSERS) simulator.startSale(id, 50_000_000);

  await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
  await browser.page.evaluate(recorder(shown));
  const from = Date.now();
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
  const changes = (await browser.page.evaluate("window.__shown")) as Array<
    [number, string, number]
  >;

  const latencies: number[] = [];
  let unmatched = 0;
  for (const [id, text, at] of changes) {
    // The latest reading with that text decoded before the frame that showed it.
    const reading = decoded
      .get(id)
      ?.findLast((candidate) => candidate.text === text && candidate.at <= at);
    if (reading === undefined || reading.at < from) unmatched++;
    else latencies.push(at - reading.at);
  }

  for (const stop of stopListening) stop();
  await browser.close();
  await station.stop();
  await simulator.close();
  await emulator.close();
  rmSync(directory, { recursive: true, force: true });

  if (latencies.length === 0) {
    console.error(
      `ui ${shown.name} bench: no reading shown (${changes.length} changes, ${unmatched} unmatched)`,
    );
    process.exit(1);
  }
  console.log(
    `ui ${shown.name} bench: ${latencies.length} readings shown for ${DISPENSERS.length} dispensers in ${SECONDS} s (${unmatched} changes without a reading of the run)`,
  );
  const metric = `ui.${shown.name}_reading`;
  console.log(`BENCH ${metric}_p95_ms ${nearestRankPercentile(latencies, 0.95).toFixed(2)} ms`);
  console.log(`BENCH ${metric}_p50_ms ${nearestRankPercentile(latencies, 0.5).toFixed(2)} ms`);
  console.log(`BENCH ${metric}_max_ms ${Math.max(...latencies).toFixed(2)} ms`);
}
