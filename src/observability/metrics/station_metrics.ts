import { memoryUsage } from "node:process";
import { Counter, Gauge, Histogram, Registry as MetricsRegistry } from "prom-client";
import type { StoredStockAlert } from "../../store/collections/wet_stock.ts";
import type { StoreCounts } from "../../store/operations/counts.ts";
import type { DeviceHealth, DeviceHealthSnapshot } from "../device_health/device_health.ts";
import { EXCHANGE_FAULTS } from "../exchange_reports.ts";

/** Upper bounds of the reply-time buckets, in whole milliseconds (the steps the health keeps). */
export const REPLY_TIME_BUCKETS_MS = [5, 10, 20, 30, 50, 75, 100, 150, 200, 300, 500, 1000];

/** Where the figures come from, each read once per scrape. */
export interface StationMetricsSources {
  health(): DeviceHealth;
  counts(): StoreCounts;
  realtimeConnected(): boolean;
  /** The tanks' raised stock alerts. */
  stockAlerts(): StoredStockAlert[];
}

/** What one scrape reads, so that every series of it tells of the same moment. */
interface Scrape {
  devices: DeviceHealthSnapshot[];
  replyTimes: DeviceHealth["forEachReplyTime"];
  counts: StoreCounts;
  realtimeConnected: boolean;
  stockAlerts: StoredStockAlert[];
}

type HistogramValues = Awaited<ReturnType<Histogram<"device">["get"]>>;

/** When the process started, in seconds since the epoch. */
const PROCESS_START_S = Math.round(Date.now() / 1000 - process.uptime());

const REPLY_TIMES = "varkel_reply_duration_seconds";
const HELP_REPLY_TIMES =
  "Time from a request frame's write to the end of its valid reply, per device.";

/**
 * The reply times as a Prometheus histogram, made at scrape time from the 1 ms steps that the
 * devices' health keeps: the exchanges themselves cost nothing more. prom-client's registry reads
 * a histogram through `getForPromString`; the values are ours instead of observed ones.
 */
class ReplyTimeHistogram extends Histogram<"device"> {
  constructor(
    registry: MetricsRegistry,
    private readonly current: () => Scrape,
  ) {
    super({
      name: REPLY_TIMES,
      help: HELP_REPLY_TIMES,
      labelNames: ["device"],
      buckets: REPLY_TIME_BUCKETS_MS.map((ms) => ms / 1000),
      registers: [registry],
    });
  }

  override async get(): Promise<HistogramValues> {
    return this.getForPromString();
  }

  async getForPromString(): Promise<HistogramValues> {
    const { devices, replyTimes } = this.current();
    const name = REPLY_TIMES;
    const values: { labels: Record<string, string | number>; value: number; metricName: string }[] =
      [];
    for (const { device } of devices) {
      const label = String(device);
      const inBucket = new Array<number>(REPLY_TIME_BUCKETS_MS.length + 1).fill(0);
      let count = 0;
      let sumMs = 0;
      let bucket = 0;
      replyTimes(device, (ms, n) => {
        while (bucket < REPLY_TIME_BUCKETS_MS.length && ms > REPLY_TIME_BUCKETS_MS[bucket])
          bucket++;
        inBucket[bucket] += n;
        count += n;
        sumMs += ms * n;
      });
      let cumulative = 0;
      REPLY_TIME_BUCKETS_MS.forEach((bound, index) => {
        cumulative += inBucket[index];
        values.push({
          labels: { device: label, le: bound / 1000 },
          value: cumulative,
          metricName: `${name}_bucket`,
        });
      });
      values.push(
        { labels: { device: label, le: "+Inf" }, value: count, metricName: `${name}_bucket` },
        { labels: { device: label }, value: sumMs / 1000, metricName: `${name}_sum` },
        { labels: { device: label }, value: count, metricName: `${name}_count` },
      );
    }
    // Labels beyond the declared ones (`le`) and the type as prom-client writes it.
    return {
      name,
      help: HELP_REPLY_TIMES,
      type: "histogram",
      values,
      aggregator: "sum",
    } as unknown as HistogramValues;
  }
}

/**
 * The station's figures for a fleet's monitoring, in the Prometheus text format, in a registry of
 * their own (never prom-client's global one, so two stations in one process keep apart). Every
 * series is read from the station's own accounts when scraped; nothing runs between scrapes.
 */
export class StationMetrics {
  private readonly registry = new MetricsRegistry();
  /** The latest scrape's reading, kept until the next (a handful of small records). */
  private scrape: Scrape = {
    devices: [],
    replyTimes: () => {},
    counts: { pendingSales: 0, pendingTankReadings: 0, salesRecorded: 0 },
    realtimeConnected: false,
    stockAlerts: [],
  };

  constructor(private readonly sources: StationMetricsSources) {
    const registers = [this.registry];
    const current = () => this.scrape;

    new Counter({
      name: "varkel_exchanges_total",
      help: "Request-reply exchanges with each device since start, by outcome.",
      labelNames: ["device", "outcome"],
      registers,
      collect() {
        this.reset();
        for (const { device, answered, faultCounts } of current().devices) {
          this.inc({ device, outcome: "answered" }, answered);
          for (const kind of EXCHANGE_FAULTS)
            this.inc({ device, outcome: kind }, faultCounts[kind]);
        }
      },
    });
    new Counter({
      name: "varkel_exchange_faults_total",
      help: "Exchanges with each device since start that brought no valid reply, by fault.",
      labelNames: ["device", "kind"],
      registers,
      collect() {
        this.reset();
        for (const { device, faultCounts } of current().devices) {
          for (const kind of EXCHANGE_FAULTS) this.inc({ device, kind }, faultCounts[kind]);
        }
      },
    });
    new Gauge({
      name: "varkel_device_offline",
      help: "1 while a device has not answered for 10 s, else 0.",
      labelNames: ["device"],
      registers,
      collect() {
        this.reset();
        for (const { device, offline } of current().devices) this.set({ device }, offline ? 1 : 0);
      },
    });
    new Gauge({
      name: "varkel_device_last_answer_timestamp_seconds",
      help: "When each device last gave a valid reply, in seconds since the epoch.",
      labelNames: ["device"],
      registers,
      collect() {
        this.reset();
        for (const { device, lastAnswerAtMs } of current().devices) {
          if (lastAnswerAtMs !== null) this.set({ device }, lastAnswerAtMs / 1000);
        }
      },
    });
    new ReplyTimeHistogram(this.registry, current);
    new Gauge({
      name: "varkel_pending_uploads",
      help: "Records stored for the backend that it has not taken yet, by kind.",
      labelNames: ["kind"],
      registers,
      collect() {
        const { pendingSales, pendingTankReadings } = current().counts;
        this.set({ kind: "sale" }, pendingSales);
        this.set({ kind: "tank_reading" }, pendingTankReadings);
      },
    });
    new Counter({
      name: "varkel_sales_recorded_total",
      help: "Sales the station's store has recorded, over its whole life.",
      registers,
      collect() {
        this.reset();
        this.inc(current().counts.salesRecorded);
      },
    });
    new Gauge({
      name: "varkel_realtime_connected",
      help: "1 while the realtime channel to the backend is connected and greeted, else 0.",
      registers,
      collect() {
        this.set(current().realtimeConnected ? 1 : 0);
      },
    });
    new Gauge({
      name: "varkel_stock_alerts",
      help: "1 for each tank whose stock alert is raised (its daily variance beyond its tolerance), by direction.",
      labelNames: ["tank", "direction"],
      registers,
      collect() {
        this.reset();
        for (const alert of current().stockAlerts) {
          this.set({ tank: alert.deviceId, direction: alert.direction }, 1);
        }
      },
    });
    processMetrics(registers);
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  /** Every series as Prometheus text, as of now. */
  async text(): Promise<string> {
    const health = this.sources.health();
    this.scrape = {
      devices: health.snapshots(),
      replyTimes: (device, visit) => health.forEachReplyTime(device, visit),
      counts: this.sources.counts(),
      realtimeConnected: this.sources.realtimeConnected(),
      stockAlerts: this.sources.stockAlerts(),
    };
    return this.registry.metrics();
  }
}

/**
 * The main process's CPU time and memory under their usual names, read when scraped. prom-client's
 * own process metrics are left out: some of them sample the event loop and the collector between
 * scrapes.
 */
function processMetrics(registers: MetricsRegistry[]): void {
  new Counter({
    name: "process_cpu_seconds_total",
    help: "User and system CPU time of the station's main process (each port worker is a process of its own).",
    registers,
    collect() {
      const { user, system } = process.cpuUsage();
      this.reset();
      this.inc((user + system) / 1e6);
    },
  });
  new Gauge({
    name: "process_resident_memory_bytes",
    help: "Resident memory of the station's process.",
    registers,
    collect() {
      this.set(memoryUsage.rss());
    },
  });
  new Gauge({
    name: "nodejs_heap_size_used_bytes",
    help: "JavaScript heap in use.",
    registers,
    collect() {
      this.set(memoryUsage().heapUsed);
    },
  });
  new Gauge({
    name: "process_start_time_seconds",
    help: "When the station's process started, in seconds since the epoch.",
    registers,
    collect() {
      this.set(PROCESS_START_S);
    },
  });
}
