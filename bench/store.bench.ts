import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Store } from "../src/store/database.ts";
import { history, START } from "./support/sales_history.ts";

/**
 * The two store operations of the sale path as the sales table grows: storing a new sale (one
 * committed, fsynced transaction) and finding the oldest pending sale (the upload loop, once a
 * second). One sale in a thousand is pending, spread over the whole history.
 */
const SIZES = [100_000, 1_000_000];
const DEVICES = 8;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

function timeEach(iterations: number, run: (i: number) => void): number[] {
  const times: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const start = process.hrtime.bigint();
    run(i);
    times.push(Number(process.hrtime.bigint() - start) / 1000);
  }
  return times;
}

const label = (n: number) => (n >= 1_000_000 ? `${n / 1_000_000}m` : `${n / 1000}k`);
const print = (name: string, value: number, unit: string) =>
  console.log(`BENCH ${name} ${value.toFixed(value < 10 ? 2 : 1)} ${unit}`);

for (const size of SIZES) {
  const directory = mkdtempSync(join(tmpdir(), "varkel-store-bench-"));
  const store = Store.open(directory);
  try {
    const fillStart = process.hrtime.bigint();
    store.putSales(history(size, DEVICES, 60_000_000));
    const fillSeconds = Number(process.hrtime.bigint() - fillStart) / 1e9;
    print(`store.bulk_fill.${label(size)}`, size / fillSeconds, "sales/s");

    const now = START + size * 60_000_000;
    timeEach(50, (i) =>
      store.putSale({ deviceId: 1, volume: 1500, amount: 15750, recordedAt: now + i }),
    );
    const put = timeEach(500, (i) =>
      store.putSale({
        deviceId: 1 + (i % DEVICES),
        volume: 1500,
        amount: 15750,
        recordedAt: now + i,
      }),
    );
    print(`store.put_sale.${label(size)}.median`, median(put), "us");
    print(`store.put_sale.${label(size)}.p99`, percentile(put, 0.99), "us");

    const expected = START + 999 * 60_000_000;
    timeEach(1000, () => store.firstPendingSale());
    const first = timeEach(20_000, () => {
      if (store.firstPendingSale()?.recordedAt !== expected) throw new Error("wrong pending sale");
    });
    print(`store.first_pending_sale.${label(size)}.median`, median(first), "us");
    print(`store.first_pending_sale.${label(size)}.p99`, percentile(first, 0.99), "us");
  } finally {
    store.close();
    rmSync(directory, { recursive: true, force: true });
  }
}
