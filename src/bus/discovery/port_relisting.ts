import type { Clock, Timer } from "../../utils/clock.ts";
import { describeError } from "../../utils/describe_error.ts";
import { logger } from "../../utils/logger.ts";
import type { AppSerialPort } from "../line/app_serial_port.ts";
import type { BusStateTracker } from "../port_state/bus_state_tracker.ts";
import { describeUsbSerialEvent, type UsbSerialEvent } from "./usb_serial_events.ts";
import type { AppSerialPortService } from "./worker_serial_port_service.ts";

/** While the port count differs from the expected one, the ports are listed again this often. */
export const RELIST_INTERVAL_MS = 1000;

/** The port count of the station's first non-empty listing; undefined before it. Set once. */
export class ExpectedPortCount {
  count: number | undefined;
}

export interface PortRelistingOptions {
  clock: Clock;
  /** Starts the ports of this listing. */
  service: AppSerialPortService;
  expected: ExpectedPortCount;
  /** Told of a port whose worker ended. */
  busStates: BusStateTracker;
  /** Forgets the chosen port: after a change of adapters it may be gone or another one. */
  clearChoice: () => void;
  /** Discards this listing for a new one. */
  relist: () => void;
}

/**
 * One listing of the ports, and what asks for the next one: a port whose worker exits and every
 * plug event (both clear the chosen port first), and a second's wait while the count differs from
 * the expected one. Disposed, it disposes its ports and ignores what they report later.
 */
export class PortRelisting {
  private ports: AppSerialPort[] = [];
  private timer: Timer | undefined;
  private discarded = false;

  constructor(private readonly options: PortRelistingOptions) {}

  async list(): Promise<AppSerialPort[]> {
    const ports = await this.options.service.getPorts((port) => this.portExited(port));
    // Discarded while it was being made: a newer listing has its own workers.
    if (this.discarded) {
      disposeAll(ports);
      return ports;
    }
    this.ports = ports;
    logger.debug(`portsProvider: ${ports.length}`);
    const { expected, clock } = this.options;
    if (ports.length > 0 && expected.count === undefined) expected.count = ports.length;
    if (ports.length !== expected.count) {
      this.timer = clock.setTimeout(() => this.options.relist(), RELIST_INTERVAL_MS);
    }
    return ports;
  }

  plugged(event: UsbSerialEvent): void {
    if (this.discarded) return;
    logger.debug(`USB serial event: ${describeUsbSerialEvent(event)}`);
    this.adaptersChanged();
  }

  dispose(): void {
    if (this.discarded) return;
    this.discarded = true;
    if (this.timer !== undefined) this.options.clock.clearTimeout(this.timer);
    disposeAll(this.ports);
  }

  private portExited(port: AppSerialPort): void {
    logger.warning(`Port disconnected: ${port.getName()}`);
    // A port of a listing already discarded has been replaced; nothing to redo for it.
    if (this.discarded) return;
    this.options.busStates.portFailed(port.getName(), "its worker ended");
    this.adaptersChanged();
  }

  private adaptersChanged(): void {
    this.options.clearChoice();
    this.options.relist();
  }
}

/** Not awaited: a new listing may start its workers while the old ones are still ending. */
function disposeAll(ports: AppSerialPort[]): void {
  for (const port of ports) {
    port
      .dispose()
      .catch((error) => logger.debug(`Serial port ${port.getName()}: ${describeError(error)}`));
  }
}
