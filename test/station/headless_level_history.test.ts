/**
 * The running station keeps each tank's level history by itself: the headless start over a real
 * serial wire (a socat pty with the forecourt simulator on the other end), with no screen, on a
 * manual clock. The gauge's tank loses level steadily; the store holds one level for every minute,
 * the last the tank loop published in it.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { levelHistoryRecorderProvider } from "../../src/acquisition/wet_stock/wet_stock_providers.ts";
import { ManualClock } from "../support/manual_clock.ts";
import {
  type OneTankForecourt,
  startOneTankForecourt,
  TANK,
  untilPolling,
} from "./support/one_tank_forecourt.ts";

const MIN = 60_000;
const clock = new ManualClock(Date.UTC(2026, 11, 28, 6, 0, 30));
let run: OneTankForecourt;

beforeAll(async () => {
  run = await startOneTankForecourt({ name: "headless-level-history", clock, levelMm: 1000 });
}, 20_000);

afterAll(() => run?.forecourt.close());

it("stores a level a minute of a tank losing level, with no screen", async () => {
  await untilPolling(run, levelHistoryRecorderProvider);
  const { simulator, store } = run.forecourt;
  const { gauge } = run;
  // 3 mm a minute: the tank loop publishes a level once it has moved by more than a millimetre.
  simulator.moveTankLevel(TANK, { byMm: -180, overMs: 3_600_000 });
  const first = Math.floor(clock.nowMillis() / MIN);
  while (clock.nowMillis() < (first + 4) * MIN + 500) await gauge.pass();
  const samples = store.wetStock.levels({ deviceId: TANK, from: first, to: first + 4 });
  expect(samples.map((sample) => sample.minute)).toEqual([first, first + 1, first + 2, first + 3]);
  const levels = samples.map((sample) => sample.levelMm);
  for (let i = 1; i < levels.length; i++) expect(levels[i]).toBeLessThan(levels[i - 1]);
  expect(levels[0]).toBeLessThanOrEqual(1000);
  expect(levels[3]).toBeGreaterThan(985);
}, 120_000);
