import { type Clock, systemClock } from "../../utils/clock.ts";
import { describeError } from "../../utils/describe_error.ts";
import { logger } from "../../utils/logger.ts";
import {
  type AppSerialPort,
  portDescriptionOf,
  type UsbDeviceDescription,
} from "../line/app_serial_port.ts";
import { BusStateTracker } from "../port_state/bus_state_tracker.ts";
import { type PortExitCallback, WorkerSerialPort } from "../worker/worker_serial_port.ts";
import { checkDeviceAccess, isPrinter, listUsbSerialDevices } from "./usb_devices.ts";

export interface AppSerialPortService {
  getPorts(exitCallback: PortExitCallback): Promise<AppSerialPort[]>;
}

export interface WorkerSerialPortServiceOptions {
  /** The attached USB serial adapters; by default from `SerialPort.list()`. */
  listDevices?: () => Promise<UsbDeviceDescription[]>;
  /** Undefined when the station may read and write the device file, else what it lacks. */
  checkAccess?: (path: string) => string | undefined;
  /** The clock of the ports' request and stop timeouts. */
  clock?: Clock;
  /** Told which adapters can be made and which cannot, for the ports' state lines. */
  busStates?: BusStateTracker;
}

/**
 * Finds the USB serial adapters and starts one port worker for each. It keeps nothing between
 * listings but the last listing failure, so that a listing that keeps failing (repeated every
 * second) is reported once rather than every second.
 */
export class WorkerSerialPortService implements AppSerialPortService {
  private readonly listDevices: () => Promise<UsbDeviceDescription[]>;
  private readonly checkAccess: (path: string) => string | undefined;
  private readonly clock: Clock;
  private readonly busStates: BusStateTracker;
  private lastListingFailure: string | undefined;

  constructor(options: WorkerSerialPortServiceOptions = {}) {
    this.listDevices = options.listDevices ?? (() => listUsbSerialDevices());
    this.checkAccess = options.checkAccess ?? checkDeviceAccess;
    this.clock = options.clock ?? systemClock;
    this.busStates = options.busStates ?? new BusStateTracker();
  }

  /**
   * One started (not opened) port per adapter, in listing order. Fails with "Root access denied"
   * when the station may not read and write an adapter's device file; adapters whose port cannot
   * be made are logged and left out.
   */
  async getPorts(exitCallback: PortExitCallback): Promise<WorkerSerialPort[]> {
    let devices: UsbDeviceDescription[];
    try {
      devices = await this.listDevices();
      this.lastListingFailure = undefined;
    } catch (error) {
      const failure = `Cannot list USB serial adapters: ${describeError(error)}`;
      if (failure !== this.lastListingFailure) logger.error(failure);
      else logger.debug(failure);
      this.lastListingFailure = failure;
      devices = [];
    }
    const adapters = devices.filter((device) => !isPrinter(device));

    let denied = false;
    for (const adapter of adapters) {
      const missing = this.checkAccess(adapter.deviceName);
      if (missing !== undefined) {
        denied = true;
        logger.error(`Serial port ${adapter.deviceName} is not accessible: needs ${missing}`);
      }
    }
    if (denied) throw new Error("Root access denied");

    const started = await Promise.allSettled(
      adapters.map(async (adapter) => {
        const port = new WorkerSerialPort(
          adapter.deviceName,
          portDescriptionOf(adapter),
          this.clock,
          { quietStart: this.busStates.isPortGone(adapter.deviceName) },
        );
        await port.init(exitCallback);
        return port;
      }),
    );
    // A missing adapter fails every listing: its state lines say it once.
    const ports: WorkerSerialPort[] = [];
    started.forEach((outcome, i) => {
      const name = adapters[i].deviceName;
      if (outcome.status === "fulfilled") {
        this.busStates.portWorking(name);
        ports.push(outcome.value);
      } else {
        this.busStates.portFailed(name, outcome.reason);
      }
    });
    return ports;
  }
}
