/**
 * The running station stores a tank's delivery by itself: the headless start over a real serial
 * wire (a socat pty with the forecourt simulator on the other end), with no screen, on a manual
 * clock. The gauge's level rises 300 mm over a minute and holds; the delivery is stored once, with
 * its volume by the tank's conversion table.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { tankDeliveryServiceProvider } from "../../src/acquisition/deliveries/tank_delivery_service_provider.ts";
import { ManualClock } from "../support/manual_clock.ts";
import {
  type OneTankForecourt,
  startOneTankForecourt,
  TANK,
  untilPolling,
} from "./support/one_tank_forecourt.ts";

const clock = new ManualClock();
let run: OneTankForecourt;

beforeAll(async () => {
  run = await startOneTankForecourt({
    name: "headless-delivery",
    clock,
    levelMm: 500,
    prepare: (stored) =>
      stored.putTankConversions(TANK, [
        { level: 0, volume: 0 },
        { level: 1000, volume: 10_000_000 },
      ]),
  });
}, 20_000);

afterAll(() => run?.forecourt.close());

it("stores a delivery over the serial wire once it has held, with no screen", async () => {
  await untilPolling(run, tankDeliveryServiceProvider);
  const { simulator, store } = run.forecourt;
  const { gauge } = run;
  for (let i = 0; i < 3; i++) await gauge.pass();
  const started = clock.nowMillis();
  simulator.startDelivery(TANK, { riseMm: 300, overMs: 60_000 });
  // The level stops rising a minute in; two minutes later, not before, it has held.
  while (clock.nowMillis() < started + 60_000 + 118_000) await gauge.pass();
  expect(store.tankDeliveries.latestDeliveries(TANK, 5)).toEqual([]);
  while (clock.nowMillis() < started + 60_000 + 125_000) await gauge.pass();
  const stored = store.tankDeliveries.latestDeliveries(TANK, 5);
  expect(stored).toEqual([
    expect.objectContaining({ deviceId: TANK, startLevel: 500, endLevel: 800, volume: 3_000_000 }),
  ]);
  while (clock.nowMillis() < started + 600_000) await gauge.pass();
  expect(store.tankDeliveries.latestDeliveries(TANK, 5)).toEqual(stored);
}, 120_000);
