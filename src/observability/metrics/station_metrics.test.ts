/*
 * Checks the text that `StationMetrics` produces by parsing it back and looking up samples by name
 * and labels. Exchanges go into a real `DeviceHealth` and sales, readings and alerts into a real
 * store in a temporary directory, while the realtime state is a plain variable. The sources are
 * functions, so a test changes the state between scrapes and expects the next scrape to follow.
 * The parser is test code as well, and the last group shows that it rejects malformed text, since
 * the checks above depend on it.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dispenser, tank } from "../../../test/support/devices.ts";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { parsePrometheusText, sampleValue } from "../../../test/support/prometheus_text.ts";
import { type TempDirectory, tempDirectory } from "../../../test/support/temp_directory.ts";
import { MessageType } from "../../bus/frames/message_type.ts";
import { Store } from "../../store/database.ts";
import { DeviceHealth } from "../device_health/device_health.ts";
import type { ExchangeOutcome } from "../exchange_reports.ts";
import { StationMetrics } from "./station_metrics.ts";

let dir: TempDirectory;
let store: Store;
let clock: ManualClock;
let health: DeviceHealth;
let connected: boolean;
let metrics: StationMetrics;

beforeEach(() => {
  dir = tempDirectory("metrics");
  store = Store.open(join(dir.path, "db"));
  clock = new ManualClock();
  health = new DeviceHealth({ clock, log: { info: () => {}, warning: () => {} } });
  connected = false;
  // The closures read the variables at call time. Passing `connected` by value would freeze it at
  // false, and the second scrape could not see it change.
  metrics = new StationMetrics({
    health: () => health,
    counts: () => store.counts(),
    realtimeConnected: () => connected,
    stockAlerts: () => store.wetStock.alerts(),
  });
});

afterEach(() => {
  // The store is closed before its directory goes. The test that closes the store itself reaches
  // this line too, so `close` is called a second time there.
  store.close();
  dir.remove();
});

function exchange(device: number, outcome: ExchangeOutcome, durationMs: number): void {
  health.record({
    port: "/dev/ttyUSB0",
    device,
    type: MessageType.CurrentValue,
    sent: new Uint8Array(8),
    received: new Uint8Array(0),
    outcome,
    sentAtMs: clock.nowMillis(),
    durationMs,
  });
  // Gives each exchange its own send time, which the last-answer check relies on. The step is
  // fixed and does not depend on `durationMs`.
  clock.advanceSync(100);
}

async function scrape() {
  return parsePrometheusText(await metrics.text());
}

describe("station metrics", () => {
  it("reads the devices' figures, the store's counts and the realtime state at each scrape", async () => {
    for (const ms of [3, 5, 5.4, 12, 48, 50, 51, 240]) exchange(1, "answered", ms);
    exchange(1, "noAnswer", 250);
    exchange(1, "badCrc", 30);
    exchange(2, "wrongLength", 250);
    store.addDevice(dispenser(1));
    store.addDevice(tank(3));
    store.putSale({ deviceId: 1, volume: 1500, amount: 15_750, recordedAt: 1_700_000_000_000_000 });
    store.putTankReading({ deviceId: 3, level: 1200.5, recordedAt: 1_700_000_000_000_000 });

    const first = await scrape();
    expect(first.get("varkel_exchanges_total")?.type).toBe("counter");
    expect(sampleValue(first, "varkel_exchanges_total", { device: "1", outcome: "answered" })).toBe(
      8,
    );
    expect(sampleValue(first, "varkel_exchanges_total", { device: "1", outcome: "noAnswer" })).toBe(
      1,
    );
    expect(
      sampleValue(first, "varkel_exchange_faults_total", { device: "1", kind: "badCrc" }),
    ).toBe(1);
    expect(
      sampleValue(first, "varkel_exchange_faults_total", { device: "2", kind: "wrongLength" }),
    ).toBe(1);
    // A kind that has not occurred is still exported as 0 once the device has been exchanged with,
    // because its fault counts start with all kinds at zero.
    expect(
      sampleValue(first, "varkel_exchange_faults_total", { device: "2", kind: "portFailed" }),
    ).toBe(0);
    // The clock stands 400 ms past the send time of the last answer: 100 ms for that exchange and
    // 100 ms for each of the three faults after it. The metric is in seconds.
    expect(sampleValue(first, "varkel_device_last_answer_timestamp_seconds", { device: "1" })).toBe(
      (clock.nowMillis() - 400) / 1000,
    );
    // A device that has not answered gets no sample at all; a 0 would read as an answer in 1970.
    expect(sampleValue(first, "varkel_device_last_answer_timestamp_seconds", { device: "2" })).toBe(
      undefined,
    );
    expect(sampleValue(first, "varkel_pending_uploads", { kind: "sale" })).toBe(1);
    expect(sampleValue(first, "varkel_pending_uploads", { kind: "tank_reading" })).toBe(1);
    expect(sampleValue(first, "varkel_sales_recorded_total")).toBe(1);
    expect(sampleValue(first, "varkel_realtime_connected")).toBe(0);
    // Process figures differ by machine and run, so only a plausible lower bound is checked.
    expect(sampleValue(first, "process_cpu_seconds_total")).toBeGreaterThan(0);
    expect(sampleValue(first, "process_resident_memory_bytes")).toBeGreaterThan(1e6);

    // Whole milliseconds: 5.4 ms counts as 5 ms, within the 5 ms bucket.
    const replies = first.get("varkel_reply_duration_seconds");
    expect(replies?.type).toBe("histogram");
    // Both devices share this histogram family, so the buckets are narrowed to device 1 before
    // they are compared.
    const buckets = replies?.samples
      .filter((sample) => sample.name.endsWith("_bucket") && sample.labels.device === "1")
      .map((sample) => [sample.labels.le, sample.value]);
    // Buckets are cumulative and include their upper bound: 3, 5 and 5 ms give 3 at 0.005, 12 ms
    // makes 4 at 0.02, 48 and 50 ms make 6 at 0.05, 51 ms falls in 0.075 and 240 ms in 0.3.
    expect(buckets).toEqual([
      ["0.005", 3],
      ["0.01", 3],
      ["0.02", 4],
      ["0.03", 4],
      ["0.05", 6],
      ["0.075", 7],
      ["0.1", 7],
      ["0.15", 7],
      ["0.2", 7],
      ["0.3", 8],
      ["0.5", 8],
      ["1", 8],
      ["+Inf", 8],
    ]);
    // The sum uses the rounded times, 3 + 5 + 5 + 12 + 48 + 50 + 51 + 240 = 414 ms. With 5.4 ms
    // left unrounded it would be 0.4144.
    expect(sampleValue(first, "varkel_reply_duration_seconds_sum", { device: "1" })).toBeCloseTo(
      0.414,
      9,
    );
    // Device 2 has only a fault so far. Faults add no reply time, but its histogram is already
    // there with a count of 0.
    expect(sampleValue(first, "varkel_reply_duration_seconds_count", { device: "2" })).toBe(0);

    exchange(1, "answered", 20);
    exchange(2, "answered", 700);
    connected = true;
    // An upload takes the sale out of the pending gauge but must leave the recorded total at 1,
    // because a counter may not fall.
    store.markSaleUploaded(store.firstPendingSale()!.id, 1_700_000_001_000_000, 9);
    const second = await scrape();
    expect(
      sampleValue(second, "varkel_exchanges_total", { device: "1", outcome: "answered" }),
    ).toBe(9);
    expect(
      sampleValue(second, "varkel_reply_duration_seconds_bucket", { device: "2", le: "1" }),
    ).toBe(1);
    expect(sampleValue(second, "varkel_pending_uploads", { kind: "sale" })).toBe(0);
    expect(sampleValue(second, "varkel_sales_recorded_total")).toBe(1);
    expect(sampleValue(second, "varkel_realtime_connected")).toBe(1);
    expect(sampleValue(second, "varkel_stock_alerts", { tank: "3", direction: "loss" })).toBe(
      undefined,
    );
    // No series exists for this tank and direction until an alert is stored; the next scrape then
    // shows it as 1.
    store.wetStock.putAlert({
      deviceId: 3,
      direction: "loss",
      volume: -212_000,
      days: 3,
      firstDay: "2024-03-03",
      raisedAtMs: clock.nowMillis(),
    });
    const third = await scrape();
    expect(sampleValue(third, "varkel_stock_alerts", { tank: "3", direction: "loss" })).toBe(1);
  });

  // Both instances live in one process and use the same metric names. Figures held in a registry
  // shared between them would make device 4 appear in both texts.
  it("keeps two stations' figures apart in one process", async () => {
    exchange(4, "answered", 10);
    const other = new StationMetrics({
      health: () => new DeviceHealth({ clock }),
      counts: () => ({ pendingSales: 7, pendingTankReadings: 0, salesRecorded: 7 }),
      realtimeConnected: () => true,
      stockAlerts: () => [],
    });
    const [mine, theirs] = [await scrape(), parsePrometheusText(await other.text())];
    expect(sampleValue(mine, "varkel_exchanges_total", { device: "4", outcome: "answered" })).toBe(
      1,
    );
    expect(
      sampleValue(theirs, "varkel_exchanges_total", { device: "4", outcome: "answered" }),
    ).toBe(undefined);
    expect(sampleValue(mine, "varkel_pending_uploads", { kind: "sale" })).toBe(0);
    expect(sampleValue(theirs, "varkel_pending_uploads", { kind: "sale" })).toBe(7);
  });

  it("fails the scrape with the store's error when the store cannot be read", async () => {
    store.close();
    // The failure has to arrive as a rejected promise, not a synchronous throw: `metricsRoute`
    // turns the rejection into its 500 reply.
    await expect(metrics.text()).rejects.toThrow(/database connection is not open/);
  });
});

describe("the test's Prometheus text reader", () => {
  // A valid header for the cases below, so that each is refused for its own defect and not for a
  // missing TYPE.
  const family = "# HELP a_total A.\n# TYPE a_total counter\n";
  // Each text breaks one rule and the pattern checks that this rule is the one reported. In the
  // shrinking buckets, for example, the count of 2 matches the +Inf bucket, leaving the drop from
  // 3 to 2 as the only fault.
  it.each<[string, string, RegExp]>([
    ["a sample before its TYPE", "a_total 1\n", /no TYPE/],
    ["a bad value", `${family}a_total one\n`, /bad value/],
    ["a bad label", `${family}a_total{1x="2"} 1\n`, /bad label name/],
    ["an unterminated label", `${family}a_total{x="2} 1\n`, /unterminated/],
    ["a series twice", `${family}a_total{x="1"} 1\na_total{x="1"} 2\n`, /given twice/],
    [
      "a split family",
      `${family}a_total 1\n# TYPE b gauge\nb 1\n# TYPE a_total counter\n`,
      /given again/,
    ],
    [
      "shrinking buckets",
      '# TYPE h histogram\nh_bucket{le="1"} 3\nh_bucket{le="+Inf"} 2\nh_sum 1\nh_count 2\n',
      /fewer/,
    ],
    [
      "a +Inf bucket that is not the count",
      '# TYPE h histogram\nh_bucket{le="+Inf"} 2\nh_sum 1\nh_count 3\n',
      /not the count/,
    ],
    ["no final newline", `${family}a_total 1`, /final newline/],
  ])("refuses %s", (_, text, error) => {
    expect(() => parsePrometheusText(text)).toThrow(error);
  });

  it("reads escaped label values", () => {
    // The template literal halves the backslashes, so the parser sees `\"`, `\\` and `\n` as
    // two-character escapes and must turn them into a quote, one backslash and a line feed.
    const parsed = parsePrometheusText(`${family}a_total{x="a\\"b\\\\c\\nd",y=""} 1.5e3\n`);
    expect(parsed.get("a_total")?.samples).toEqual([
      { name: "a_total", labels: { x: 'a"b\\c\nd', y: "" }, value: 1500 },
    ]);
  });
});
