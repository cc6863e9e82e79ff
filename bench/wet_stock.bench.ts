import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { WetStockBook } from "../src/acquisition/wet_stock/wet_stock_book.ts";
import { Store } from "../src/store/database.ts";
import type { Clock } from "../src/utils/clock.ts";
import { systemClock } from "../src/utils/clock.ts";
import { dispenser, tank } from "../test/support/devices.ts";
import { median } from "./support/stats.ts";

/**
 * The wet stock's history as the station keeps it: the bytes one tank and its two pumps take for a
 * year of minute levels and litres out, thinned as the station thins them (the last 30 days by
 * the minute, the rest by the hour), read from SQLite's own page accounts; and what the Reports
 * screen's reads cost (a day of one tank's levels, a day's litres out of a pump, a 30-day table)
 * with 10^3 and with 10^6 rows in the history, each timed many times.
 */
const MIN = 60_000;
const DAY_MINUTES = 1440;
const NOW = Date.UTC(2026, 11, 28, 12);
const clock: Clock = { ...systemClock, nowMillis: () => NOW, nowMicros: () => NOW * 1000 };

const print = (name: string, value: number, unit: string) =>
  console.log(`BENCH ${name} ${value.toFixed(value < 10 ? 3 : 1)} ${unit}`);

function timeMs(iterations: number, run: (i: number) => void): number {
  for (let i = 0; i < 20; i++) run(i);
  const times: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const start = process.hrtime.bigint();
    run(i);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(times);
}

/** A station's day of one tank: a level each minute, a sale a pump every third minute of 16 hours. */
function writeDay(store: Store, tankId: number, pumps: number[], firstMinute: number): void {
  const levels = [];
  const outflow = [];
  for (let m = 0; m < DAY_MINUTES; m++) {
    const minute = firstMinute + m;
    levels.push({ deviceId: tankId, minute, levelMm: 2000 - ((m * 7) % 1500) / 10 });
    if (m >= 360 && m < 1320 && m % 3 === 0) {
      for (const pump of pumps) {
        outflow.push({ deviceId: pump, minute, sales: 20_000 + m, nozzleTests: 0, unrecorded: 0 });
      }
    }
  }
  store.wetStock.putLevels(levels);
  store.wetStock.addOutflow(outflow);
}

/** SQLite's bytes of a table, its index pages included. */
function tableBytes(file: string, table: string): number {
  const db = new Database(file, { readonly: true });
  try {
    const row = db.prepare("SELECT sum(pgsize) AS bytes FROM dbstat WHERE name = ?").get(table) as {
      bytes: number;
    };
    return row.bytes;
  } finally {
    db.close();
  }
}

const directory = mkdtempSync(join(tmpdir(), "varkel-bench-wet-stock-"));
try {
  // A year of one tank and its two pumps, written day by day and thinned by the station's upkeep.
  const yearDir = join(directory, "year");
  let store = Store.open(yearDir, { clock });
  store.addDevice(tank(3));
  for (const pump of [1, 2]) store.addDevice(dispenser(pump, { drawsFromTank: 3 }));
  const today = Math.floor(NOW / MIN / DAY_MINUTES) * DAY_MINUTES;
  for (let day = 365; day >= 1; day--) {
    const first = today - day * DAY_MINUTES;
    writeDay(store, 3, [1, 2], first);
    const thinTo = first + DAY_MINUTES - 30 * DAY_MINUTES;
    for (const id of [1, 2, 3]) {
      store.wetStock.maintain({ deviceId: id, from: thinTo - DAY_MINUTES, to: thinTo }, 0, 0);
    }
  }
  store.close();
  const file = join(yearDir, "varkel.sqlite");
  const levels = tableBytes(file, "tank_level_sample");
  const outflow = tableBytes(file, "dispenser_outflow");
  print("wet_stock.level_bytes_per_tank_year", levels / 1e6, "MB");
  print("wet_stock.outflow_bytes_per_pump_year", outflow / 2 / 1e6, "MB");
  print("wet_stock.bytes_per_tank_year", (levels + outflow) / 1e6, "MB (a tank and its two pumps)");

  // The reads at 10^3 and at 10^6 history rows. Tank 3 and its pump hold yesterday in both; the
  // larger store adds older days of theirs and other tanks' months, which no read should touch.
  for (const size of ["1k", "1m"]) {
    store = Store.open(join(directory, `reads-${size}`), { clock });
    store.addDevice(tank(3, { capacityMm: 2500 }), [
      { level: 0, volume: 0 },
      { level: 2500, volume: 10_000_000 },
    ]);
    store.addDevice(dispenser(1, { drawsFromTank: 3 }));
    writeDay(store, 3, [1], today - DAY_MINUTES);
    if (size === "1m") {
      for (let day = 100; day > 60; day--) writeDay(store, 3, [1], today - day * DAY_MINUTES);
      for (let other = 100; other < 120; other++) {
        for (let day = 30; day >= 1; day--) writeDay(store, other, [], today - day * DAY_MINUTES);
      }
    }
    const book = new WetStockBook(store, clock);
    const from = today - DAY_MINUTES;
    const counted = new Database(join(directory, `reads-${size}`, "varkel.sqlite"), {
      readonly: true,
    });
    const { n } = counted
      .prepare(
        "SELECT (SELECT count(*) FROM tank_level_sample) + (SELECT count(*) FROM dispenser_outflow) AS n",
      )
      .get() as { n: number };
    counted.close();
    print(`wet_stock.history_rows.${size}`, n, "rows");
    print(
      `wet_stock.day_of_levels_ms.${size}`,
      timeMs(200, () => store.wetStock.levels({ deviceId: 3, from, to: today })),
      "ms",
    );
    print(
      `wet_stock.day_of_outflow_ms.${size}`,
      timeMs(500, () => store.wetStock.outflowSum({ deviceId: 1, from, to: today })),
      "ms",
    );
    print(
      `wet_stock.table_30_days_ms.${size}`,
      timeMs(20, () => book.days(30, 3)),
      "ms",
    );
    store.close();
  }
} finally {
  rmSync(directory, { recursive: true, force: true });
}
