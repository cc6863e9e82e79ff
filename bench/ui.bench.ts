import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { portServiceOverrides } from "../src/bus/discovery/port_providers.ts";
import type { ReadingRecord } from "../src/shared/link/types.ts";
import { startStation } from "../src/station/start_station.ts";
import { devicesProvider } from "../src/store/notifiers/devices_provider.ts";
import { logger } from "../src/utils/logger.ts";
import { dispenser } from "../test/support/devices.ts";
import { emulatorSettings } from "../test/support/emulator.ts";
import { follow, openPageClient } from "../test/ui_link/page_client.ts";
import { startBackendEmulator } from "../tools/backend/emulator.ts";
import { ForecourtSimulator, openSimulatedPort } from "../tools/sim/index.ts";
import { nearestRankPercentile } from "./support/stats.ts";

/**
 * From a dispenser reading decoded in the station to its arrival at a page: the station on the
 * simulated forecourt (four dispensers pumping, 9600-baud pacing) with the backend emulator, its
 * screens' server on loopback, and a page (the Node tRPC client over a real WebSocket) following
 * each dispenser's readings feed. A reading's `recorded_at` is stamped when it is decoded; the page
 * notes when it arrives. Over VARKEL_BENCH_SECONDS (default 30) after a warm-up.
 */
const SECONDS = Number(process.env.VARKEL_BENCH_SECONDS ?? 30);
const WARM_UP_MS = 3_000;
const DISPENSERS = [1, 2, 3, 4];

logger.setLevel("warn");

const directory = mkdtempSync(join(tmpdir(), "varkel-bench-ui-"));
const emulator = await startBackendEmulator();
const simulator = new ForecourtSimulator({ dispensers: DISPENSERS });
const settings = emulatorSettings(directory, emulator);
const station = await startStation(settings, {
  overrides: [
    ...portServiceOverrides({
      getPorts: async () => [openSimulatedPort(simulator, "SIM0", { pace: true, turnaroundMs: 2 })],
    }),
  ],
});
for (const id of DISPENSERS)
  await station.registry.read(devicesProvider.notifier).add(dispenser(id));
const { ui } = station;

const page = openPageClient(ui.url);
let measuring = false;
const latencies: number[] = [];
const feeds = DISPENSERS.map((deviceId) =>
  follow<ReadingRecord>((handlers) =>
    page.client.readings.subscribe(
      { deviceId },
      {
        onData(reading) {
          const arrived = performance.timeOrigin + performance.now();
          if (measuring) latencies.push(arrived - reading.recorded_at);
          handlers.onData(reading);
        },
        onError: handlers.onError,
      },
    ),
  ),
);
for (const id of DISPENSERS) simulator.startSale(id, 50_000_000);

await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
measuring = true;
await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
measuring = false;

const failures = feeds.flatMap((feed) => feed.errors);
for (const feed of feeds) feed.stop();
page.close();
await station.stop();
await simulator.close();
await emulator.close();
rmSync(directory, { recursive: true, force: true });

if (failures.length > 0 || latencies.length === 0) {
  console.error(`ui bench: ${latencies.length} readings arrived; ${failures.join("; ")}`);
  process.exit(1);
}
console.log(`ui bench: ${latencies.length} readings in ${SECONDS} s`);
console.log(`BENCH ui.reading_to_page_ms ${nearestRankPercentile(latencies, 0.95).toFixed(2)} ms`);
console.log(
  `BENCH ui.reading_to_page_p50_ms ${nearestRankPercentile(latencies, 0.5).toFixed(2)} ms`,
);
console.log(`BENCH ui.reading_to_page_max_ms ${Math.max(...latencies).toFixed(2)} ms`);
