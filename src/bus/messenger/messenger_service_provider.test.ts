/*
 * Runs the messenger provider with the read and operation services over two pseudo-terminal pairs,
 * each with simulated dispensers at its far end. The setup shares the pairs, simulators, store and
 * registry through variables that are built anew for each test, and startServices must run before
 * a service is used. The routing test tells the two buses apart by the totals it reads back. The
 * operations test compares the answers with the state the simulator holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dispenser } from "../../../test/support/devices.ts";
import { openPtyPair, type PtyPair } from "../../../test/support/pty_pair.ts";
import { testSettings } from "../../../test/support/settings.ts";
import { type TempDirectory, tempDirectory } from "../../../test/support/temp_directory.ts";
import { usb } from "../../../test/support/usb.ts";
import { type PathSimulator, startSimulatorOnPath } from "../../../tools/sim/path_link.ts";
import { stationSettingsProvider } from "../../config/settings_provider.ts";
import { Registry } from "../../registry/index.ts";
import { initDatabase, type Store } from "../../store/database.ts";
import { databaseProvider } from "../../store/database_provider.ts";
import {
  appSerialPortNotifierProvider,
  appSerialPortProvider,
  portsProvider,
  serialPortListerProvider,
} from "../discovery/port_providers.ts";
import { operationServiceProvider } from "../operations/operation_service_provider.ts";
import { readServiceProvider } from "../reads/read_service_provider.ts";
import { messengerServiceProvider } from "./messenger_service_provider.ts";

let pairs: PtyPair[];
let simulators: PathSimulator[];
let dataDirectory: TempDirectory;
let store: Store;
let registry: Registry;

beforeEach(async () => {
  // The pairs must exist first: the simulators, the stored port of dispenser 3 and the port
  // listing all take their paths from them.
  pairs = [await openPtyPair(), await openPtyPair()];
  // Dispenser 4 is on both buses, told apart by its totalizer; dispenser 3 only on the second.
  simulators = [
    await startSimulatorOnPath(pairs[0].simulatorPath, {
      dispensers: [{ address: 4, totalMl: 1000 }],
    }),
    await startSimulatorOnPath(pairs[1].simulatorPath, {
      dispensers: [
        { address: 3, totalMl: 3000 },
        { address: 4, totalMl: 2000 },
      ],
    }),
  ];
  dataDirectory = tempDirectory("messenger");
  store = await initDatabase(dataDirectory.path);
  // Dispenser 3 is tied to the second port, while 4 is given no port here and so goes wherever the
  // messenger's default port points.
  store.addDevice(dispenser(3, { port: pairs[1].stationPath }));
  store.addDevice(dispenser(4));
  registry = new Registry({
    overrides: [
      stationSettingsProvider.overrideWith(testSettings(dataDirectory.path)),
      databaseProvider.overrideWith(store),
      serialPortListerProvider.overrideWith(async () => pairs.map((pair) => usb(pair.stationPath))),
    ],
  });
});

afterEach(async () => {
  // Users go before what they use: the registry before its store, the simulators before the pairs
  // they are attached to.
  registry.dispose();
  store.close();
  await Promise.all(simulators.map((simulator) => simulator.close()));
  await Promise.all(pairs.map((pair) => pair.close()));
  dataDirectory.remove();
});

/** Opens the first listed port as the port screen does, then creates the services. */
async function startServices() {
  const [first] = await registry.read(portsProvider.future);
  await first.open();
  const messenger = registry.read(messengerServiceProvider);
  // The messenger is returned before its port assignment is applied. The map is replaced after the
  // assigned ports have been tried, so until 3 appears in it a frame for 3 would go to the default
  // port, where no such dispenser answers.
  await vi.waitFor(() => expect(messenger.overrides.has(3)).toBe(true), { timeout: 10_000 });
  return { messenger, readService: registry.read(readServiceProvider) };
}

describe("messengerServiceProvider", () => {
  it("routes each device to its port and follows the chosen port without being rebuilt", async () => {
    const { messenger, readService } = await startServices();
    expect(messenger.defaultPort.getName()).toBe(pairs[0].stationPath);

    expect((await readService.read(dispenser(3)))?.total_volume).toBe(3000);
    // Address 4 answers on both buses, so 1000 rather than 2000 shows that the first port carried
    // the read.
    expect((await readService.read(dispenser(4)))?.total_volume).toBe(1000);

    registry.read(appSerialPortNotifierProvider).set(pairs[1].stationPath);
    // The default port changes after the new one has opened, so the switch has to be waited for.
    await vi.waitFor(() =>
      expect(messenger.defaultPort).toBe(registry.read(appSerialPortProvider)),
    );
    expect(registry.read(messengerServiceProvider)).toBe(messenger);
    expect((await readService.read(dispenser(4)))?.total_volume).toBe(2000);
  });

  it("carries operations to the device over the serial link", async () => {
    await startServices();
    const operations = registry.read(operationServiceProvider);
    const device = dispenser(3, { port: pairs[1].stationPath });

    expect(await operations.lock(device)).toBe(true);
    // The answer true means that the echo came back; the simulator's own state shows that the lock
    // took effect.
    expect(simulators[1].dispenser(3).locked).toBe(true);
    expect(await operations.unlock(device)).toBe(true);
    expect(await operations.setTargetVolume(device, 2500)).toBe(true);
    expect(simulators[1].dispenser(3).targetVolumeMl).toBe(2500);
    expect(await operations.setUnitPrice(device, 110.5)).toBe(true);
    expect(await registry.read(readServiceProvider).readUnitPrice(device)).toBe(110.5);
  });
});
