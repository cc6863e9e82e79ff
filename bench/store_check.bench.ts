import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  DATABASE_FILE_NAME,
  databaseDirectory,
  initDatabase,
  Store,
} from "../src/store/database.ts";
import { history } from "./support/sales_history.ts";

/**
 * The start-up check of the store (`PRAGMA quick_check`) on a year's store: eight dispensers of
 * 400 sales a day each, one sale in a thousand still pending.
 */
const DISPENSERS = 8;
const SALES = DISPENSERS * 400 * 365;
const print = (name: string, value: number, unit: string) =>
  console.log(`BENCH ${name} ${value.toFixed(value < 10 ? 2 : 1)} ${unit}`);

const data = mkdtempSync(join(tmpdir(), "varkel-store-check-bench-"));
try {
  const filled = Store.open(databaseDirectory(data));
  // A sale every 27 s on one of eight dispensers: 400 a day each.
  filled.putSales(history(SALES, DISPENSERS, 27_000_000));
  filled.close();
  const bytes = statSync(join(databaseDirectory(data), DATABASE_FILE_NAME)).size;
  print("store.year.size", bytes / 1024 / 1024, "MB");
  const times: number[] = [];
  for (let run = 0; run < 3; run++) {
    const start = process.hrtime.bigint();
    const store = await initDatabase(data);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
    store.close();
  }
  times.sort((a, b) => a - b);
  print("store.start_check.year.median", times[1], "ms");
} finally {
  rmSync(data, { recursive: true, force: true });
}
