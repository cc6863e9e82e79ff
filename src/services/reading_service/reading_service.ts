import type { IdResponse } from "../../api/records.ts";
import type { Device } from "../../database/collections/device.ts";
import type { DispenserMemory } from "../../database/collections/dispenser_memory.ts";
import type { DispenserSale } from "../../database/collections/dispenser_sale.ts";
import type { TankReading } from "../../database/collections/tank_reading.ts";
import type { DispenserMemoryInput, Store } from "../../database/database.ts";
import { type Clock, systemClock } from "../../utils/clock.ts";
import { type FileLog, LogWriter } from "../../utils/file_log.ts";
import { real, stringifyJson } from "../../utils/json_real.ts";
import { logger } from "../../utils/logger.ts";
import type { Observer, Source, Subscription } from "../../utils/stream.ts";
import {
  ConnectivityResult,
  type InternetConnectionService,
  InternetStatus,
} from "../internet_connection_service/internet_connection_service.ts";
import { Reading, type ReadingJson } from "./reading.ts";
import { applySaleRules, checkResume, isRecordableSale, sameReading } from "./sale_rules.ts";
import { TankLiquidLevel } from "./tank_liquid_level.ts";

/** The reads the polling loops make (`ReadService`). */
export interface ReadingReads {
  readMessage(device: Device): Promise<string | undefined>;
  readTankLiquidLevelMessage(device: Device): Promise<string | undefined>;
}

/**
 * The store operations of the acquisition engine (`Store`). The pending-record queries take the
 * ids the upload loop must pass over (in flight, or waiting after a failure).
 */
export type ReadingStore = Pick<
  Store,
  | "recordDispenserSale"
  | "markSaleUploaded"
  | "putTankReading"
  | "deleteTankReading"
  | "getDispenserMemory"
  | "putDispenserMemory"
> & {
  firstPendingSale(except?: ReadonlySet<number>): DispenserSale | undefined;
  firstTankReading(except?: ReadonlySet<number>): TankReading | undefined;
};

/** The backend calls of the acquisition engine (`Api`); instants in milliseconds since the epoch. */
export interface ReadingApi {
  postDispenserPendingSale(
    token: string,
    volume: number,
    amount: number,
    recordedAt: number,
  ): Promise<IdResponse>;
  postTankReading(token: string, level: number, recordedAt: number): Promise<void>;
}

/** The realtime channel (`WebSocketService`). */
export interface ReadingRealtime {
  sendRaw(text: string): void;
}

export interface ReadingServiceOptions {
  /** Records in back-off at most; beyond it the one due soonest is let go. */
  backoffCapacity?: number;
  /** Where the constructor and "_sendReading: " lines go while its switch is on. */
  fileLog?: FileLog;
}

const NO_DEVICES_WAIT_MS = 1_000;
const TANK_PASS_WAIT_MS = 1_000;
const ONLINE_PASS_WAIT_MS = 1_000;
const OFFLINE_PASS_WAIT_MS = 5_000;
const POLL_BUDGET_MS = 300;
/** The upload loop leaves records this young to the immediate upload. */
const UPLOAD_AFTER_MICROS = 10_000_000;
const FIRST_BACKOFF_MS = 5_000;
const MAX_BACKOFF_MS = 300_000;
const DEFAULT_BACKOFF_CAPACITY = 64;
/** While the values move, the polling memory is written at most this often. */
const MEMORY_WRITE_INTERVAL_MS = 1_000;

/** 300 ms spread over the dispensers of the list (integer division; 300 with none). */
export function pollDelayFor(devices: readonly Device[]): number {
  const dispensers = devices.filter((device) => device.type === "dispenser").length;
  return Math.trunc(POLL_BUDGET_MS / Math.max(1, dispensers));
}

/** Rounds to the nearest integer, halves away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Records that failed to upload wait before they are tried again: 5 s, doubling up to 5 min.
 * Bounded: beyond the capacity the record due soonest is let go (and may be tried at once).
 */
export class RetryBackoff {
  private readonly entries = new Map<number, { failures: number; retryAt: number }>();

  constructor(private readonly capacity = DEFAULT_BACKOFF_CAPACITY) {}

  /** Ids that must not be tried at `nowMs`. */
  waitingAt(nowMs: number): number[] {
    const ids: number[] = [];
    for (const [id, entry] of this.entries) if (entry.retryAt > nowMs) ids.push(id);
    return ids;
  }

  /** Puts the record in back-off; answers how long it now waits. */
  failed(id: number, nowMs: number): number {
    const failures = (this.entries.get(id)?.failures ?? 0) + 1;
    const delay = Math.min(MAX_BACKOFF_MS, FIRST_BACKOFF_MS * 2 ** (failures - 1));
    this.entries.delete(id);
    this.entries.set(id, { failures, retryAt: nowMs + delay });
    if (this.entries.size > this.capacity) {
      let soonest: number | undefined;
      let soonestAt = Number.POSITIVE_INFINITY;
      for (const [other, entry] of this.entries) {
        if (entry.retryAt < soonestAt) {
          soonest = other;
          soonestAt = entry.retryAt;
        }
      }
      if (soonest !== undefined) this.entries.delete(soonest);
    }
    return delay;
  }

  succeeded(id: number): void {
    this.entries.delete(id);
  }

  get size(): number {
    return this.entries.size;
  }
}

/** What the dispenser loop knows about one dispenser; also saved to the store. */
interface DispenserState {
  lastReading?: Reading;
  settleCount: number;
  /** The saved memory, until the first reading after the start has been checked against it. */
  saved?: { lastReading: Reading; settleCount: number };
  /** What the store holds for this dispenser; undefined when it must be written. */
  persisted?: { lastReading?: Reading; settleCount: number; atMs: number };
}

/** One polling loop: how to cancel it, and when it has ended. */
interface LoopRun {
  cancel: AbortController;
  finished: Promise<void>;
}

interface TankState {
  lastReply?: string;
  lastRecordedLevel?: number;
}

function toMemoryInput(state: DispenserState): DispenserMemoryInput {
  const memory: DispenserMemoryInput = { settleCount: state.settleCount };
  if (state.lastReading) memory.lastReading = JSON.stringify(state.lastReading.toJson());
  return memory;
}

function readingFromMemory(text: string): Reading {
  const json = JSON.parse(text) as Partial<ReadingJson>;
  const int = (value: unknown) => typeof value === "number" && Number.isSafeInteger(value);
  if (
    !int(json.device_id) ||
    typeof json.token !== "string" ||
    !int(json.volume) ||
    !int(json.amount) ||
    !int(json.total_volume) ||
    typeof json.is_running !== "boolean" ||
    !int(json.recorded_at)
  ) {
    throw new Error(`not a reading: ${text.slice(0, 200)}`);
  }
  return new Reading(
    json.device_id as number,
    json.token,
    json.volume as number,
    json.amount as number,
    json.total_volume as number,
    json.is_running,
    json.recorded_at as number,
  );
}

/**
 * The acquisition engine: the dispenser polling loop that recognises and records sales, the tank
 * polling loop, and the upload of whatever is still pending, with the connectivity flags that
 * decide when to upload and when to send live readings.
 */
export class ReadingService extends LogWriter {
  hasNetwork = false;
  hasInternet = false;
  running = true;

  private devices: readonly Device[];
  private pollDelay: number;
  private connectivitySubscription: Subscription | undefined;
  private statusSubscription: Subscription | undefined;
  /** Counts the events that set `hasInternet`, so that a slow check never overrides a newer one. */
  private internetGeneration = 0;
  private readonly stopped = new AbortController();
  /** The dispenser loop's memory, while that loop runs. */
  private dispenserStates: Map<number, DispenserState> | undefined;
  private readonly loops: { dispenser?: LoopRun; tank?: LoopRun } = {};
  /** Sales being uploaded right now, by either upload path. */
  private readonly salesInFlight = new Set<number>();
  private retryLoopRunning = false;
  private readonly saleBackoff: RetryBackoff;
  private readonly tankBackoff: RetryBackoff;

  constructor(
    private readonly readService: ReadingReads,
    private readonly store: ReadingStore,
    private readonly realtime: ReadingRealtime,
    private readonly connectivity: InternetConnectionService,
    private readonly api: ReadingApi,
    devices: readonly Device[],
    private readonly clock: Clock = systemClock,
    options: ReadingServiceOptions = {},
  ) {
    super(options.fileLog);
    this.devices = devices;
    this.pollDelay = pollDelayFor(devices);
    this.saleBackoff = new RetryBackoff(options.backoffCapacity);
    this.tankBackoff = new RetryBackoff(options.backoffCapacity);
    this.writeLog("ReadingService: constructor");
    this.startRetryWork();
  }

  /** Milliseconds waited before each device of a dispenser polling pass. */
  get currentPollDelay(): number {
    return this.pollDelay;
  }

  updateDevices(devices: readonly Device[]): void {
    logger.info(
      `ReadingService: Updating devices: (${devices.map((device) => device.id).join(", ")})`,
    );
    this.devices = devices;
    this.pollDelay = pollDelayFor(devices);
  }

  dispose(): void {
    logger.debug("ReadingService: dispose");
    this.running = false;
    this.stopped.abort(new Error("ReadingService disposed"));
    this.statusSubscription?.cancel();
    this.connectivitySubscription?.cancel();
    this.statusSubscription = undefined;
    this.connectivitySubscription = undefined;
  }

  // --- Dispenser side -------------------------------------------------------------------------

  /** The changed readings of every dispenser; the loop runs from subscription to cancel or dispose. */
  startDispenser(): Source<Reading> {
    return {
      subscribe: (observer) =>
        this.runLoop(observer, "dispenser", (o, c) => this.dispenserLoop(o, c)),
    };
  }

  /** The published levels of every tank; the loop runs from subscription to cancel or dispose. */
  startTank(): Source<TankLiquidLevel> {
    return {
      subscribe: (observer) => this.runLoop(observer, "tank", (o, c) => this.tankLoop(o, c)),
    };
  }

  private runLoop<T>(
    observer: Observer<T> | ((value: T) => void),
    kind: "dispenser" | "tank",
    loop: (observer: Observer<T>, cancelled: AbortSignal) => Promise<void>,
  ): Subscription {
    const o: Observer<T> = typeof observer === "function" ? { next: observer } : observer;
    const previous = this.loops[kind];
    if (previous && !previous.cancel.signal.aborted) {
      // Two loops over the same devices would each record every sale.
      queueMicrotask(() =>
        o.error?.(
          new Error(`ReadingService: the ${kind} polling loop already runs; share its sequence`),
        ),
      );
      return { cancel: () => {} };
    }
    const cancel = new AbortController();
    const signal = AbortSignal.any([cancel.signal, this.stopped.signal]);
    const run = async () => {
      // A cancelled loop may still be in an exchange: the next one starts once it has ended.
      await previous?.finished;
      if (signal.aborted) return;
      if (kind === "dispenser") this.dispenserStates = new Map();
      await loop(o, signal);
    };
    const current: LoopRun = {
      cancel,
      finished: run()
        .catch((error: unknown) => {
          if (!signal.aborted) {
            logger.error(`ReadingService: the ${kind} polling loop failed`, error);
            o.error?.(error);
          }
        })
        .finally(() => {
          if (this.loops[kind] === current) this.loops[kind] = undefined;
          if (kind === "dispenser" && this.loops.dispenser === undefined) {
            this.dispenserStates = undefined;
          }
          if (!cancel.signal.aborted) o.done?.();
        }),
    };
    this.loops[kind] = current;
    return { cancel: () => cancel.abort(new Error("cancelled")) };
  }

  /** Resolves false when the wait was cut short by a cancel or `dispose`. */
  private async wait(ms: number, signal: AbortSignal): Promise<boolean> {
    try {
      await this.clock.sleep(ms, signal);
      return true;
    } catch {
      return false;
    }
  }

  private async dispenserLoop(observer: Observer<Reading>, cancelled: AbortSignal): Promise<void> {
    const states = this.dispenserStates ?? new Map<number, DispenserState>();
    while (this.running && !cancelled.aborted) {
      const devices = this.devices;
      const delay = this.pollDelay;
      if (devices.length === 0) {
        if (!(await this.wait(NO_DEVICES_WAIT_MS, cancelled))) return;
        continue;
      }
      const listed = new Set(devices.map((device) => device.id));
      for (const id of states.keys()) if (!listed.has(id)) states.delete(id);
      for (const device of devices) {
        if (!(await this.wait(delay, cancelled))) return;
        if (!this.running || cancelled.aborted) return;
        if (device.type !== "dispenser") continue;
        try {
          const reading = await this.pollDispenser(device, states);
          if (reading === undefined) continue;
          if (cancelled.aborted) return;
          observer.next(reading);
          this._sendReading(reading);
        } catch (error) {
          logger.error(`ReadingService: polling dispenser ${device.id} failed`, error);
        }
      }
    }
  }

  /** One poll of one dispenser with the sale rules; answers the reading when it changed. */
  private async pollDispenser(
    device: Device,
    states: Map<number, DispenserState>,
  ): Promise<Reading | undefined> {
    const reply = await this.readService.readMessage(device);
    if (!this.running) return undefined;
    if (reply === undefined) {
      logger.trace(`Check Device ID: ${device.id}`);
      return undefined;
    }
    const reading = Reading.fromHex(reply, device.id, device.token, this.clock);
    let state = states.get(device.id);
    if (!state) {
      state = this.loadDispenserState(device.id);
      states.set(device.id, state);
    }
    if (state.saved) this.resumeOrForget(device.id, state, reading);

    const previous = state.lastReading;
    const step = applySaleRules(previous, state.settleCount, reading);
    state.settleCount = step.settleCount;
    const changed = previous === undefined || !sameReading(previous, reading);
    if (changed) state.lastReading = reading;

    // The memory after this poll is stored with the sale, in the same transaction.
    if (step.sale && isRecordableSale(step.sale)) void this.handleSale(step.sale);
    else this.persistMemoryWhenDue(device.id, state);

    if (!changed) return undefined;
    logger.trace(`Device ID ${device.id} Volume: ${reading.volume}`);
    return reading;
  }

  private loadDispenserState(deviceId: number): DispenserState {
    let memory: DispenserMemory | undefined;
    try {
      memory = this.store.getDispenserMemory(deviceId);
    } catch (error) {
      logger.error(
        `ReadingService: cannot load the polling memory of dispenser ${deviceId}`,
        error,
      );
      return { settleCount: 0 };
    }
    if (!memory) return { settleCount: 0 };
    // When it was written, as a monotonic reading like those it is compared with: its age on the wall clock.
    const ageMs = Math.max(0, this.clock.nowMillis() - Math.trunc(memory.updatedAt / 1000));
    const persisted = {
      settleCount: memory.settleCount,
      atMs: this.clock.monotonicMs() - ageMs,
    };
    if (memory.lastReading === undefined) return { settleCount: 0, persisted };
    try {
      const lastReading = readingFromMemory(memory.lastReading);
      return {
        settleCount: 0,
        saved: { lastReading, settleCount: memory.settleCount },
        persisted: { ...persisted, lastReading },
      };
    } catch (error) {
      logger.warning(
        `ReadingService: the saved polling memory of dispenser ${deviceId} is unreadable (${describe(error)}); starting without it`,
      );
      return { settleCount: 0 };
    }
  }

  /** Takes up the saved memory only if no other sale came between it and this first reading. */
  private resumeOrForget(deviceId: number, state: DispenserState, first: Reading): void {
    const saved = state.saved;
    state.saved = undefined;
    if (!saved) return;
    const check = checkResume(saved.lastReading, first);
    const stopped = saved.lastReading;
    // A stop was seen and the sale was settling: if another sale began meanwhile, the stopped one
    // had ended with the saved values and is recorded from them before starting afresh.
    if (
      saved.settleCount > 0 &&
      !stopped.is_running &&
      !sameReading(stopped, first) &&
      (first.is_running || first.volume < stopped.volume || !check.resume)
    ) {
      state.persisted = undefined;
      logger.info(
        `ReadingService: dispenser ${deviceId}: a sale began while the station was down; recording the settling sale of ${stopped.volume} ml`,
      );
      void this.handleSale(stopped);
      return;
    }
    if (check.resume) {
      state.lastReading = saved.lastReading;
      state.settleCount = saved.settleCount;
      if (saved.settleCount > 0) {
        logger.info(
          `ReadingService: dispenser ${deviceId}: resuming a settling sale of ${saved.lastReading.volume} ml (settle count ${saved.settleCount})`,
        );
      }
      return;
    }
    state.persisted = undefined;
    logger.warning(
      `ReadingService: dispenser ${deviceId}: the totalizer moved by ${check.totalizerGrowth} ml since the saved polling memory, the readings account for ${check.explained} ml; a sale came between, starting with empty memory`,
    );
  }

  /** Writes the memory when the settle count or running state changed, at most 1/s while values move. */
  private persistMemoryWhenDue(deviceId: number, state: DispenserState): void {
    const persisted = state.persisted;
    const now = this.clock.monotonicMs();
    if (
      persisted !== undefined &&
      persisted.settleCount === state.settleCount &&
      persisted.lastReading?.is_running === state.lastReading?.is_running &&
      (persisted.lastReading === state.lastReading ||
        now - persisted.atMs < MEMORY_WRITE_INTERVAL_MS)
    ) {
      return;
    }
    try {
      this.store.putDispenserMemory(deviceId, toMemoryInput(state));
      state.persisted = {
        lastReading: state.lastReading,
        settleCount: state.settleCount,
        atMs: now,
      };
    } catch (error) {
      state.persisted = undefined;
      logger.error(
        `ReadingService: cannot save the polling memory of dispenser ${deviceId}`,
        error,
      );
    }
  }

  /** Records one completed sale, announces the new total and uploads the sale. */
  async handleSale(reading: Reading): Promise<void> {
    if (!isRecordableSale(reading)) return;
    const deviceId = reading.device_id;
    const state = this.dispenserStates?.get(deviceId);
    try {
      const device = this.devices.find((d) => d.id === deviceId);
      if (!device) throw new Error(`dispenser ${deviceId} is not in the device list`);
      const memory = state ? toMemoryInput(state) : this.memoryAsStored(deviceId);
      const { sale, totalVolumeSold } = this.store.recordDispenserSale({
        deviceId,
        volume: reading.volume,
        deviceAmount: reading.amount,
        recordedAt: reading.recorded_at * 1000,
        memory,
      });
      if (state) {
        state.persisted = {
          lastReading: state.lastReading,
          settleCount: state.settleCount,
          atMs: this.clock.monotonicMs(),
        };
      }
      logger.info(
        `ReadingService: dispenser ${deviceId}: sale ${sale.id} of ${sale.volume} ml recorded, amount ${sale.amount}, total ${totalVolumeSold} ml`,
      );
      await this.announceAndUpload(sale, totalVolumeSold);
    } catch (error) {
      // The sale is not stored: the next poll saves the memory as it is.
      if (state) state.persisted = undefined;
      logger.error(
        `ReadingService: the sale of ${reading.volume} ml on dispenser ${deviceId} was not recorded`,
        error,
      );
    }
  }

  private memoryAsStored(deviceId: number): DispenserMemoryInput {
    const stored = this.store.getDispenserMemory(deviceId);
    return stored
      ? { lastReading: stored.lastReading, settleCount: stored.settleCount }
      : { settleCount: 0 };
  }

  private async announceAndUpload(sale: DispenserSale, totalVolumeSold: number): Promise<void> {
    const token = this.devices.find((d) => d.id === sale.deviceId)?.token;
    if (!token) return;
    try {
      this.realtime.sendRaw(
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
      await this.uploadSale(sale, token);
    } catch (error) {
      logger.error(
        `ReadingService: sale ${sale.id} of dispenser ${sale.deviceId} stays pending: ${describe(error)}`,
      );
    }
  }

  /** Posts a sale and marks it uploaded; it is in flight meanwhile, so no other upload takes it. */
  private async uploadSale(sale: DispenserSale, token: string): Promise<void> {
    this.salesInFlight.add(sale.id);
    try {
      const answer = await this.api.postDispenserPendingSale(
        token,
        sale.volume,
        sale.amount,
        Math.trunc(sale.recordedAt / 1000),
      );
      this.store.markSaleUploaded(sale.id, this.clock.nowMicros(), answer.id);
      logger.info(
        `ReadingService: dispenser ${sale.deviceId}: sale ${sale.id} uploaded as backend sale ${answer.id}`,
      );
    } finally {
      this.salesInFlight.delete(sale.id);
    }
  }

  _sendReading(reading: Reading): void {
    const text = `dispenser-reading:${JSON.stringify(reading.toJson())}`;
    this.writeLog(`_sendReading: ${text}`);
    if (!(this.hasNetwork && this.hasInternet)) {
      this.writeLog("_sendReading: Not connected to internet");
      return;
    }
    try {
      this.realtime.sendRaw(text);
    } catch (error) {
      logger.error(
        `ReadingService: cannot send the reading of dispenser ${reading.device_id}`,
        error,
      );
    }
  }

  // --- Tank side ------------------------------------------------------------------------------

  private async tankLoop(
    observer: Observer<TankLiquidLevel>,
    cancelled: AbortSignal,
  ): Promise<void> {
    const states = new Map<number, TankState>();
    while (this.running && !cancelled.aborted) {
      const devices = this.devices;
      const listed = new Set(devices.map((device) => device.id));
      for (const id of states.keys()) if (!listed.has(id)) states.delete(id);
      for (const device of devices) {
        if (!this.running || cancelled.aborted) return;
        if (device.type !== "tank") continue;
        try {
          const level = await this.pollTank(device, states);
          if (level === undefined) continue;
          if (cancelled.aborted) return;
          observer.next(level);
        } catch (error) {
          logger.error(`ReadingService: polling tank ${device.id} failed`, error);
        }
      }
      if (!(await this.wait(TANK_PASS_WAIT_MS, cancelled))) return;
    }
  }

  private async pollTank(
    device: Device,
    states: Map<number, TankState>,
  ): Promise<TankLiquidLevel | undefined> {
    const reply = await this.readService.readTankLiquidLevelMessage(device);
    if (!this.running) return undefined;
    if (reply === undefined) {
      logger.trace(`Check Device ID: ${device.id}`);
      return undefined;
    }
    let state = states.get(device.id);
    if (!state) {
      state = {};
      states.set(device.id, state);
    }
    if (reply === state.lastReply) return undefined;
    state.lastReply = reply;
    const level = TankLiquidLevel.fromHex(reply, device.id, device.token, this.clock);
    const rounded = roundHalfAway(level.level);
    // A fall of exactly one whole millimetre is held back: gauges flicker across a boundary.
    if (state.lastRecordedLevel === rounded || state.lastRecordedLevel === rounded + 1) {
      return undefined;
    }
    state.lastRecordedLevel = rounded;
    void this.processRecordTank(level);
    logger.trace(`Device ID ${device.id} Volume: ${level.level}`);
    return level;
  }

  /** Uploads one level; stores it for the upload loop when that fails. */
  async processRecordTank(level: TankLiquidLevel): Promise<void> {
    try {
      await this.api.postTankReading(level.token, level.level, level.recorded_at);
    } catch (error) {
      logger.error(
        `ReadingService: the level of tank ${level.device_id} was not uploaded and is kept for later: ${describe(error)}`,
      );
      try {
        this.store.putTankReading(level.toTankReading());
      } catch (storeError) {
        logger.error(`ReadingService: the level of tank ${level.device_id} is lost`, storeError);
      }
    }
  }

  // --- Upload of pending records --------------------------------------------------------------

  /** Follows connectivity and starts the upload loop in the background. */
  startRetryWork(): void {
    this.statusSubscription?.cancel();
    this.connectivitySubscription?.cancel();
    this.connectivitySubscription = this.connectivity.onConnectivityChanged.subscribe((report) => {
      this.hasNetwork = report !== ConnectivityResult.none;
      const generation = ++this.internetGeneration;
      if (!this.hasNetwork) {
        this.hasInternet = false;
        return;
      }
      this.connectivity.hasConnection().then(
        (reachable) => {
          if (generation === this.internetGeneration) this.hasInternet = reachable;
        },
        (error: unknown) => logger.error("ReadingService: the reachability check failed", error),
      );
    });
    this.statusSubscription = this.connectivity.onStatusChange.subscribe((status) => {
      this.internetGeneration++;
      this.hasInternet = status === InternetStatus.connected;
    });
    if (this.retryLoopRunning) return;
    this.retryLoopRunning = true;
    void this.retryLoop().finally(() => {
      this.retryLoopRunning = false;
    });
  }

  private async retryLoop(): Promise<void> {
    const signal = this.stopped.signal;
    while (this.running) {
      if (this.hasNetwork && this.hasInternet) {
        await this.step("sale", () => this.uploadNextSale());
        await this.step("tank reading", () => this.uploadNextTankReading());
        if (!(await this.wait(ONLINE_PASS_WAIT_MS, signal))) return;
      } else if (!(await this.wait(OFFLINE_PASS_WAIT_MS, signal))) {
        return;
      }
    }
  }

  private async step(what: string, run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      logger.error(`ReadingService: the pending ${what} upload failed`, error);
    }
  }

  private excluded(backoff: RetryBackoff, inFlight: ReadonlySet<number> = new Set()): Set<number> {
    const except = new Set(inFlight);
    for (const id of backoff.waitingAt(this.clock.monotonicMs())) except.add(id);
    return except;
  }

  /** Is the record young enough to be left to the immediate upload? */
  private tooRecent(recordedAt: number): boolean {
    return this.clock.nowMicros() - recordedAt <= UPLOAD_AFTER_MICROS;
  }

  private async uploadNextSale(): Promise<void> {
    const except = this.excluded(this.saleBackoff, this.salesInFlight);
    const sale = this.store.firstPendingSale(except);
    if (!sale || except.has(sale.id) || this.tooRecent(sale.recordedAt)) return;
    try {
      const device = this.devices.find((d) => d.id === sale.deviceId);
      if (!device) throw new Error(`dispenser ${sale.deviceId} is not in the device list`);
      await this.uploadSale(sale, device.token);
      this.saleBackoff.succeeded(sale.id);
    } catch (error) {
      const delay = this.saleBackoff.failed(sale.id, this.clock.monotonicMs());
      logger.error(
        `ReadingService: pending sale ${sale.id} of dispenser ${sale.deviceId} not uploaded, next try in ${delay / 1000} s: ${describe(error)}`,
      );
    }
  }

  private async uploadNextTankReading(): Promise<void> {
    const except = this.excluded(this.tankBackoff);
    const reading = this.store.firstTankReading(except);
    if (!reading || except.has(reading.id) || this.tooRecent(reading.recordedAt)) return;
    try {
      const device = this.devices.find((d) => d.id === reading.deviceId);
      if (!device) throw new Error(`tank ${reading.deviceId} is not in the device list`);
      await this.api.postTankReading(
        device.token,
        reading.level,
        Math.trunc(reading.recordedAt / 1000),
      );
      this.store.deleteTankReading(reading.id);
      this.tankBackoff.succeeded(reading.id);
    } catch (error) {
      const delay = this.tankBackoff.failed(reading.id, this.clock.monotonicMs());
      logger.error(
        `ReadingService: pending level ${reading.id} of tank ${reading.deviceId} not uploaded, next try in ${delay / 1000} s: ${describe(error)}`,
      );
    }
  }
}
