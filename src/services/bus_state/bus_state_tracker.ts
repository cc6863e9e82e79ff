import { type Clock, systemClock } from "../../utils/clock.ts";
import { type Logger, logger } from "../../utils/logger.ts";

/** A device counts as not answering after this long without a valid reply... */
export const NOT_ANSWERING_AFTER_MS = 3_000;
/** ...and at least this many exchanges in a row without one, so one slow pass is not enough. */
export const NOT_ANSWERING_AFTER_MISSES = 3;

export interface BusStateTrackerOptions {
  clock?: Clock;
  log?: Pick<Logger, "debug" | "info" | "warning">;
}

interface DeviceState {
  /** Undefined until the device has answered or has been silent long enough to say so. */
  answering: boolean | undefined;
  /** The port of its last exchange. */
  port: string;
  /** Exchanges without a valid reply since its last valid one, and when the first of them was. */
  misses: number;
  missingSince: number;
}

/**
 * What the station last said about each serial port and each device on the bus, so that a state
 * that lasts (an adapter pulled, a device switched off) is logged once when it begins and once when
 * it ends, not at every poll and every listing. The failures behind it go to debug with their
 * stacks. A failing port is not the devices' fault: their silence is counted only while their port
 * carries frames.
 */
export class BusStateTracker {
  private readonly clock: Clock;
  private readonly log: Pick<Logger, "debug" | "info" | "warning">;
  /** Ports known to be gone, with the reason given first. */
  private readonly gonePorts = new Map<string, string>();
  /** By bus address (1 to 247), so bounded. */
  private readonly devices = new Map<number, DeviceState>();

  constructor(options: BusStateTrackerOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? logger;
  }

  isPortGone(port: string): boolean {
    return this.gonePorts.has(port);
  }

  /**
   * The port cannot be used: its adapter was pulled, its worker ended, or it cannot be made.
   * Answers true when this is news, the first failure since the port last worked.
   */
  portFailed(port: string, failure: unknown): boolean {
    this.log.debug(`Serial port ${port}: ${detailOf(failure)}`);
    if (this.gonePorts.has(port)) return false;
    const reason = messageOf(failure);
    this.gonePorts.set(port, reason);
    this.log.warning(`Serial port ${port}: adapter gone (${reason})`);
    // Misses before the adapter went say nothing about the devices once it is back.
    for (const device of this.devices.values()) {
      if (device.port === port) device.misses = 0;
    }
    return true;
  }

  /** The port was made, or carried a frame. */
  portWorking(port: string): void {
    if (!this.gonePorts.delete(port)) return;
    this.log.info(`Serial port ${port}: adapter back`);
  }

  /** The device gave a valid reply on `port`. */
  deviceAnswered(address: number, port: string): void {
    const device = this.deviceOf(address, port);
    device.misses = 0;
    if (device.answering === false) this.log.info(`Device ${address} answering again on ${port}`);
    device.answering = true;
  }

  /** A frame went out to the device on `port` and no valid reply came back. */
  deviceSilent(address: number, port: string): void {
    const device = this.deviceOf(address, port);
    const now = this.clock.monotonicMs();
    if (device.misses === 0) device.missingSince = now;
    device.misses++;
    if (device.answering === false) return;
    if (device.misses < NOT_ANSWERING_AFTER_MISSES) return;
    if (now - device.missingSince < NOT_ANSWERING_AFTER_MS) return;
    device.answering = false;
    this.log.warning(`Device ${address} not answering on ${port}`);
  }

  private deviceOf(address: number, port: string): DeviceState {
    let device = this.devices.get(address);
    if (!device) {
      device = { answering: undefined, port, misses: 0, missingSince: 0 };
      this.devices.set(address, device);
    }
    if (device.port !== port) {
      device.port = port;
      device.misses = 0;
    }
    return device;
  }
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

function detailOf(failure: unknown): string {
  return failure instanceof Error ? (failure.stack ?? failure.message) : String(failure);
}
