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

/** One line for an adapter whose device file the station may not read and write. */
function inaccessible(adapter: UsbDeviceDescription, missing: string): string {
  const device = adapter.kernelName ?? adapter.deviceName;
  const group = /^membership of the (\S+) group/.exec(missing)?.[1];
  return group === undefined
    ? `cannot open ${device}: permission denied; it needs ${missing}`
    : `cannot open ${device}: permission denied; add the station's user to the ${group} group`;
}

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
 * listings but the last listing failure and the adapters out of reach, so that what lasts
 * (a listing repeated every second) is reported once rather than every second.
 */
export class WorkerSerialPortService implements AppSerialPortService {
  private readonly listDevices: () => Promise<UsbDeviceDescription[]>;
  private readonly checkAccess: (path: string) => string | undefined;
  private readonly clock: Clock;
  private readonly busStates: BusStateTracker;
  private lastListingFailure: string | undefined;
  /** The adapters out of reach at the last listing, each told once until it is in reach. */
  private denied = new Set<string>();

  constructor(options: WorkerSerialPortServiceOptions = {}) {
    this.listDevices = options.listDevices ?? (() => listUsbSerialDevices());
    this.checkAccess = options.checkAccess ?? checkDeviceAccess;
    this.clock = options.clock ?? systemClock;
    this.busStates = options.busStates ?? new BusStateTracker();
  }

  /**
   * One started (not opened) port per adapter, in listing order. Adapters whose device file the
   * station may not read and write, and adapters whose port cannot be made, are logged and left
   * out; when no adapter is left because of access, it fails with "Root access denied".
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
    // An adapter the station may not open is told by name, once, and left out; the others serve.
    const adapters: UsbDeviceDescription[] = [];
    const denied = new Set<string>();
    for (const adapter of devices.filter((device) => !isPrinter(device))) {
      const missing = this.checkAccess(adapter.deviceName);
      if (missing === undefined) {
        adapters.push(adapter);
        continue;
      }
      denied.add(adapter.deviceName);
      const failure = inaccessible(adapter, missing);
      if (this.denied.has(adapter.deviceName)) logger.debug(failure);
      else logger.error(failure);
    }
    this.denied = denied;
    if (denied.size > 0 && adapters.length === 0) throw new Error("Root access denied");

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
