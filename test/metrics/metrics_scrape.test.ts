/**
 * `GET /metrics` of a running station, scraped over loopback as a fleet's Prometheus would: the
 * station as `varkel start` runs it (its store in a temp directory, the headless services, the
 * screens' server), the port worker on one end of a socat pty with the forecourt simulator on the
 * other, and the backend emulator for the HTTP API and the realtime channel.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { deviceHealthProvider } from "../../src/observability/device_health/device_health_provider.ts";
import { startUiServer, type UiServer } from "../../src/screens/server/ui_server.ts";
import type { Store } from "../../src/store/database.ts";
import { logger } from "../../src/utils/logger.ts";
import { type BackendEmulator, startBackendEmulator } from "../../tools/backend/emulator.ts";
import { type PathSimulator, startSimulatorOnPath } from "../../tools/sim/index.ts";
import { dispenser, tank } from "../support/devices.ts";
import { emulatorSettings } from "../support/emulator.ts";
import { parsePrometheusText, sampleValue } from "../support/prometheus_text.ts";
import { openPtyPair, type PtyPair } from "../support/pty_pair.ts";
import { startTestStation, type TestStation } from "../support/test_station.ts";

/**
 * The server's token, also the base of the wrong ones tried further down. It must contain a 0,
 * since the same-length case swaps the first 0 for a 1; without one, that case would send the
 * right token.
 */
const TOKEN = "metrics-token-0123456789abcdef";
/** Requests to dispenser 2 that the simulator leaves unanswered. */
const SILENCED = 4;

let emulator: BackendEmulator;
let pair: PtyPair;
let simulator: PathSimulator;
let station: TestStation;
let store: Store;
let open: UiServer;
let guarded: UiServer;
/**
 * Collects what the logger spies receive for the whole run and is not cleared between tests, so a
 * test has to compare counts from before and after its own requests.
 */
const logged: string[] = [];
/** Seconds since the epoch before the station started. */
let startedAt: number;

/**
 * The body is the whole text, and a response without a status code counts as 0, which no test
 * expects.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request to the server's loopback port with the given headers (Host defaults to its own). */
function fetchMetrics(
  server: UiServer,
  headers: Record<string, string> = {},
  method = "GET",
  path = "/metrics",
): Promise<Answer> {
  // The caller's headers are spread after the default Host, so a test can replace it with a
  // foreign one while the connection still goes to 127.0.0.1.
  return new Promise((done, fail) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: server.port,
        path,
        method,
        headers: { Host: `127.0.0.1:${server.port}`, ...headers },
      },
      (res) => {
        let body = "";
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding("utf8");
        res.on("data", (chunk) => {
          body += chunk;
        });
        // Also reached for a HEAD request, which ends without a data event and so gives an empty
        // body.
        res.on("end", () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", fail);
    req.end();
  });
}

beforeAll(async () => {
  // The spies go in before anything starts, so lines from the station's start are collected too.
  // They replace the real output, and only the first argument of each call is kept.
  for (const level of ["info", "warning", "error"] as const) {
    vi.spyOn(logger, level).mockImplementation((message: unknown) => {
      logged.push(String(message));
    });
  }
  // In seconds, like the metric it is compared with, and taken before the station exists, so it is
  // a lower bound for every answer's time.
  startedAt = Date.now() / 1000;
  emulator = await startBackendEmulator();
  // The backend takes nothing, so the sale and the first tank level stay pending.
  emulator.failEndpoint("/api/dispenser-pending-sales", 503, "Down for maintenance");
  // Both faults are in place before the station starts; otherwise an early tank level could be
  // delivered and leave nothing pending.
  emulator.failEndpoint("/api/tank-readings", 503, "Down for maintenance");
  pair = await openPtyPair();
  // The simulator has to be on its end of the pty before the station polls the other. Polls to an
  // empty line would add to the noAnswer counts, which are expected to be exactly SILENCED.
  simulator = await startSimulatorOnPath(pair.simulatorPath, {
    dispensers: [1, 2].map((address) => ({ address, flowMlPerS: 1500, startDelayMs: 0 })),
    tanks: [{ address: 3, levelMm: 1234.5, driftMmPerMinute: 0 }],
  });
  simulator.injectFault({ kind: "silence", address: 2, count: SILENCED });

  station = await startTestStation({
    name: "metrics",
    settings: (directory) =>
      emulatorSettings(directory, emulator, { serialPorts: [pair.stationPath] }),
    devices: [dispenser(1), dispenser(2), tank(3)],
  });
  store = station.store;
  open = station.ui;
  // A second server over the same registry, so both report the same station and differ in the
  // access token.
  guarded = await startUiServer(station.registry, { ...station.settings, uiAccessToken: TOKEN });

  const health = station.registry.read(deviceHealthProvider);
  // Waits until the four silenced requests are used up and dispenser 2 answers again. The fault
  // count is matched exactly, so a fifth unanswered poll would let this time out instead of
  // passing.
  await vi.waitFor(
    () => {
      expect(health.snapshot(2)?.faultCounts.noAnswer).toBe(SILENCED);
      expect(health.snapshot(2)?.answered).toBeGreaterThan(0);
      expect(health.snapshot(3)?.answered).toBeGreaterThan(0);
    },
    { timeout: 15_000, interval: 50 },
  );
  // Pumping 1500 ml at 1500 ml/s takes about a second, so the wait that follows mostly covers the
  // station noticing the end and storing the sale.
  expect(simulator.startSale(1, 1500)).toBe(true);
  await vi.waitFor(
    () => {
      expect(store.salesOfDevice(1)).toHaveLength(1);
      expect(store.firstTankReading()).toBeDefined();
    },
    { timeout: 15_000, interval: 50 },
  );
}, 60_000);

afterAll(async () => {
  // The extra server closes before the station whose registry it reads, and the station stops
  // before its bus and backend go away. The optional calls matter when the setup failed halfway
  // and later variables were never set.
  await guarded?.close();
  await station?.stop();
  await simulator?.close();
  await pair?.close();
  await emulator?.close();
  vi.restoreAllMocks();
});

describe("GET /metrics", () => {
  it("answers Prometheus text with every series of the station after real exchanges and a sale", async () => {
    const answer = await fetchMetrics(open);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("text/plain; version=0.0.4; charset=utf-8");
    const scrape = parsePrometheusText(answer.body);

    // The list is exact, so adding or renaming a varkel_ series means changing it here. Names
    // without the prefix, such as the process_ ones, are filtered out first.
    expect([...scrape.keys()].filter((name) => name.startsWith("varkel_")).sort()).toEqual([
      "varkel_device_last_answer_timestamp_seconds",
      "varkel_device_offline",
      "varkel_exchange_faults_total",
      "varkel_exchanges_total",
      "varkel_pending_uploads",
      "varkel_realtime_connected",
      "varkel_reply_duration_seconds",
      "varkel_sales_recorded_total",
      "varkel_stock_alerts",
    ]);
    for (const device of ["1", "2", "3"]) {
      const answered = sampleValue(scrape, "varkel_exchanges_total", {
        device,
        outcome: "answered",
      });
      expect(answered).toBeGreaterThan(0);
      // The histogram and the counters are read from the same moment.
      expect(sampleValue(scrape, "varkel_reply_duration_seconds_count", { device })).toBe(answered);
      // Holds for dispenser 2 as well: its four unanswered polls are over, and the setup waited
      // for an answer from it.
      expect(sampleValue(scrape, "varkel_device_offline", { device })).toBe(0);
      const lastAnswer = sampleValue(scrape, "varkel_device_last_answer_timestamp_seconds", {
        device,
      });
      expect(lastAnswer).toBeGreaterThanOrEqual(startedAt);
      // The upper bound also catches a value in milliseconds, which would be about a thousand
      // times too large.
      expect(lastAnswer).toBeLessThanOrEqual(Date.now() / 1000);
    }
    // The same four silences show up in two series, here by kind of fault and below by outcome of
    // the exchange.
    expect(
      sampleValue(scrape, "varkel_exchange_faults_total", { device: "2", kind: "noAnswer" }),
    ).toBe(SILENCED);
    expect(
      sampleValue(scrape, "varkel_exchanges_total", { device: "2", outcome: "noAnswer" }),
    ).toBe(SILENCED);
    // Expects a sample that reads 0, not an absent one, so the series must exist before its first
    // fault.
    expect(
      sampleValue(scrape, "varkel_exchange_faults_total", { device: "1", kind: "badCrc" }),
    ).toBe(0);

    // Every answered exchange is one observation of its time; how long each took depends on the
    // machine's load, so only the counts are checked (the reader checks the buckets add up).
    const count = sampleValue(scrape, "varkel_reply_duration_seconds_count", { device: "1" }) ?? 0;
    const sum = sampleValue(scrape, "varkel_reply_duration_seconds_sum", { device: "1" }) ?? 0;
    expect(sum).toBeGreaterThan(0);
    expect(Number.isFinite(sum)).toBe(true);
    // Histogram buckets are cumulative, so the +Inf bucket holds every observation and has to
    // equal the count.
    expect(
      sampleValue(scrape, "varkel_reply_duration_seconds_bucket", { device: "1", le: "+Inf" }),
    ).toBe(count);

    expect(sampleValue(scrape, "varkel_pending_uploads", { kind: "sale" })).toBe(1);
    // How many levels were stored depends on timing, so the figure is compared with the store. The
    // check after it keeps this from passing as 0 against 0.
    expect(sampleValue(scrape, "varkel_pending_uploads", { kind: "tank_reading" })).toBe(
      store.counts().pendingTankReadings,
    );
    expect(store.counts().pendingTankReadings).toBeGreaterThan(0);
    expect(sampleValue(scrape, "varkel_sales_recorded_total")).toBe(1);
    // Connected even though uploads fail, as the injected 503 covers just the two upload paths.
    expect(sampleValue(scrape, "varkel_realtime_connected")).toBe(1);
    expect(sampleValue(scrape, "process_cpu_seconds_total")).toBeGreaterThan(0);
    expect(sampleValue(scrape, "process_resident_memory_bytes")).toBeGreaterThan(0);
  });

  it("counts on between scrapes", async () => {
    const before = parsePrometheusText((await fetchMetrics(open)).body);
    // Without a snapshot this is NaN, and no number compares greater than NaN, so the wait below
    // times out instead of passing by accident.
    const answered = () =>
      station.registry.read(deviceHealthProvider).snapshot(1)?.answered ?? Number.NaN;
    const seen = answered();
    // Needs at least three more answers: from 10 seen, it goes on at 13.
    await vi.waitFor(() => expect(answered()).toBeGreaterThan(seen + 2), { timeout: 10_000 });
    const after = parsePrometheusText((await fetchMetrics(open)).body);
    const exchanges = (scrape: typeof before) =>
      sampleValue(scrape, "varkel_exchanges_total", { device: "1", outcome: "answered" }) ?? 0;
    expect(exchanges(after)).toBeGreaterThan(exchanges(before));
  });

  // The servers are given as functions because the table is built while tests are collected,
  // before beforeAll assigns them. The last row shows that the right token does not make up for a
  // foreign Host.
  it.each<[string, () => UiServer, Record<string, string>]>([
    ["a foreign Host", () => open, { Host: "varkel.example.com" }],
    ["a foreign Host on the station's port", () => open, { Host: "evil.example:8080" }],
    [
      "a foreign Host with the right token",
      () => guarded,
      { Host: "evil.example", Authorization: `Bearer ${TOKEN}` },
    ],
  ])("refuses %s", async (_, server, headers) => {
    const answer = await fetchMetrics(server(), headers);
    expect(answer.status).toBe(421);
    expect(answer.body).not.toContain("varkel_");
  });

  it("answers with a query string too, and only GET and HEAD", async () => {
    const query = await fetchMetrics(open, {}, "GET", "/metrics?name[]=varkel_exchanges_total");
    // The query asks for another series, yet this one is still in the answer: the name filter has
    // no effect on what is returned.
    expect(sampleValue(parsePrometheusText(query.body), "varkel_realtime_connected")).toBe(1);
    expect((await fetchMetrics(open, {}, "POST")).status).toBe(405);
    const head = await fetchMetrics(open, {}, "HEAD");
    expect(head.status).toBe(200);
    expect(head.body).toBe("");
  });
});

describe("GET /metrics with uiAccessToken set", () => {
  it.each<[string, Record<string, string>]>([
    ["no Authorization", {}],
    ["a wrong token of the same length", { Authorization: `Bearer ${TOKEN.replace("0", "1")}` }],
    ["a shorter token", { Authorization: `Bearer ${TOKEN.slice(0, -1)}` }],
    ["the token with another scheme", { Authorization: `Basic ${TOKEN}` }],
    ["the token alone", { Authorization: TOKEN }],
    ["the token and more", { Authorization: `Bearer ${TOKEN} x` }],
  ])("refuses a scrape with %s", async (_, headers) => {
    const answer = await fetchMetrics(guarded, headers);
    expect(answer.status).toBe(401);
    expect(answer.headers["www-authenticate"]).toMatch(/^Bearer\b/);
    expect(answer.body).not.toContain("varkel_");
  });

  it("answers a scrape with the token as its bearer token, in any case of the scheme", async () => {
    for (const scheme of ["Bearer", "bearer"]) {
      const answer = await fetchMetrics(guarded, { Authorization: `${scheme} ${TOKEN}` });
      expect(answer.status).toBe(200);
      // The one sale recorded in the setup shows that this server reads the same station as the
      // open one.
      expect(sampleValue(parsePrometheusText(answer.body), "varkel_sales_recorded_total")).toBe(1);
    }
  });

  it("logs refused scrapes once until one gets in, and never the token", async () => {
    const refusals = () => logged.filter((line) => line.startsWith("Metrics: refused")).length;
    // A successful scrape comes first because earlier tests left refusals behind; it makes the
    // next refusal count as a new one to log.
    await fetchMetrics(guarded, { Authorization: `Bearer ${TOKEN}` });
    const before = refusals();
    // Three refusals in a row add a single line. After the next accepted scrape, one more refusal
    // adds the second, hence before + 2.
    for (let i = 0; i < 3; i++) await fetchMetrics(guarded, { Authorization: "Bearer wrong" });
    expect(refusals()).toBe(before + 1);
    await fetchMetrics(guarded, { Authorization: `Bearer ${TOKEN}` });
    await fetchMetrics(guarded);
    expect(refusals()).toBe(before + 2);
    // Searches the lines of the whole run, and comparing with an empty list makes a failure print
    // the offending ones.
    expect(logged.filter((line) => line.includes(TOKEN))).toEqual([]);
  });
});
