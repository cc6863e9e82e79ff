import {
  asyncLoading,
  changeNotifier,
  future,
  type Override,
  type Ref,
  stream,
  value,
} from "../../registry/index.ts";
import { devicesProvider } from "../../store/notifiers/devices_provider.ts";
import { clockProvider } from "../../utils/clock_provider.ts";
import { describeError } from "../../utils/describe_error.ts";
import { logger } from "../../utils/logger.ts";
import type { Source } from "../../utils/stream.ts";
import type { AppSerialPort } from "../line/app_serial_port.ts";
import { busStateTrackerProvider } from "../port_state/bus_state_tracker_provider.ts";
import { AppSerialPortNotifier } from "./app_serial_port_notifier.ts";
import {
  listUsbSerialDevices,
  type SerialPortLister,
  systemSerialPortLister,
} from "./usb_devices.ts";
import {
  describeUsbSerialEvent,
  type UsbSerialEvent,
  UsbSerialEventSource,
} from "./usb_serial_events.ts";
import {
  type AppSerialPortService,
  WorkerSerialPortService,
} from "./worker_serial_port_service.ts";

/** While the port count differs from the expected one, the ports are listed again this often. */
export const RELIST_INTERVAL_MS = 1000;

/** Where the station finds its adapters: `SerialPort.list()` unless overridden (tests). */
export const serialPortListerProvider = value(
  "serialPortListerProvider",
  (): SerialPortLister => systemSerialPortLister,
);

/** The port count of the station's first non-empty listing; undefined before it. Set once. */
export class ExpectedPortCount {
  count: number | undefined;
}

export const expectedPortCountProvider = value(
  "expectedPortCountProvider",
  () => new ExpectedPortCount(),
);

export const portServiceProvider = value("portServiceProvider", (ref): AppSerialPortService => {
  const lister = ref.watch(serialPortListerProvider);
  return new WorkerSerialPortService({
    listDevices: () => listUsbSerialDevices(lister),
    clock: ref.watch(clockProvider),
    busStates: ref.read(busStateTrackerProvider),
  });
});

export const usbSerialEventStreamProvider = stream(
  "usbSerialEventStreamProvider",
  (ref): Source<UsbSerialEvent> => {
    const lister = ref.watch(serialPortListerProvider);
    return new UsbSerialEventSource(() => listUsbSerialDevices(lister), ref.watch(clockProvider));
  },
);

/**
 * Overrides that serve the station's ports from `service` instead of the USB adapters (the demo's
 * simulated forecourt, fixed serial lines): such a source has no USB plug events to watch.
 */
export function portServiceOverrides(
  service: AppSerialPortService | ((ref: Ref) => AppSerialPortService),
): Override[] {
  return [
    typeof service === "function"
      ? portServiceProvider.overrideWithFactory(service)
      : portServiceProvider.overrideWith(service),
    usbSerialEventStreamProvider.overrideWith(asyncLoading),
  ];
}

export const appSerialPortNotifierProvider = changeNotifier(
  "appSerialPortNotifierProvider",
  () => new AppSerialPortNotifier(),
);

/**
 * The ports of the attached adapters. Listed again on every plug event and every port exit (both
 * clear the chosen port first), and every second while the count differs from the expected one.
 * A discarded listing disposes its ports.
 */
export const portsProvider = future("portsProvider", async (ref): Promise<AppSerialPort[]> => {
  logger.debug("portsProvider");
  let current = true;
  ref.onDispose(() => {
    current = false;
  });
  const service = ref.watch(portServiceProvider);
  const busStates = ref.read(busStateTrackerProvider);
  const ports = await service.getPorts((port) => {
    logger.warning(`Port disconnected: ${port.getName()}`);
    // A port of a listing already discarded has been replaced; nothing to redo for it.
    if (!current) return;
    busStates.portFailed(port.getName(), "its worker ended");
    ref.read(appSerialPortNotifierProvider).clear();
    ref.invalidateSelf();
  });
  const disposePorts = () => {
    for (const port of ports) {
      port
        .dispose()
        .catch((error) => logger.debug(`Serial port ${port.getName()}: ${describeError(error)}`));
    }
  };
  // Discarded while it was being made: a newer listing has its own workers.
  if (!current) {
    disposePorts();
    return ports;
  }

  ref.listen(usbSerialEventStreamProvider, (_previous, next) => {
    if (next.status !== "data") return;
    logger.debug(`USB serial event: ${describeUsbSerialEvent(next.value)}`);
    ref.read(appSerialPortNotifierProvider).clear();
    ref.invalidateSelf();
  });
  logger.debug(`portsProvider: ${ports.length}`);

  const expected = ref.read(expectedPortCountProvider);
  if (ports.length > 0 && expected.count === undefined) expected.count = ports.length;
  if (ports.length !== expected.count) {
    const clock = ref.read(clockProvider);
    const timer = clock.setTimeout(() => ref.invalidateSelf(), RELIST_INTERVAL_MS);
    ref.onDispose(() => clock.clearTimeout(timer));
  }
  ref.onDispose(disposePorts);
  return ports;
});

/** The chosen port, or the first listed one while none is chosen; undefined when not listed. */
export const appSerialPortProvider = value(
  "appSerialPortProvider",
  (ref): AppSerialPort | undefined => {
    const chosen = ref.watch(appSerialPortNotifierProvider).name;
    const listing = ref.watch(portsProvider);
    const ports = listing.status === "data" ? listing.value : [];
    if (chosen === undefined) return ports[0];
    return ports.find((port) => port.getName() === chosen);
  },
);

/**
 * The devices that hang on a listed port other than the default one, by device id. A device whose
 * port is not listed is left out and so uses the default port.
 */
export const devicesPortsProvider = future(
  "devicesPortsProvider",
  async (ref): Promise<ReadonlyMap<number, AppSerialPort>> => {
    const listing = ref.watch(portsProvider.future);
    const devices = ref.watch(devicesProvider);
    const ports = await listing;
    const assignment = new Map<number, AppSerialPort>();
    for (const device of devices) {
      if (device.port === undefined) continue;
      const port = ports.find((candidate) => candidate.getName() === device.port);
      if (port) assignment.set(device.id, port);
    }
    return assignment;
  },
);
