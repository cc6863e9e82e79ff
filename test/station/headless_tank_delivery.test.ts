/**
 * The running station stores a tank's delivery by itself: the headless start over a real serial
 * wire (a socat pty with the forecourt simulator on the other end), with no screen, on a manual
 * clock. The gauge's level rises 300 mm over a minute and holds; the delivery is stored once, with
 * its volume by the tank's conversion table.
 */
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { tankDeliveryServiceProvider } from "../../src/acquisition/deliveries/tank_delivery_service_provider.ts";
import type { Registry } from "../../src/registry/index.ts";
import type { Store } from "../../src/store/database.ts";
import { type Clock, systemClock } from "../../src/utils/clock.ts";
import type { PathSimulator } from "../../tools/sim/index.ts";
import { tank } from "../support/devices.ts";
import { ManualClock } from "../support/manual_clock.ts";
import { type HeadlessForecourt, startHeadlessForecourt } from "./support/headless_forecourt.ts";

let forecourt: HeadlessForecourt;
let simulator: PathSimulator;
let registry: Registry;
let store: Store;
const clock = new ManualClock();
let replies = 0;

/**
 * The simulator's gauge reads the level at the manual clock's time, and answers on the host's
 * timers as soon as a request is in, as a device on the wire does.
 */
const gaugeClock: Clock = {
  ...systemClock,
  nowMillis: () => clock.nowMillis(),
  nowMicros: () => clock.nowMicros(),
  monotonicMs: () => clock.monotonicMs(),
};

beforeAll(async () => {
  forecourt = await startHeadlessForecourt({
    name: "headless-delivery",
    devices: [tank(3, { capacityMm: 2000 })],
    prepare: (stored) =>
      stored.putTankConversions(3, [
        { level: 0, volume: 0 },
        { level: 1000, volume: 10_000_000 },
      ]),
    simulator: {
      tanks: [{ address: 3, levelMm: 500, driftMmPerMinute: 0, driftSpanMm: 0 }],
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

/** Resolves once `condition` holds, checking on every turn of the event loop for up to `ms`. */
async function until(condition: () => boolean, ms: number): Promise<boolean> {
  const end = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > end) return false;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return true;
}

/** How many timers fall due a second from now. */
const secondTimers = () => clock.pendingTimeouts().filter((ms) => ms === 1_000).length;

/**
 * One pass of the tank loop: a second on the clock, the gauge's answer over the wire, and the loop
 * waiting a second for its next pass (a new timer a second away). Should the loop still have been
 * busy with the last answer as the clock moved, the clock moves on once more.
 */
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

it("stores a delivery over the serial wire once it has held, with no screen", async () => {
  await vi.waitFor(() => expect(registry.exists(tankDeliveryServiceProvider)).toBe(true), {
    timeout: 10_000,
    interval: 20,
  });
  await vi.waitFor(() => expect(replies).toBeGreaterThan(0), { timeout: 10_000, interval: 20 });
  for (let i = 0; i < 3; i++) await pass();
  const started = clock.nowMillis();
  simulator.startDelivery(3, { riseMm: 300, overMs: 60_000 });
  // The level stops rising a minute in; two minutes later, not before, it has held.
  while (clock.nowMillis() < started + 60_000 + 118_000) await pass();
  expect(store.tankDeliveries.latestDeliveries(3, 5)).toEqual([]);
  while (clock.nowMillis() < started + 60_000 + 125_000) await pass();
  const stored = store.tankDeliveries.latestDeliveries(3, 5);
  expect(stored).toEqual([
    expect.objectContaining({ deviceId: 3, startLevel: 500, endLevel: 800, volume: 3_000_000 }),
  ]);
  while (clock.nowMillis() < started + 600_000) await pass();
  expect(store.tankDeliveries.latestDeliveries(3, 5)).toEqual(stored);
}, 120_000);
