import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { PortChoiceOutcome } from "../../src/bus/discovery/port_choice.ts";
import {
  portServiceOverrides,
  serialPortListerProvider,
} from "../../src/bus/discovery/port_providers.ts";
import type { SerialPortLister } from "../../src/bus/discovery/usb_devices.ts";
import type { AppSerialPortService } from "../../src/bus/discovery/worker_serial_port_service.ts";
import type { Settings } from "../../src/config/settings.ts";
import { PREFERENCES_FILE_NAME } from "../../src/preferences/shared_preferences.ts";
import type { Override, Registry } from "../../src/registry/index.ts";
import type { UiServer } from "../../src/screens/server/ui_server.ts";
import { type ApplicationRestart, platformRestartProvider } from "../../src/station/restart.ts";
import { type Station, startStation } from "../../src/station/start_station.ts";
import {
  portChoiceOutcomesProvider,
  uiServerOptionsProvider,
} from "../../src/station/station_run.ts";
import type { Device } from "../../src/store/collections/device.ts";
import { type ConversionRow, databaseDirectory, Store } from "../../src/store/database.ts";
import { databaseProvider } from "../../src/store/database_provider.ts";
import type { Clock } from "../../src/utils/clock.ts";
import { EventStream } from "../../src/utils/stream.ts";
import {
  type ForecourtSimulator,
  openSimulatedPort,
  type SimulatedSerialPort,
} from "../../tools/sim/index.ts";
import { testSettings } from "./settings.ts";
import { type TempDirectory, tempDirectory } from "./temp_directory.ts";

export interface TestStationOptions {
  /** Name of the temporary data directory. */
  name?: string;
  /** The settings, given the data directory; by default `testSettings` of it. */
  settings?: (dataDirectory: string) => Settings;
  clock?: Clock;
  /** Where the adapters come from: a port source of the test's own (simulated ports)… */
  ports?: AppSerialPortService;
  /** …or the system's listing replaced (a pty named as a USB adapter). */
  lister?: SerialPortLister;
  /** Stored before start-up, with their conversion rows. */
  devices?: readonly Device[];
  conversions?: Record<number, ConversionRow[]>;
  /** More of the store's contents, written before start-up. */
  prepare?: (store: Store) => void;
  /** Stored as "previous_port" before start-up. */
  previousPort?: string;
  /** The page the screens' server serves; by default a stand-in page. */
  webRoot?: string;
  /** More registry overrides (an API, a realtime channel, a restart of the test's own). */
  overrides?: readonly Override[];
  /**
   * How a restart the station asks for is carried out: "again" stops the station and starts it in
   * place on the same data and UI port, as `varkel start` does; "record" only records the reason.
   */
  restart?: "again" | "record";
}

/** A station started by `startStation` in this process, with its data in a temporary directory. */
export interface TestStation {
  /** The running station; a new one after each restart. */
  readonly station: Station;
  readonly registry: Registry;
  readonly ui: UiServer;
  readonly store: Store;
  readonly settings: Settings;
  readonly directory: TempDirectory;
  /** Every outcome of the automatic port choice since the latest start. */
  readonly portChoices: PortChoiceOutcome[];
  /** The reason of every restart the station asked for. */
  readonly restarts: string[];
  /** Settles once the latest restart has started the station again. */
  readonly restarted: Promise<void>;
  /** The preferences as the station's preferences file holds them. */
  storedPreferences(): Record<string, unknown>;
  /** Stops the station, runs `whileDown`, and starts it again on the same data and UI port. */
  stopWhile(whileDown: () => Promise<void>): Promise<void>;
  /** Stops the station and removes its data. */
  stop(): Promise<void>;
}

/**
 * A port source of simulated adapters named `names`, in listing order, each on `simulator`; those
 * in `dead` do not open. `onListing` hears every listing's ports by name.
 */
export function simulatedPorts(
  simulator: ForecourtSimulator,
  names: readonly string[] = ["SIM0"],
  dead: readonly string[] = [],
  onListing?: (ports: Map<string, SimulatedSerialPort>) => void,
): AppSerialPortService {
  return {
    getPorts: async () => {
      const ports = new Map<string, SimulatedSerialPort>();
      for (const name of names) {
        const port = openSimulatedPort(simulator, name);
        if (dead.includes(name)) port.unplug();
        ports.set(name, port);
      }
      onListing?.(ports);
      return [...ports.values()];
    },
  };
}

/** Writes to the store of `dataDirectory` with a connection of its own, closed again after. */
export function writeStore(dataDirectory: string, write: (store: Store) => void): void {
  const store = Store.open(databaseDirectory(dataDirectory));
  try {
    write(store);
  } finally {
    store.close();
  }
}

/**
 * The station as `varkel start` runs it (the real start-up and the whole run: port choice,
 * polling, uploads, remote operations, screens' server), with the test's own parts as overrides.
 */
export async function startTestStation(options: TestStationOptions = {}): Promise<TestStation> {
  const directory = tempDirectory(options.name ?? "station");
  const settings = options.settings?.(directory.path) ?? testSettings(directory.path);
  if (options.previousPort !== undefined) {
    writeFileSync(
      join(directory.path, PREFERENCES_FILE_NAME),
      JSON.stringify({ previous_port: options.previousPort }),
    );
  }
  if (options.devices || options.prepare) {
    writeStore(directory.path, (store) => {
      for (const device of options.devices ?? []) {
        store.addDevice(device, options.conversions?.[device.id]);
      }
      options.prepare?.(store);
    });
  }
  let webRoot = options.webRoot;
  if (webRoot === undefined) {
    webRoot = join(directory.path, "web");
    mkdirSync(webRoot);
    writeFileSync(join(webRoot, "index.html"), "<!doctype html><title>Varkel</title>screens");
  }

  const portChoices: PortChoiceOutcome[] = [];
  const outcomes = new EventStream<PortChoiceOutcome>();
  outcomes.subscribe((outcome) => portChoices.push(outcome));
  const restarts: string[] = [];
  let restarted: Promise<void> = Promise.resolve();
  const restart: ApplicationRestart = {
    restart(reason) {
      restarts.push(reason);
      if (options.restart !== "again") return;
      restarted = (async () => {
        // As under `varkel start`, the stop follows the request, after what it told the pages.
        await new Promise((resolve) => setImmediate(resolve));
        const port = station.ui.port;
        await station.stop();
        station = await start(port);
      })();
    },
  };
  const sourceOverrides = [
    ...(options.ports ? portServiceOverrides(options.ports) : []),
    ...(options.lister ? [serialPortListerProvider.overrideWith(options.lister)] : []),
  ];
  // The settings are the station's own object: a test may change one the station reads when used.
  const start = (uiPort: number) => {
    portChoices.length = 0;
    settings.uiPort = uiPort;
    return startStation(settings, {
      clock: options.clock,
      overrides: [
        ...sourceOverrides,
        portChoiceOutcomesProvider.overrideWith(outcomes),
        uiServerOptionsProvider.overrideWith({ webRoot, clock: options.clock }),
        ...(options.restart ? [platformRestartProvider.overrideWith(restart)] : []),
        ...(options.overrides ?? []),
      ],
    });
  };
  let station = await start(settings.uiPort);

  return {
    get station() {
      return station;
    },
    get registry() {
      return station.registry;
    },
    get ui() {
      return station.ui;
    },
    get store() {
      return station.registry.read(databaseProvider);
    },
    settings,
    directory,
    portChoices,
    restarts,
    get restarted() {
      return restarted;
    },
    storedPreferences() {
      try {
        return JSON.parse(readFileSync(join(directory.path, PREFERENCES_FILE_NAME), "utf8"));
      } catch {
        return {};
      }
    },
    async stopWhile(whileDown) {
      await restarted;
      const port = station.ui.port;
      await station.stop();
      await whileDown();
      station = await start(port);
    },
    async stop() {
      await restarted;
      await station.stop();
      directory.remove();
    },
  };
}
