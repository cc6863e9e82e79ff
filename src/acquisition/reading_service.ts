import type { InternetConnectionService } from "../backend/connectivity/internet_connection_service.ts";
import type { Reading } from "../bus/reads/reading.ts";
import type { TankLiquidLevel } from "../bus/reads/tank_liquid_level.ts";
import type { Device } from "../store/collections/device.ts";
import { type Clock, systemClock } from "../utils/clock.ts";
import { type FileLog, LogWriter } from "../utils/file_log.ts";
import { logger } from "../utils/logger.ts";
import type { Source } from "../utils/stream.ts";
import { CurrentDevices } from "./current_devices.ts";
import { DispenserMonitor } from "./dispenser/dispenser_monitor.ts";
import { EngineLife } from "./polling_loop.ts";
import {
  type ReadingApi,
  type ReadingReads,
  type ReadingRealtime,
  type ReadingStore,
  reportingAnswers,
} from "./reading_collaborators.ts";
import type { TotalizerReconciliation } from "./reconciliation/reconciliation_service.ts";
import { TankMonitor } from "./tank/tank_monitor.ts";
import { ConnectivityFlags } from "./uploads/connectivity_flags.ts";
import { PendingRecordUploader } from "./uploads/pending_record_uploader.ts";
import { SaleUpload } from "./uploads/sale_upload.ts";

export type { ReadingApi, ReadingReads, ReadingRealtime, ReadingStore };

export interface ReadingServiceOptions {
  /** Records in back-off at most; beyond it the one due soonest is let go. */
  backoffCapacity?: number;
  /** Where the constructor and "_sendReading: " lines go while its switch is on. */
  fileLog?: FileLog;
  /** Hears every dispenser's totalizer, for the shift reports. */
  reconciliation?: TotalizerReconciliation;
  /** Told the sales kept in memory whenever their number changes, and why the store refuses. */
  onKeptSales?(sales: number, problem: string | undefined): void;
}

/**
 * The acquisition engine: the dispenser polling loop that recognises and records sales, the tank
 * polling loop, and the upload of whatever is still pending, with the connectivity flags that
 * decide when to upload and when to send live readings. Construction starts nothing: the station's
 * run starts the polling loops with `startDispenserPolling` and `startTankPolling`, and the upload with `startRetryWork`; following
 * the readings starts nothing.
 */
export class ReadingService extends LogWriter {
  private readonly life = new EngineLife();
  private readonly devices: CurrentDevices;
  private readonly flags: ConnectivityFlags;
  private readonly dispensers: DispenserMonitor;
  private readonly tanks: TankMonitor;
  private readonly uploader: PendingRecordUploader;

  constructor(
    reads: ReadingReads,
    store: ReadingStore,
    private readonly realtime: ReadingRealtime,
    connectivity: InternetConnectionService,
    backendApi: ReadingApi,
    devices: readonly Device[],
    clock: Clock = systemClock,
    options: ReadingServiceOptions = {},
  ) {
    super(options.fileLog);
    const api = reportingAnswers(backendApi, () => realtime.backendReached?.());
    const life = this.life;
    this.devices = new CurrentDevices(devices);
    this.flags = new ConnectivityFlags(connectivity);
    const sales = new SaleUpload(api, store, clock);
    this.dispensers = new DispenserMonitor({
      reads,
      store,
      realtime,
      devices: this.devices,
      sales,
      life,
      clock,
      sendReading: (reading) => this._sendReading(reading),
      reconciliation: options.reconciliation,
      onKeptSales: options.onKeptSales,
    });
    this.tanks = new TankMonitor({ reads, store, api, devices: this.devices, life, clock });
    this.uploader = new PendingRecordUploader({
      store,
      api,
      devices: this.devices,
      sales,
      flags: this.flags,
      life,
      clock,
      backoffCapacity: options.backoffCapacity,
    });
    this.writeLog("ReadingService: constructor");
  }

  get hasNetwork(): boolean {
    return this.flags.hasNetwork;
  }

  get hasInternet(): boolean {
    return this.flags.hasInternet;
  }

  /** True until `dispose`; every loop of the engine ends once it is false. */
  get running(): boolean {
    return this.life.running;
  }

  /** Milliseconds waited before each device of a dispenser polling pass. */
  get currentPollDelay(): number {
    return this.devices.pollDelay;
  }

  updateDevices(devices: readonly Device[]): void {
    logger.info(
      `ReadingService: Updating devices: (${devices.map((device) => device.id).join(", ")})`,
    );
    this.devices.replace(devices);
  }

  dispose(): void {
    logger.debug("ReadingService: dispose");
    this.life.end();
    this.flags.stop();
  }

  /** The changed readings of every dispenser, while its polling loop runs. */
  get dispenserReadings(): Source<Reading> {
    return this.dispensers.readings;
  }

  /** The published levels of every tank, while its polling loop runs. */
  get tankLevels(): Source<TankLiquidLevel> {
    return this.tanks.levels;
  }

  /** The latest reading published of dispenser `deviceId`, if any. */
  latestReading(deviceId: number): Reading | undefined {
    return this.dispensers.latest(deviceId);
  }

  /** The latest level published of tank `deviceId`, if any. */
  latestTankLevel(deviceId: number): TankLiquidLevel | undefined {
    return this.tanks.latest(deviceId);
  }

  /** Starts the dispenser polling loop, which records the sales, unless it runs. */
  startDispenserPolling(): void {
    this.dispensers.start();
  }

  /** Starts the tank polling loop unless it runs. */
  startTankPolling(): void {
    this.tanks.start();
  }

  /** Stops both polling loops; resolves once the exchanges in progress have ended. */
  async stopPolling(): Promise<void> {
    await Promise.all([this.dispensers.stop(), this.tanks.stop()]);
  }

  /** Follows connectivity and starts the upload of pending records in the background. */
  startRetryWork(): void {
    this.flags.follow();
    this.uploader.start();
  }

  _sendReading(reading: Reading): void {
    const text = `dispenser-reading:${JSON.stringify(reading.toJson())}`;
    this.writeLog(`_sendReading: ${text}`);
    if (!this.flags.online) {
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
}
