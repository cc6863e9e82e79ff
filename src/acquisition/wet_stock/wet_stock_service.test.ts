/*
 * Drives the wet-stock service over a real book and alert monitor, a test store and a clock held
 * at one instant. Each test puts levels, deliveries or sales into the store and reads them back
 * through the service, which covers unit conversion, hourly grouping, refusals and the alert
 * stream together. The store takes instants in microseconds and levels by minute number, while the
 * service speaks milliseconds, hence the factors in the set-up.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dispenser, tank } from "../../../test/support/devices.ts";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { TestStore } from "../../../test/support/test_store.ts";
import type { Store } from "../../store/database.ts";
import { StockAlertMonitor } from "./stock_alert_monitor.ts";
import { WetStockBook } from "./wet_stock_book.ts";
import { wetStockCsv } from "./wet_stock_csv.ts";
import { WetStockService } from "./wet_stock_service.ts";

// Local days depend on this zone, six hours ahead of UTC: a day here starts at 18:00 UTC, and the
// expected dates below hold for no other offset.
process.env.TZ = "Asia/Dhaka";

const MIN = 60_000;
const H = 3_600_000;
/** 14:00 local on 2026-12-28. */
const NOW = Date.UTC(2026, 11, 28, 8);

let testStore: TestStore;
let store: Store;
let clock: ManualClock;
let monitor: StockAlertMonitor;
let service: WetStockService;

beforeEach(() => {
  testStore = new TestStore();
  ({ store } = testStore);
  clock = new ManualClock(NOW);
  // A straight line of 10,000 mL per millimetre, so volumes can be checked by eye: 1000.1 mm is
  // 10,001,000 mL.
  store.addDevice(tank(3, { name: "Diesel" }), [
    { level: 0, volume: 0 },
    { level: 2000, volume: 20_000_000 },
  ]);
  store.addDevice(dispenser(1, { name: 'Pump, "east"' }));
  store.addDevice(dispenser(2));
  // Dispenser 2 stays unlinked: it still has pump hours, but its litres do not enter the tank's
  // book.
  store.setDeviceDrawsFromTank(1, 3);
  const book = new WetStockBook(store, clock);
  monitor = new StockAlertMonitor({ store, days: (count, id) => book.days(count, id), clock });
  service = new WetStockService(store, book, monitor);
});

afterEach(() => {
  // The monitor goes first, as it works on the store that is closed next.
  monitor.dispose();
  testStore.close();
});

const minute = (ms: number) => Math.floor(ms / MIN);

describe("the wet-stock service", () => {
  it("answers a tank's levels with their volumes and its deliveries, one an hour over long ranges", async () => {
    const from = NOW - 3 * H;
    store.wetStock.putLevels(
      Array.from({ length: 180 }, (_, m) => ({
        deviceId: 3,
        minute: minute(from) + m,
        levelMm: 1000 + m / 10,
      })),
    );
    store.tankDeliveries.putDelivery({
      deviceId: 3,
      startedAt: (NOW - 2 * H) * 1000,
      endedAt: (NOW - 2 * H + 5 * MIN) * 1000,
      startLevel: 1000,
      endLevel: 1100,
      volume: 1_000_400.6,
    });
    const short = await service.tankHistory(3, from, NOW);
    expect(short.tankName).toBe("Diesel");
    expect(short.samples).toHaveLength(180);
    expect(short.samples[1]).toEqual({ atMs: from + MIN, levelMm: 1000.1, volume: 10_001_000 });
    expect(short.deliveries).toEqual([{ atMs: NOW - 2 * H + 5 * MIN, volume: 1_000_401 }]);
    // Seven days is over the two-day limit for minute samples, so the last sample of each hour
    // remains. The current time is on a full hour, which puts those samples one minute before each
    // hour ends.
    const long = await service.tankHistory(3, NOW - 7 * 24 * H, NOW);
    expect(long.samples.map((sample) => sample.atMs)).toEqual([
      NOW - 2 * H - MIN,
      NOW - H - MIN,
      NOW - MIN,
    ]);
  });

  it("answers what each pump sold per hour, recorded sales only, hours without sales at 0", async () => {
    store.putSale({ deviceId: 1, volume: 2500, amount: 1, recordedAt: (NOW - 90 * MIN) * 1000 });
    // 61 minutes back still falls in the first hour, so it adds to the 2500 and makes 3000.
    store.putSale({ deviceId: 1, volume: 500, amount: 1, recordedAt: (NOW - 61 * MIN) * 1000 });
    store.putSale({ deviceId: 2, volume: 700, amount: 1, recordedAt: (NOW - 10 * MIN) * 1000 });
    // A nozzle test is outflow but not a sale; the second hour of pump 1 has to stay at 0.
    store.wetStock.addOutflow([
      { deviceId: 1, minute: minute(NOW - 30 * MIN), sales: 0, nozzleTests: 900, unrecorded: 0 },
    ]);
    const hours = await service.pumpHours(NOW - 2 * H, NOW);
    expect(hours).toEqual([
      {
        dispenserId: 1,
        dispenserName: 'Pump, "east"',
        hours: [
          { startMs: NOW - 2 * H, volume: 3000 },
          { startMs: NOW - H, volume: 0 },
        ],
      },
      {
        dispenserId: 2,
        dispenserName: "Pump 2",
        hours: [
          { startMs: NOW - 2 * H, volume: 0 },
          { startMs: NOW - H, volume: 700 },
        ],
      },
    ]);
  });

  it("answers the daily table and the same table as CSV", async () => {
    const days = await service.days(3);
    expect(days.map((day) => day.day)).toEqual(["2026-12-26", "2026-12-27", "2026-12-28"]);
    // No levels were stored, so the figures that rest on the gauge are null, and empty in the CSV,
    // while the tolerance still reads 50.000. Today's row ends at the current time, not at
    // midnight.
    expect(days[2]).toMatchObject({ tankId: 3, endMs: NOW, gaps: ["gauge outage"], book: null });
    const csv = await service.daysCsv(3, 3);
    expect(csv).toBe(wetStockCsv(days));
    expect(csv.split("\r\n")[3]).toBe(
      "2026-12-28,3,Diesel,,0.000,0.000,0.000,0.000,0.000,,,,,50.000,,gauge outage",
    );
  });

  // The service methods are async, so a refused argument arrives as a rejected promise and not as
  // a throw at the call.
  it.each([
    ["a tank that is a dispenser", () => service.days(7, 1), /Device 1 is not a tank/],
    ["no tank there", () => service.tankHistory(9, NOW - H, NOW), /Device 9 is not a tank/],
    ["no days", () => service.days(0), /from 1 to 400/],
    ["a range back to front", () => service.tankHistory(3, NOW, NOW - H), /start before its end/],
    ["pump hours over 40 days", () => service.pumpHours(NOW - 40 * 24 * H, NOW), /at most 31 days/],
    ["a fractional instant", () => service.pumpHours(NOW - H + 0.5, NOW), /whole milliseconds/],
  ])("refuses %s", async (_case, ask, message) => {
    await expect(ask()).rejects.toThrow(message);
  });

  it("streams the raised alerts, then each change", async () => {
    const abort = new AbortController();
    const seen: number[][] = [];
    const following = (async () => {
      for await (const alerts of service.alerts(abort.signal)) {
        seen.push(alerts.map((alert) => alert.volume));
        // Ends the stream after the second list; otherwise the await on the reader below would
        // never finish.
        if (seen.length === 2) abort.abort();
      }
    })();
    // Gives the reader time to take the first, empty list and settle into waiting, so the judging
    // below has to wake it.
    await new Promise((resolve) => setImmediate(resolve));
    // Yesterday 200 L went with nothing sold: beyond three tolerances of 50 L.
    const midnight = Date.UTC(2026, 11, 26, 18);
    // The first sample is the minute before midnight, whose end is the day's opening level; the
    // last ends at the next midnight. The fall from 1000 to 980 mm is 20 times 10 L, the 200 L
    // missing.
    store.wetStock.putLevels(
      Array.from({ length: 1441 }, (_, m) => ({
        deviceId: 3,
        minute: minute(midnight) - 1 + m,
        levelMm: m > 1400 ? 980 : 1000,
      })),
    );
    monitor.judge();
    await following;
    expect(seen).toEqual([[], [-200_000]]);
  });
});
