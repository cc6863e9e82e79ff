import { TankLiquidLevel } from "../../bus/reads/tank_liquid_level.ts";
import type { Device } from "../../store/collections/device.ts";
import type { Clock } from "../../utils/clock.ts";
import { describeError } from "../../utils/describe_error.ts";
import { logger } from "../../utils/logger.ts";
import { roundHalfAway } from "../../utils/rounding.ts";
import type { Source } from "../../utils/stream.ts";
import type { CurrentDevices } from "../current_devices.ts";
import { type EngineLife, PollingLoop, pause } from "../polling_loop.ts";
import type { ReadingApi, ReadingReads, ReadingStore } from "../reading_collaborators.ts";

const TANK_PASS_WAIT_MS = 1_000;

export interface TankMonitorParts {
  reads: Pick<ReadingReads, "readTankLiquidLevelMessage">;
  store: Pick<ReadingStore, "putTankReading">;
  api: Pick<ReadingApi, "postTankReading">;
  devices: CurrentDevices;
  life: EngineLife;
  clock: Clock;
}

/** What the tank loop knows about one tank. */
interface TankState {
  lastReply?: string;
  lastRecordedLevel?: number;
}

/**
 * The tank side of the acquisition engine: reads every tank gauge once a pass, publishes the
 * levels that moved and uploads each at once, keeping it in the store when that fails.
 */
export class TankMonitor {
  private readonly loop: PollingLoop<TankLiquidLevel>;

  constructor(private readonly parts: TankMonitorParts) {
    this.loop = new PollingLoop("tank", parts.life, (publish, stopped) =>
      this.poll(publish, stopped),
    );
  }

  /** The published levels of every tank, while the loop runs. */
  get levels(): Source<TankLiquidLevel> {
    return this.loop.values;
  }

  /** The latest value published for `deviceId`, if any. */
  latest(deviceId: number): TankLiquidLevel | undefined {
    return this.loop.latest(deviceId);
  }

  /** Starts the polling loop unless it runs. */
  start(): void {
    this.loop.start();
  }

  stop(): Promise<void> {
    return this.loop.stop();
  }

  private async poll(
    publish: (level: TankLiquidLevel) => void,
    cancelled: AbortSignal,
  ): Promise<void> {
    const { life, clock } = this.parts;
    const states = new Map<number, TankState>();
    while (life.running && !cancelled.aborted) {
      const devices = this.parts.devices.list;
      const listed = new Set(devices.map((device) => device.id));
      for (const id of states.keys()) if (!listed.has(id)) states.delete(id);
      for (const device of devices) {
        if (!life.running || cancelled.aborted) return;
        if (device.type !== "tank") continue;
        try {
          const level = await this.pollTank(device, states);
          if (level === undefined) continue;
          if (cancelled.aborted) return;
          publish(level);
        } catch (error) {
          logger.error(`ReadingService: polling tank ${device.id} failed`, error);
        }
      }
      if (!(await pause(clock, TANK_PASS_WAIT_MS, cancelled))) return;
    }
  }

  private async pollTank(
    device: Device,
    states: Map<number, TankState>,
  ): Promise<TankLiquidLevel | undefined> {
    const reply = await this.parts.reads.readTankLiquidLevelMessage(device);
    if (!this.parts.life.running) return undefined;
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
    const level = TankLiquidLevel.fromHex(reply, device.id, device.token, this.parts.clock);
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
      await this.parts.api.postTankReading(level.token, level.level, level.recorded_at);
    } catch (error) {
      logger.error(
        `ReadingService: the level of tank ${level.device_id} was not uploaded and is kept for later: ${describeError(error)}`,
      );
      try {
        this.parts.store.putTankReading(level.toTankReading());
      } catch (storeError) {
        logger.error(`ReadingService: the level of tank ${level.device_id} is lost`, storeError);
      }
    }
  }
}
