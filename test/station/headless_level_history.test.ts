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
import { type Clock, systemClock } from "../../src/utils/clock.ts";
import type { PathSimulator } from "../../tools/sim/index.ts";
import { tank } from "../support/devices.ts";
import { ManualClock } from "../support/manual_clock.ts";
import { type HeadlessForecourt, startHeadlessForecourt } from "./support/headless_forecourt.ts";

const MIN = 60_000;
let forecourt: HeadlessForecourt;
let simulator: PathSimulator;
let registry: Registry;
let store: Store;
const clock = new ManualClock(Date.UTC(2026, 11, 28, 6, 0, 30));
let replies = 0;

/** The simulator's gauge reads the level at the manual clock's time and answers at once. */
const gaugeClock: Clock = {
  ...systemClock,
  nowMillis: () => clock.nowMillis(),
  nowMicros: () => clock.nowMicros(),
  monotonicMs: () => clock.monotonicMs(),
};

beforeAll(async () => {
  forecourt = await startHeadlessForecourt({
    name: "headless-level-history",
    devices: [tank(3, { capacityMm: 2000 })],
    simulator: {
      tanks: [{ address: 3, levelMm: 1000, driftMmPerMinute: 0, driftSpanMm: 0 }],
      clock: gaugeClock,
    },
    onSimulator: (started) =>
      started.events.subscribe((event) => {
        if (event.kind === "reply" && event.address === 3) replies++;
      }),
    clock,
  });
  ({ simulator, registry, store } = forecourt);
}, 20_000);

afterAll(() => forecourt?.close());

async function until(condition: () => boolean, ms: number): Promise<boolean> {
  const end = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > end) return false;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return true;
}

const secondTimers = () => clock.pendingTimeouts().filter((ms) => ms === 1_000).length;

/** One pass of the tank loop: a second on the clock and the gauge's answer over the wire. */
async function pass(): Promise<void> {
  const before = replies;
  for (let tries = 0; tries < 3; tries++) {
    await clock.advance(1_000);
    if (!(await until(() => replies > before, 2_000))) continue;
    const waiting = secondTimers();
    await until(() => secondTimers() > waiting, 2_000);
    return;
  }
  throw new Error("the station did not read the tank gauge");
}

it("stores a level a minute of a tank losing level, with no screen", async () => {
  await vi.waitFor(() => expect(registry.exists(levelHistoryRecorderProvider)).toBe(true), {
    timeout: 10_000,
    interval: 20,
  });
  await vi.waitFor(() => expect(replies).toBeGreaterThan(0), { timeout: 10_000, interval: 20 });
  // 3 mm a minute: the tank loop publishes a level once it has moved by more than a millimetre.
  simulator.moveTankLevel(3, { byMm: -180, overMs: 3_600_000 });
  const first = Math.floor(clock.nowMillis() / MIN);
  while (clock.nowMillis() < (first + 4) * MIN + 500) await pass();
  const samples = store.wetStock.levels({ deviceId: 3, from: first, to: first + 4 });
  expect(samples.map((sample) => sample.minute)).toEqual([first, first + 1, first + 2, first + 3]);
  const levels = samples.map((sample) => sample.levelMm);
  for (let i = 1; i < levels.length; i++) expect(levels[i]).toBeLessThan(levels[i - 1]);
  expect(levels[0]).toBeLessThanOrEqual(1000);
  expect(levels[3]).toBeGreaterThan(985);
}, 120_000);
