/*
 * Plays five days of pumping and leaking through a real store and the wet-stock book, and watches
 * when the monitor raises, carries on and clears an alert. Each simulated day writes its levels
 * and outflow first and then moves the clock to two minutes past the next midnight, where the
 * monitor's own timer judges it. The stock left in each tank carries over to the next day.
 */
import { join } from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { dispenser, tank } from "../../../test/support/devices.ts";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { type TempDirectory, tempDirectory } from "../../../test/support/temp_directory.ts";
import { Store } from "../../store/database.ts";
import { logger } from "../../utils/logger.ts";
import { localMidnight } from "./periods.ts";
import { StockAlertMonitor } from "./stock_alert_monitor.ts";
import { WetStockBook } from "./wet_stock_book.ts";

process.env.TZ = "Asia/Dhaka";

const MIN = 60_000;
const DAY_MINUTES = 1440;
/** 576 L a day through each tank's pump: a tolerance of 5.76 L + 50 L, 56 L. */
const OUT_ML_PER_MINUTE = 400;

let dir: TempDirectory;
let store: Store;
let clock: ManualClock;
let monitor: StockAlertMonitor;
const warnings = vi.spyOn(logger, "warning");
const infos = vi.spyOn(logger, "info");

/** Tank 3 leaks 0.5 % of its throughput a day; tank 4 leaks 60 L a day while `leaking`. */
const tanks = [
  { id: 3, pump: 1, leakMl: () => 2_880 },
  { id: 4, pump: 2, leakMl: () => (leaking ? 60_000 : 0) },
];
/**
 * Read each time tank 4's leak is asked for, so changing it takes effect from the next simulated
 * day.
 */
let leaking = true;
const stock = new Map([
  [3, 4_000_000],
  [4, 4_000_000],
]);

beforeEach(() => {
  dir = tempDirectory("stock-alerts");
  // 23:55 on 30 November, local time. The seven minutes advanced below end at 00:02, the moment of
  // judging, and each later advance of 1440 minutes lands on that same time.
  clock = new ManualClock(localMidnight(Date.UTC(2026, 11, 1, 12)) - 5 * MIN);
  store = Store.open(join(dir.path, "db"), { clock });
  for (const { id, pump } of tanks) {
    store.addDevice(tank(id, { capacityMm: 5000 }), [
      { level: 0, volume: 0 },
      { level: 5000, volume: 5_000_000 },
    ]);
    store.addDevice(dispenser(pump));
    store.setDeviceDrawsFromTank(pump, id);
    // The level the first day opens with.
    store.wetStock.putLevels([
      { deviceId: id, minute: clock.nowMillis() / MIN, levelMm: stock.get(id)! / 1000 },
    ]);
  }
  const book = new WetStockBook(store, clock);
  monitor = new StockAlertMonitor({ store, days: (count, id) => book.days(count, id), clock });
  monitor.start();
  clock.advanceSync(7 * MIN);
  // Forgets what was logged during setup, so that the counts below cover the simulated days alone.
  warnings.mockClear();
  infos.mockClear();
});

afterEach(() => {
  monitor.dispose();
  store.close();
  dir.remove();
});

/** One day of minute levels and litres out for both tanks, then the clock past its end. */
function day(): void {
  const first = localMidnight(clock.nowMillis()) / MIN;
  for (const { id, pump, leakMl } of tanks) {
    const opening = stock.get(id)!;
    const leak = leakMl();
    const levels = [];
    const outflow = [];
    for (let m = 0; m < DAY_MINUTES; m++) {
      // Counts minute m as already pumped, so the last minute shows the whole day's loss: 576,000
      // + 60,000 ml for tank 4 while it leaks.
      const gone = ((OUT_ML_PER_MINUTE * DAY_MINUTES + leak) * (m + 1)) / DAY_MINUTES;
      levels.push({
        deviceId: id,
        minute: first + m,
        levelMm: Math.round((opening - gone) / 100) / 10,
      });
      outflow.push({
        deviceId: pump,
        minute: first + m,
        sales: OUT_ML_PER_MINUTE,
        nozzleTests: 0,
        unrecorded: 0,
      });
    }
    store.wetStock.putLevels(levels);
    store.wetStock.addOutflow(outflow);
    stock.set(id, opening - OUT_ML_PER_MINUTE * DAY_MINUTES - leak);
  }
  // On to two minutes past the next midnight, when the day is judged.
  clock.advanceSync(DAY_MINUTES * MIN);
}

const warned = () => warnings.mock.calls.map(([text]) => String(text));

it("stays quiet on a small leak, raises on the third day of 60 L once, and clears on a day within tolerance", () => {
  day();
  day();
  // Two days beyond tolerance are not yet enough for an alert.
  expect(monitor.current()).toEqual([]);
  day();
  expect(monitor.current()).toEqual([
    expect.objectContaining({ deviceId: 4, direction: "loss", days: 3, volume: -180_000 }),
  ]);
  expect(warned()).toEqual([
    expect.stringMatching(
      /^Tank 4 \(Tank 4\): stock loss of 180\.000 L over 3 days since 2026-12-01/,
    ),
  ]);
  expect(monitor.raisedCount).toBe(1);
  day();
  // The fourth day updates the alert in place: 4 × −60,000 ml, still counted from the first day.
  // An update is stored but not logged.
  expect(monitor.current()).toEqual([
    expect.objectContaining({ deviceId: 4, days: 4, volume: -240_000, firstDay: "2026-12-01" }),
  ]);
  expect(warned(), "logged once").toHaveLength(1);
  // Day five has no leak at tank 4, so its variance is back within tolerance and a single such day
  // clears the alert.
  leaking = false;
  day();
  expect(monitor.current()).toEqual([]);
  expect(infos.mock.calls.map(([text]) => String(text))).toContainEqual(
    expect.stringMatching(/^Tank 4 \(Tank 4\): stock alert cleared: the variance of 2026-12-05/),
  );
  expect(warned()).toHaveLength(1);
  // Counts raises since the start; clearing does not lower it.
  expect(monitor.raisedCount).toBe(1);
});
