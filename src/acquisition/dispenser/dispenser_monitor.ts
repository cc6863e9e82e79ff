import type { Reading } from "../../bus/reads/reading.ts";
import type { Device } from "../../store/collections/device.ts";
import type { DispenserSale } from "../../store/collections/dispenser_sale.ts";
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
import {
  type DispenserState,
  markPersisted,
  PollingMemory,
  storedMemoryInput,
  toMemoryInput,
} from "./polling_memory.ts";
import { applySaleRules, isRecordableSale, type SaleStep, sameReading } from "./sale_rules.ts";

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
  /** Compares the totalizers with the recorded sales. */
  reconciliation?: TotalizerReconciliation;
}

/**
 * The dispenser side of the acquisition engine: polls every dispenser in turn, publishes the
 * readings that changed, recognises the end of each sale from them, and records, announces and
 * uploads it.
 */
export class DispenserMonitor {
  private readonly loop: PollingLoop<Reading>;
  /** The memory of the loop that runs, while one does. */
  private memory: PollingMemory | undefined;

  constructor(private readonly parts: DispenserMonitorParts) {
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

  private async run(publish: (reading: Reading) => void, cancelled: AbortSignal): Promise<void> {
    const memory = new PollingMemory(this.parts.store, this.parts.clock);
    this.memory = memory;
    try {
      await this.poll(publish, cancelled, memory);
    } finally {
      if (this.memory === memory) this.memory = undefined;
    }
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

  /** One poll of one dispenser with the sale rules; answers the reading when it changed. */
  private async pollDispenser(device: Device, memory: PollingMemory): Promise<Reading | undefined> {
    const reading = await this.parts.reads.read(device);
    if (!this.parts.life.running) return undefined;
    if (reading === undefined) {
      logger.trace(`Check Device ID: ${device.id}`);
      memory.unanswered(device.id);
      this.parts.reconciliation?.unanswered(device.id);
      return undefined;
    }
    const state = memory.of(device.id);
    const endedWhileDown = memory.resume(device.id, state, reading);
    if (endedWhileDown) void this.handleSale(endedWhileDown);
    const gap = memory.checkTotalizer(device.id, state, reading);
    if (gap.ended) void this.handleSale(gap.ended);

    const previous = state.lastReading;
    const step: SaleStep<Reading> = gap.stopSeen
      ? { settleCount: 1 }
      : applySaleRules(previous, state.settleCount, reading);
    state.settleCount = step.settleCount;
    const changed = previous === undefined || !sameReading(previous, reading);
    if (changed) state.lastReading = reading;

    // The memory after this poll is stored with the sale, in the same transaction.
    // So is a nozzle test's checkpoint with the memory that settles it.
    if (step.sale && isRecordableSale(step.sale)) void this.handleSale(step.sale);
    else {
      const nozzleTest = step.sale
        ? this.parts.reconciliation?.checkpointForNozzleTest(step.sale)
        : undefined;
      memory.saveWhenDue(device.id, state, nozzleTest);
    }
    if (!reading.is_running) {
      this.parts.reconciliation?.observe(reading, state.settleCount > 0 ? reading.volume : 0);
    }

    if (!changed) return undefined;
    logger.trace(`Device ID ${device.id} Volume: ${reading.volume}`);
    return reading;
  }

  /** Records one completed sale, announces the new total and uploads the sale. */
  async handleSale(reading: Reading): Promise<void> {
    if (!isRecordableSale(reading)) {
      this.parts.reconciliation?.nozzleTest(reading);
      return;
    }
    const deviceId = reading.device_id;
    const { store, clock } = this.parts;
    const state: DispenserState | undefined = this.memory?.get(deviceId);
    try {
      const device = this.parts.devices.find(deviceId);
      if (!device) throw new Error(`dispenser ${deviceId} is not in the device list`);
      const memory = state ? toMemoryInput(state) : storedMemoryInput(store, deviceId);
      const { sale, totalVolumeSold } = store.recordDispenserSale({
        deviceId,
        volume: reading.volume,
        deviceAmount: reading.amount,
        recordedAt: reading.recorded_at * 1000,
        memory,
        totalizerCheckpoint: this.parts.reconciliation?.checkpointForSale(reading),
      });
      if (state) markPersisted(state, clock.monotonicMs());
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
