import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readingsFamilyProvider } from "../src/acquisition/reading_service_provider.ts";
import { portServiceOverrides } from "../src/bus/discovery/port_providers.ts";
import type { Reading } from "../src/bus/reads/reading.ts";
import { currentTexts } from "../src/shared/dispenser_card_rules.ts";
import { startStation } from "../src/station/start_station.ts";
import { uiServerOptionsProvider } from "../src/station/station_run.ts";
import { databaseProvider } from "../src/store/database_provider.ts";
import { logger } from "../src/utils/logger.ts";
import { launchBrowser } from "../test/browser/support/chromium.ts";
import { dispenser } from "../test/support/devices.ts";
import { emulatorSettings } from "../test/support/emulator.ts";
import { startBackendEmulator } from "../tools/backend/emulator.ts";
import { buildPage } from "../tools/build_page.mjs";
import { ForecourtSimulator, openSimulatedPort } from "../tools/sim/index.ts";

/**
 * From a dispenser reading decoded in the station to the dispenser card's Current box showing it
 * in Chromium: the station on the simulated forecourt (eight dispensers pumping, 9600-baud pacing)
 * with the backend emulator, its screens' server on loopback and the built page in headless
 * Chromium at kiosk size. The station notes each reading's litres text and `recorded_at` (stamped
 * when it is decoded); the page notes, once a frame, when a card's Current litres field shows a
 * new text. Over VARKEL_BENCH_SECONDS (default 20) after a warm-up.
 */
const SECONDS = Number(process.env.VARKEL_BENCH_SECONDS ?? 20);
const WARM_UP_MS = 4_000;
const DISPENSERS = [1, 2, 3, 4, 5, 6, 7, 8];

logger.setLevel("warn");

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
}

/** Runs in the page: every frame, the Current litres texts that changed, with the time. */
const RECORDER = `(() => {
  const last = new Map();
  window.__shown = [];
  const tick = () => {
    for (const field of document.querySelectorAll('[data-testid="current-liter"]')) {
      const card = field.closest("[data-card]").dataset.card;
      if (last.get(card) !== field.value) {
        last.set(card, field.value);
        window.__shown.push([Number(card.slice(7)), field.value, performance.timeOrigin + performance.now()]);
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

const directory = mkdtempSync(join(tmpdir(), "varkel-bench-ui-card-"));
const webRoot = join(directory, "web");
await buildPage(webRoot);
const emulator = await startBackendEmulator();
const simulator = new ForecourtSimulator({ dispensers: DISPENSERS });
const settings = emulatorSettings(join(directory, "data"), emulator);
const station = await startStation(settings, {
  overrides: [
    ...portServiceOverrides({
      getPorts: async () => [openSimulatedPort(simulator, "SIM0", { pace: true, turnaroundMs: 2 })],
    }),
    uiServerOptionsProvider.overrideWith({ webRoot }),
  ],
});
const store = station.registry.read(databaseProvider);
const devices = DISPENSERS.map((id) => dispenser(id, { useDevicePrice: false }));
for (const device of devices) store.addDevice(device);
const { ui } = station;

const browser = await launchBrowser({ width: 1920, height: 1080 });
await browser.page.goto(ui.url);
await browser.page.waitForURL(/\/dashboard$/);
await browser.page
  .locator('[data-testid="current-liter"]')
  .nth(DISPENSERS.length - 1)
  .waitFor();
// Followed once the cards follow them: the port is chosen by then.
/** Per dispenser, the decoded readings as the card would write their litres. */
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
await browser.page.evaluate(RECORDER);
const from = Date.now();
await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
const shown = (await browser.page.evaluate("window.__shown")) as Array<[number, string, number]>;

const latencies: number[] = [];
let unmatched = 0;
for (const [id, text, at] of shown) {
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
    `ui card bench: no reading shown (${shown.length} changes, ${unmatched} unmatched)`,
  );
  process.exit(1);
}
console.log(
  `ui card bench: ${latencies.length} readings shown on ${DISPENSERS.length} cards in ${SECONDS} s (${unmatched} changes without a reading of the run)`,
);
console.log(`BENCH ui.card_reading_p95_ms ${percentile(latencies, 0.95).toFixed(2)} ms`);
console.log(`BENCH ui.card_reading_p50_ms ${percentile(latencies, 0.5).toFixed(2)} ms`);
console.log(`BENCH ui.card_reading_max_ms ${Math.max(...latencies).toFixed(2)} ms`);
