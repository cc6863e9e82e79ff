import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Store } from "../src/store/database.ts";
import { history, START } from "./support/sales_history.ts";
import { median, percentile } from "./support/stats.ts";

/**
 * The two store operations of the sale path as the sales table grows: storing a new sale (one
 * committed, fsynced transaction) and finding the oldest pending sale (the upload loop, once a
 * second). One sale in a thousand is pending, spread over the whole history.
 *
 * Then every call the card, the shift report and Close Shift make, on a store whose open shifts
 * hold 10^6 sales (10^7 too with VARKEL_BENCH_TEN_MILLION=1, some minutes of filling), each timed many times; the slowest
 * single call of all is `store.slowest_call_ms`.
 */
const SIZES = [
  100_000,
  1_000_000,
  ...(process.env.VARKEL_BENCH_TEN_MILLION === "1" ? [10_000_000] : []),
];
const DEVICES = 8;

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

const PAGE = 50;

function openShift(store: Store, size: number) {
  const times: Record<string, number[]> = {};
  const time = (name: string, iterations: number, run: (i: number) => void) => {
    timeEach(Math.min(iterations, 20), run);
    times[name] = timeEach(iterations, run).map((us) => us / 1000);
  };
  const newest = store.salesOfDevice(1, { limit: 1 })[0];
  // Four pages down, as after some scrolling.
  let scrolled = newest;
  for (let i = 0; i < 4; i++) {
    scrolled = store.salesOfDevice(1, { limit: PAGE, before: scrolled }).at(-1)!;
  }
  const shown = new Set(store.salesOfDevice(1, { limit: PAGE }).map((sale) => sale.id));

  time("card.newest_page", 200, (i) => store.salesOfDevice(1 + (i % DEVICES), { limit: PAGE }));
  time("card.page_on_scroll", 200, () => store.salesOfDevice(1, { limit: PAGE, before: scrolled }));
  time("card.page_at_the_oldest", 200, () =>
    store.salesOfDevice(1, {
      limit: PAGE,
      before: { recordedAt: START + 80 * 60_000_000, id: 81 },
    }),
  );
  time("card.sales_after_newest", 200, () => store.salesOfDeviceAfter(1, newest, PAGE));
  time("card.upload_states", 200, () => store.salesByIds(shown));
  time("card.shift_totals", 500, (i) => store.shiftTotals(1 + (i % DEVICES)));
  time("report.open_shift", 500, (i) => store.totalizer.openShift(1 + (i % DEVICES)));
  time("report.last_closed", 200, (i) =>
    store.totalizer.shiftReportsOfDevice(1 + (i % DEVICES), 1),
  );
  time("upload.pending_count", 500, (i) => store.totalizer.pendingSaleCount(1 + (i % DEVICES)));
  time("upload.first_pending", 500, () => store.firstPendingSale());
  time("metrics.counts", 200, () => store.counts());
  const now = START + size * 60_000_000;
  time("sale.put", 200, (i) =>
    store.putSale({
      deviceId: 1 + (i % DEVICES),
      volume: 1500,
      amount: 15750,
      recordedAt: now + i,
    }),
  );
  let uploadedId = 0;
  time("upload.mark_uploaded", 200, () => {
    const pending = store.firstPendingSale();
    if (pending) store.markSaleUploaded(pending.id, now, ++uploadedId);
  });
  times["close.close_shift"] = [];
  for (let device = 1; device <= DEVICES; device++) {
    const start = process.hrtime.bigint();
    store.closeDeviceShift(device);
    times["close.close_shift"].push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  time("close.sweep_batch", 100, () => store.sweepClosedSales());

  let slowest = 0;
  for (const [name, samples] of Object.entries(times)) {
    const max = Math.max(...samples);
    slowest = Math.max(slowest, max);
    print(`store.${name}.${label(size)}.median`, median(samples), "ms");
    print(`store.${name}.${label(size)}.max`, max, "ms");
  }
  print(`store.slowest_call_ms.${label(size)}`, slowest, "ms");
  return slowest;
}

let slowestAtMillion = 0;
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
    // The history is one open shift, none closed: a month's of a station that never closes it.
    if (size >= 1_000_000) {
      const slowest = openShift(store, size);
      if (size === 1_000_000) slowestAtMillion = slowest;
    }
  } finally {
    store.close();
    rmSync(directory, { recursive: true, force: true });
  }
}

print("store.slowest_call_ms", slowestAtMillion, "ms");
