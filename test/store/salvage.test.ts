/**
 * A store file with a damaged page: start-up refuses it with one message naming the file, the
 * damage and the remedy, and `varkel store salvage` copies every readable record into a new store,
 * keeping the damaged file beside it.
 */
import { closeSync, openSync, readdirSync, writeFileSync, writeSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, expect, it, vi } from "vitest";
import {
  DATABASE_FILE_NAME,
  databaseDirectory,
  initDatabase,
  Store,
} from "../../src/store/database.ts";
import { command } from "../../tools/cli/commands/store-salvage.ts";
import { dispenser } from "../support/devices.ts";
import { testSettings } from "../support/settings.ts";
import { type TempDirectory, tempDirectory } from "../support/temp_directory.ts";

const SALES = 3000;
/**
 * Must stay in step with `SALES`: the sales at i = 0, 3, … 2997 are stored without `syncedAt`,
 * which makes 3000 / 3 = 1000.
 */
const PENDING = 1000;
/**
 * In microseconds, hence the `* 1000` on the milliseconds of `Date.UTC`; the sales below are
 * 1_000_000 apart, one second each.
 */
const at = Date.UTC(2024, 2, 5, 8, 0, 0) * 1000;
let directory: TempDirectory;

afterEach(() => {
  // A salvage that throws never reaches its own `mockRestore`, so stdout is given back here too.
  // `directory` is still unset if the set-up failed before creating it.
  vi.restoreAllMocks();
  directory?.remove();
});

/** A store of `SALES` sales, every third pending, with the page `pick` chooses overwritten. */
function damagedStore(pick: (db: Database.Database) => { page: number; rows: number }) {
  directory = tempDirectory("salvage");
  const data = join(directory.path, "data");
  const config = join(directory.path, "varkel.config.json");
  writeFileSync(config, JSON.stringify(testSettings(data)));
  const store = Store.open(databaseDirectory(data));
  store.addDevice(dispenser(1));
  store.putSales(
    Array.from({ length: SALES }, (_, i) => ({
      deviceId: 1,
      volume: 1000 + i,
      amount: 10_000 + i,
      recordedAt: at + i * 1_000_000,
      ...(i % 3 === 0 ? {} : { syncedAt: at + i * 1_000_000 + 1, syncedId: i + 1 }),
    })),
  );
  // The store lets go of its file before the page is overwritten behind SQLite's back.
  store.close();
  const file = join(databaseDirectory(data), DATABASE_FILE_NAME);
  const db = new Database(file, { readonly: true });
  const pageSize = db.pragma("page_size", { simple: true }) as number;
  // The page is chosen while the file is still intact, since `pick` has to query the schema or the
  // page statistics.
  const { page, rows } = pick(db);
  db.close();
  // "r+" patches the file in place, where "w" would empty it first. SQLite numbers pages from 1,
  // so with 4096-byte pages page 3 starts at byte 8192.
  const fd = openSync(file, "r+");
  writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, (page - 1) * pageSize);
  closeSync(fd);
  return { data, config, file, lostRows: rows };
}

/**
 * An index only repeats what the table holds, so losing its root page costs no sale: `rows` is 0
 * and the salvage must find all of them.
 */
const indexRoot = (db: Database.Database) => {
  const { rootpage } = db
    .prepare(
      "SELECT rootpage FROM sqlite_master WHERE type = 'index' AND tbl_name = 'dispenser_sale' AND sql LIKE '%synced_at%'",
    )
    .get() as { rootpage: number };
  return { page: rootpage, rows: 0 };
};
/**
 * On a table's leaf page each cell is one row, so `ncell` is the number of sales lost with it. A
 * leaf from the middle leaves readable sales on both sides, which gives the gap a last good id
 * before it.
 */
const saleLeaf = (db: Database.Database) => {
  const leaves = db
    .prepare(
      "SELECT pageno, ncell FROM dbstat WHERE name = 'dispenser_sale' AND pagetype = 'leaf' ORDER BY pageno",
    )
    .all() as { pageno: number; ncell: number }[];
  const middle = leaves[Math.floor(leaves.length / 2)];
  return { page: middle.pageno, rows: middle.ncell };
};

async function salvage(config: string): Promise<{ code: number; out: string }> {
  const write = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
  const code = await command.run(["salvage", "--config", config]);
  const out = write.mock.calls.map((call) => String(call[0])).join("");
  write.mockRestore();
  return { code, out };
}

it.each([
  ["an index page", indexRoot],
  ["a page of sales", saleLeaf],
])(
  "refuses to start on a store with %s overwritten, and salvages every readable record",
  async (_name, pick) => {
    const { data, config, file, lostRows } = damagedStore(pick);
    await expect(initDatabase(data)).rejects.toThrow(
      new RegExp(
        `^The store ${file} is damaged: .+ run "varkel store salvage" to copy every readable record`,
      ),
    );

    const { code, out } = await salvage(config);
    expect(code).toBe(0);
    // The same directory that was refused above must now open, so the new store has taken the
    // damaged file's place.
    const store = await initDatabase(data);
    try {
      expect(store.salesOfDevice(1)).toHaveLength(SALES - lostRows);
      const pending = store.salesOfDevice(1).filter((sale) => sale.syncedAt === undefined).length;
      expect(out).toContain(
        `dispenser_sale: ${SALES - lostRows} records copied (${pending} pending upload)`,
      );
      if (lostRows === 0) {
        expect(pending).toBe(PENDING);
        expect(out).toContain("Every record was read.");
      } else {
        // Which of the lost sales were pending isn't known, so this is the worst case: with 60
        // rows lost, at least 940 pending ones remain.
        expect(pending).toBeGreaterThanOrEqual(PENDING - lostRows);
        expect(out).toMatch(/could not read the rows after id \d+ up to id \d+/);
      }
      expect(store.loadDevices().map((device) => device.id)).toEqual([1]);
    } finally {
      store.close();
    }
    // Nothing deleted: the damaged file sits beside the new store.
    const kept = readdirSync(databaseDirectory(data)).filter((name) =>
      name.startsWith("varkel.damaged-"),
    );
    expect(kept).toHaveLength(1);
    expect(out).toContain(`The damaged file is kept as ${join(databaseDirectory(data), kept[0])}`);
  },
);
