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
import type { PathSimulator } from "../../tools/sim/index.ts";
import { tank } from "../support/devices.ts";
import { ManualClock } from "../support/manual_clock.ts";
import { type HeadlessForecourt, startHeadlessForecourt } from "./support/headless_forecourt.ts";
import { tankGaugePasses } from "./support/tank_gauge_passes.ts";

let forecourt: HeadlessForecourt;
let simulator: PathSimulator;
let registry: Registry;
let store: Store;
const clock = new ManualClock();
const gauge = tankGaugePasses(clock, 3);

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
      clock: gauge.gaugeClock,
    },
    onSimulator: (started) => gauge.listen(started),
    clock,
  });
  ({ simulator, registry, store } = forecourt);
}, 20_000);

afterAll(() => forecourt?.close());

it("stores a delivery over the serial wire once it has held, with no screen", async () => {
  await vi.waitFor(() => expect(registry.exists(tankDeliveryServiceProvider)).toBe(true), {
    timeout: 10_000,
    interval: 20,
  });
  await vi.waitFor(() => expect(gauge.replies).toBeGreaterThan(0), {
    timeout: 10_000,
    interval: 20,
  });
  for (let i = 0; i < 3; i++) await gauge.pass();
  const started = clock.nowMillis();
  simulator.startDelivery(3, { riseMm: 300, overMs: 60_000 });
  // The level stops rising a minute in; two minutes later, not before, it has held.
  while (clock.nowMillis() < started + 60_000 + 118_000) await gauge.pass();
  expect(store.tankDeliveries.latestDeliveries(3, 5)).toEqual([]);
  while (clock.nowMillis() < started + 60_000 + 125_000) await gauge.pass();
  const stored = store.tankDeliveries.latestDeliveries(3, 5);
  expect(stored).toEqual([
    expect.objectContaining({ deviceId: 3, startLevel: 500, endLevel: 800, volume: 3_000_000 }),
  ]);
  while (clock.nowMillis() < started + 600_000) await gauge.pass();
  expect(store.tankDeliveries.latestDeliveries(3, 5)).toEqual(stored);
}, 120_000);
