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
import { logger } from "../../utils/logger.ts";
import type { Source } from "../../utils/stream.ts";
import type { AppSerialPort } from "../line/app_serial_port.ts";
import { busStateTrackerProvider } from "../port_state/bus_state_tracker_provider.ts";
import { AppSerialPortNotifier } from "./app_serial_port_notifier.ts";
import { ExpectedPortCount, PortRelisting } from "./port_relisting.ts";
import { portNamed } from "./serial_names.ts";
import {
  listUsbSerialDevices,
  type SerialPortLister,
  systemSerialPortLister,
} from "./usb_devices.ts";
import { libusbHotplug } from "./usb_hotplug.ts";
import { type UsbSerialEvent, UsbSerialEventSource } from "./usb_serial_events.ts";
import {
  type AppSerialPortService,
  WorkerSerialPortService,
} from "./worker_serial_port_service.ts";

/** Where the station finds its adapters: `SerialPort.list()` unless overridden (tests). */
export const serialPortListerProvider = value(
  "serialPortListerProvider",
  (): SerialPortLister => systemSerialPortLister,
);

/** Kept for the whole run: the first non-empty listing sets it once. */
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
    // The USB library's events are this machine's; another lister's adapters (tests) are polled.
    const hotplug = lister === systemSerialPortLister ? libusbHotplug : undefined;
    return new UsbSerialEventSource(
      () => listUsbSerialDevices(lister),
      ref.watch(clockProvider),
      hotplug,
    );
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
 * The ports of the attached adapters, listed again as `PortRelisting` asks. A discarded listing
 * disposes its ports.
 */
export const portsProvider = future("portsProvider", async (ref): Promise<AppSerialPort[]> => {
  logger.debug("portsProvider");
  const relisting = new PortRelisting({
    clock: ref.read(clockProvider),
    service: ref.watch(portServiceProvider),
    expected: ref.read(expectedPortCountProvider),
    busStates: ref.read(busStateTrackerProvider),
    clearChoice: () => ref.read(appSerialPortNotifierProvider).clear(),
    relist: () => ref.invalidateSelf(),
  });
  ref.onDispose(() => relisting.dispose());
  const ports = await relisting.list();
  // Not reached when the listing fails, nor registered when it was discarded meanwhile.
  ref.listen(usbSerialEventStreamProvider, (_previous, next) => {
    if (next.status === "data") relisting.plugged(next.value);
  });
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
      const port = portNamed(ports, device.port);
      if (port) assignment.set(device.id, port);
    }
    return assignment;
  },
);
