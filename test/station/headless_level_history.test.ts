/**
 * The running station keeps each tank's level history by itself: the headless start over a real
 * serial wire (a socat pty with the forecourt simulator on the other end), with no screen, on a
 * manual clock. The gauge's tank loses level steadily; the store holds one level for every minute,
 * the last the tank loop published in it.
 */
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { levelHistoryRecorderProvider } from "../../src/acquisition/wet_stock/wet_stock_providers.ts";
import type { Registry } from "../../src/registry/index.ts";
import type { Store } from "../../src/store/database.ts";
import type { PathSimulator } from "../../tools/sim/index.ts";
import { tank } from "../support/devices.ts";
import { ManualClock } from "../support/manual_clock.ts";
import { type HeadlessForecourt, startHeadlessForecourt } from "./support/headless_forecourt.ts";
import { tankGaugePasses } from "./support/tank_gauge_passes.ts";

const MIN = 60_000;
let forecourt: HeadlessForecourt;
let simulator: PathSimulator;
let registry: Registry;
let store: Store;
const clock = new ManualClock(Date.UTC(2026, 11, 28, 6, 0, 30));
const gauge = tankGaugePasses(clock, 3);

beforeAll(async () => {
  forecourt = await startHeadlessForecourt({
    name: "headless-level-history",
    devices: [tank(3, { capacityMm: 2000 })],
    simulator: {
      tanks: [{ address: 3, levelMm: 1000, driftMmPerMinute: 0, driftSpanMm: 0 }],
      clock: gauge.gaugeClock,
    },
    onSimulator: (started) => gauge.listen(started),
    clock,
  });
  ({ simulator, registry, store } = forecourt);
}, 20_000);

afterAll(() => forecourt?.close());

it("stores a level a minute of a tank losing level, with no screen", async () => {
  await vi.waitFor(() => expect(registry.exists(levelHistoryRecorderProvider)).toBe(true), {
    timeout: 10_000,
    interval: 20,
  });
  await vi.waitFor(() => expect(gauge.replies).toBeGreaterThan(0), {
    timeout: 10_000,
    interval: 20,
  });
  // 3 mm a minute: the tank loop publishes a level once it has moved by more than a millimetre.
  simulator.moveTankLevel(3, { byMm: -180, overMs: 3_600_000 });
  const first = Math.floor(clock.nowMillis() / MIN);
  while (clock.nowMillis() < (first + 4) * MIN + 500) await gauge.pass();
  const samples = store.wetStock.levels({ deviceId: 3, from: first, to: first + 4 });
  expect(samples.map((sample) => sample.minute)).toEqual([first, first + 1, first + 2, first + 3]);
  const levels = samples.map((sample) => sample.levelMm);
  for (let i = 1; i < levels.length; i++) expect(levels[i]).toBeLessThan(levels[i - 1]);
  expect(levels[0]).toBeLessThanOrEqual(1000);
  expect(levels[3]).toBeGreaterThan(985);
}, 120_000);
