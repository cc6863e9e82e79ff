import type { Reading } from "../../bus/reads/reading.ts";
import { formatVolume } from "../../shared/number_text.ts";
import type { Device } from "../../store/collections/device.ts";
import type { DispenserSale } from "../../store/collections/dispenser_sale.ts";
import type { TotalizerCheckpoint, UnrecordedVolume } from "../../store/collections/totalizer.ts";
import type { LedgerSale } from "../../store/database.ts";
import type { Clock } from "../../utils/clock.ts";
import { describeError } from "../../utils/describe_error.ts";
import { real, stringifyJson } from "../../utils/json_real.ts";
import { logger } from "../../utils/logger.ts";
import type { Source } from "../../utils/stream.ts";
import { type CurrentDevices, pollDelayFor } from "../current_devices.ts";
import { type EngineLife, PollingLoop, pause } from "../polling_loop.ts";
import type { ReadingReads, ReadingRealtime, ReadingStore } from "../reading_collaborators.ts";
import type { TotalizerReconciliation } from "../reconciliation/reconciliation_service.ts";
import type { SaleUpload } from "../uploads/sale_upload.ts";
import { type LedgerEvent, stepLedger } from "./ledger.ts";
import { LedgerWriter, toLedgerWrite, type WriteOutcome } from "./ledger_writer.ts";
import { PollingMemory } from "./polling_memory.ts";
import { sameReading } from "./sale_rules.ts";

const NO_DEVICES_WAIT_MS = 1_000;

const DEFAULT_PORT = "";

/** The port a device is polled on: its assigned one, or the default port. */
const portOf = (device: Device) => device.port ?? DEFAULT_PORT;

export interface DispenserMonitorParts {
  reads: Pick<ReadingReads, "read">;
  store: ReadingStore;
  realtime: ReadingRealtime;
  devices: CurrentDevices;
  sales: SaleUpload;
  life: EngineLife;
  clock: Clock;
  /** Passes a changed reading on to the realtime channel. */
  sendReading(reading: Reading): void;
  /** Hears the totalizer of every reading, for the shift reports. */
  reconciliation?: TotalizerReconciliation;
  /** Told the number of sales kept in memory while the store cannot write, and why. */
  onKeptSales?(sales: number, problem: string | undefined): void;
}

/**
 * The dispenser side of the acquisition engine: polls every dispenser in turn, publishes the
 * readings that changed, recognises the end of each sale from them, and records, announces and
 * uploads it.
 */
export class DispenserMonitor {
  private readonly loop: PollingLoop<Reading>;
  private readonly writer: LedgerWriter;

  constructor(private readonly parts: DispenserMonitorParts) {
    this.writer = new LedgerWriter(parts.store, parts.onKeptSales);
    this.loop = new PollingLoop("dispenser", parts.life, (publish, stopped) =>
      this.run(publish, stopped),
    );
  }

  /** The changed readings of every dispenser, while the loop runs. */
  get readings(): Source<Reading> {
    return this.loop.values;
  }

  /** The latest value published for `deviceId`, if any. */
  latest(deviceId: number): Reading | undefined {
    return this.loop.latest(deviceId);
  }

  /** Starts the polling loop unless it runs. */
  start(): void {
    this.loop.start();
  }

  stop(): Promise<void> {
    return this.loop.stop();
  }

  private run(publish: (reading: Reading) => void, cancelled: AbortSignal): Promise<void> {
    return this.poll(publish, cancelled, new PollingMemory(this.parts.store, this.parts.clock));
  }

  /**
   * One loop per serial port, each over the devices assigned to it, so that the lines are polled
   * side by side. The default port's loop runs throughout; it forgets removed devices for all
   * loops. Every pass of any loop starts the loop of a port newly assigned; a port's loop ends
   * with its last device.
   */
  private async poll(
    publish: (reading: Reading) => void,
    cancelled: AbortSignal,
    memory: PollingMemory,
  ): Promise<void> {
    const loops = new Map<string, Promise<void>>();
    const start = (port: string) => {
      if (loops.has(port)) return;
      // Known before it begins, since it looks for new ports too.
      let loop: Promise<void> = Promise.resolve();
      loops.set(port, loop);
      loop = this.pollPort(port, publish, cancelled, memory, startLoops).finally(() =>
        loops.delete(port),
      );
      loops.set(port, loop);
    };
    const startLoops = () => {
      for (const device of this.parts.devices.list) start(portOf(device));
    };
    start(DEFAULT_PORT);
    while (loops.size > 0) await Promise.all(loops.values());
  }

  /** The passes over the devices of one port. */
  private async pollPort(
    port: string,
    publish: (reading: Reading) => void,
    cancelled: AbortSignal,
    memory: PollingMemory,
    startLoops: () => void,
  ): Promise<void> {
    const { life, clock } = this.parts;
    // The delays of the devices this loop does not poll (tanks) are waited in one go with the
    // next dispenser's: the dispensers are polled when they were, with one wake-up in place of many.
    let owed = 0;
    while (life.running && !cancelled.aborted) {
      const all = this.parts.devices.list;
      const devices = all.filter((device) => portOf(device) === port);
      if (port !== DEFAULT_PORT && devices.length === 0) return;
      if (port === DEFAULT_PORT) memory.keepOnly(all);
      startLoops();
      if (devices.length === 0) {
        owed = 0;
        if (!(await pause(clock, NO_DEVICES_WAIT_MS, cancelled))) return;
        continue;
      }
      const delay = pollDelayFor(devices);
      let polled = false;
      for (const device of devices) {
        owed += delay;
        if (device.type !== "dispenser") continue;
        if (!(await pause(clock, owed, cancelled))) return;
        owed = 0;
        if (!life.running || cancelled.aborted) return;
        polled = true;
        try {
          const reading = await this.pollDispenser(device, memory);
          if (reading === undefined) continue;
          if (cancelled.aborted) return;
          publish(reading);
          this.parts.sendReading(reading);
        } catch (error) {
          logger.error(`ReadingService: polling dispenser ${device.id} failed`, error);
        }
      }
      if (!polled) {
        if (!(await pause(clock, owed, cancelled))) return;
        owed = 0;
      }
    }
  }

  /** One poll of one dispenser through its ledger; answers the reading when it changed. */
  private async pollDispenser(device: Device, memory: PollingMemory): Promise<Reading | undefined> {
    const reading = await this.parts.reads.read(device);
    if (!this.parts.life.running) return undefined;
    const { clock } = this.parts;
    const id = device.id;
    const state = memory.of(id);
    const now = { micros: clock.nowMicros(), monotonicMs: clock.monotonicMs() };
    if (reading === undefined) {
      logger.trace(`Check Device ID: ${id}`);
      memory.set(id, stepLedger(state, { kind: "unanswered" }, now).state);
      return undefined;
    }
    this.parts.reconciliation?.seen(id, reading.total_volume);
    // While its writes wait in memory, the ledger's own checkpoint is ahead of the store's.
    const stored = this.writer.keeps(id) ? state.checkpoint : memory.storedCheckpoint(id);
    const current = sameCheckpoint(stored, state.checkpoint)
      ? state
      : { ...state, checkpoint: stored };
    const step = stepLedger(current, { kind: "reading", reading }, now);
    const outcome = this.writer.write(id, toLedgerWrite(id, step.events));
    memory.set(id, step.state);
    this.report(device, step.events, outcome);

    // The stored last reading outlives a restart; the run's followers have heard nothing yet.
    const previous = this.loop.latest(id) === undefined ? undefined : state.lastReading;
    if (previous !== undefined && sameReading(previous, reading)) return undefined;
    logger.trace(`Device ID ${id} Volume: ${reading.volume}`);
    return reading;
  }

  /** Logs each of a step's events once, and announces and uploads the sales it stored. */
  private report(
    device: Device,
    events: readonly LedgerEvent<Reading>[],
    outcome: WriteOutcome | undefined,
  ): void {
    const id = device.id;
    for (const event of events) {
      if (event.kind === "note") logger[event.level](`ReadingService: ${event.text}`);
      else if (event.kind === "nozzle test") {
        logger.info(`ReadingService: dispenser ${id}: nozzle test of ${event.volume} ml`);
      }
    }
    if (outcome === undefined) return;
    if ("dropped" in outcome) {
      logger.error(
        `ReadingService: dispenser ${id}: not stored, ${describeError(outcome.dropped)}; removed while it was polled?`,
      );
      return;
    }
    const decided = events.flatMap((event) => (event.kind === "sale" ? [event] : []));
    if ("kept" in outcome) {
      for (const sale of outcome.kept) {
        logger.warning(
          `ReadingService: dispenser ${id}: the sale of ${sale.volume} ml is kept in memory until the store can write; uploading it meanwhile`,
        );
        void this.uploadUnstored(device, sale);
      }
      return;
    }
    for (const entry of outcome.stored.unrecorded) logUnrecorded(entry, events);
    outcome.stored.sales.forEach(({ sale, totalVolumeSold }, index) => {
      const event = decided[decided.length - outcome.stored.sales.length + index];
      const how =
        event === undefined || event.decidedBy === "both"
          ? ""
          : ` (by the ${event.decidedBy}; the display showed ${event.displayed} ml)`;
      logger.info(
        `ReadingService: dispenser ${id}: sale ${sale.id} of ${sale.volume} ml recorded${how}, amount ${sale.amount}, total ${totalVolumeSold} ml`,
      );
      if (sale.syncedId === undefined) void this.announceAndUpload(sale, totalVolumeSold);
    });
  }

  /** Uploads a sale the store has not taken yet; once it has, the sale is stored as uploaded. */
  private async uploadUnstored(device: Device, sale: LedgerSale): Promise<void> {
    const token = this.parts.devices.find(device.id)?.token;
    if (!token) return;
    const amount = device.useDevicePrice
      ? sale.deviceAmount
      : sale.volume * (device.perUnitPrice / 1000) * 100;
    try {
      const answer = await this.parts.sales.uploadUnstored(
        token,
        sale.volume,
        amount,
        sale.recordedAt,
      );
      sale.syncedAt = this.parts.clock.nowMicros();
      sale.syncedId = answer;
      logger.info(
        `ReadingService: dispenser ${device.id}: the sale of ${sale.volume} ml kept in memory was uploaded as backend sale ${answer}`,
      );
    } catch (error) {
      logger.error(
        `ReadingService: dispenser ${device.id}: the sale of ${sale.volume} ml kept in memory stays to be uploaded: ${describeError(error)}`,
      );
    }
  }

  private async announceAndUpload(sale: DispenserSale, totalVolumeSold: number): Promise<void> {
    const token = this.parts.devices.find(sale.deviceId)?.token;
    if (!token) return;
    try {
      this.parts.realtime.sendRaw(
        `dispenser:${stringifyJson({
          token,
          total_volume_sold: real(totalVolumeSold),
          target_volume: null,
          target_amount: null,
        })}`,
      );
    } catch (error) {
      logger.error(
        `ReadingService: cannot announce the total of dispenser ${sale.deviceId}`,
        error,
      );
    }
    try {
      await this.parts.sales.upload(sale, token);
    } catch (error) {
      logger.error(
        `ReadingService: sale ${sale.id} of dispenser ${sale.deviceId} stays pending: ${describeError(error)}`,
      );
    }
  }
}

/** Says once what went unrecorded, where and why. */
function logUnrecorded(entry: UnrecordedVolume, events: readonly LedgerEvent<Reading>[]): void {
  const decided = events.find(
    (event) => event.kind === "unrecorded" && event.entry.volume === entry.volume,
  );
  const why = decided?.kind === "unrecorded" ? decided.why : "";
  const window = `${new Date(entry.windowStart / 1000).toISOString()} and ${new Date(entry.windowEnd / 1000).toISOString()}`;
  const text =
    `ReadingService: dispenser ${entry.deviceId}: ${entry.volume} ml went unrecorded${why}; stored as ${formatVolume(entry.volume)} L unrecorded (${entry.reason}) between ${window}: ` +
    `the totalizer moved from ${entry.totalizerBefore} to ${entry.totalizerAfter} ml beyond the recorded sales and nozzle tests`;
  if (entry.suspect)
    logger.warning(`${text}; more than any plausible sale, suspect: check the dispenser`);
  else logger.warning(text);
}

function sameCheckpoint(
  a: TotalizerCheckpoint | undefined,
  b: TotalizerCheckpoint | undefined,
): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  const keys = Object.keys(a) as (keyof TotalizerCheckpoint)[];
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}
