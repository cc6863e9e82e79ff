/*
 * Exercises `devicesProvider` with its real wiring: a tank added through the notifier makes the
 * HTTP client ask a backend emulator for the conversion table, and the answer ends up in a real
 * store. Only the settings and the database are overridden in the registry. The emulator is
 * started once and shared by the tests, while the store, its directory and the registry are new
 * for each one, so teardown must also reset the emulator.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { tank } from "../../../test/support/devices.ts";
import { emulatorSettings } from "../../../test/support/emulator.ts";
import { type TempDirectory, tempDirectory } from "../../../test/support/temp_directory.ts";
import { type BackendEmulator, startBackendEmulator } from "../../../tools/backend/emulator.ts";
import { httpClientProvider } from "../../backend/api/providers.ts";
import type { Settings } from "../../config/settings.ts";
import { stationSettingsProvider } from "../../config/settings_provider.ts";
import { Registry } from "../../registry/index.ts";
import { initDatabase, type Store } from "../database.ts";
import { databaseProvider } from "../database_provider.ts";
import { devicesProvider } from "./devices_provider.ts";

let emulator: BackendEmulator;
let dir: TempDirectory;
let store: Store;
let registry: Registry;
let settings: Settings;

/**
 * The token ties the tank to the table that a test sets up in the emulator.
 */
const gauge = tank(12, { token: "tank-token", perUnitPrice: 0 });

beforeAll(async () => {
  emulator = await startBackendEmulator();
  // Built after the start because the settings are derived from the running emulator. The short
  // timeouts make a stuck request fail quickly.
  settings = emulatorSettings("unused", emulator, {
    httpConnectTimeoutMs: 500,
    httpRequestTimeoutMs: 1000,
    realtimeSubscriptionTimeoutMs: 1000,
  });
});

afterAll(async () => {
  await emulator.close();
});

beforeEach(async () => {
  dir = tempDirectory("devices-provider");
  store = await initDatabase(dir.path);
  registry = new Registry({
    overrides: [
      stationSettingsProvider.overrideWith(settings),
      databaseProvider.overrideWith(store),
    ],
  });
});

// The order matters: the client is reached through the registry, so it is destroyed before the
// registry is disposed, and the store closes before its directory goes.
afterEach(async () => {
  await registry.read(httpClientProvider).destroy();
  registry.dispose();
  store.close();
  dir.remove();
  emulator.clearFaults();
  emulator.reset();
});

describe("devicesProvider", () => {
  it("adds a tank with the conversion table the backend serves for its token", async () => {
    emulator.setTankConversions("tank-token", [
      { level: 0, volume: 0 },
      { level: 1000, volume: 25000 },
    ]);
    const lists: number[][] = [];
    registry.listen(devicesProvider, (_previous, next) => lists.push(next.map((d) => d.id)));
    await registry.read(devicesProvider.notifier).add(gauge);
    expect(lists).toEqual([[12]]);
    expect(store.tankConversionsOfDevice(12).map((r) => [r.level, r.volume])).toEqual([
      [0, 0],
      [1000, 25000],
    ]);
    // The last recorded request is enough, as `add` asks for the table once.
    expect(emulator.state().requests.at(-1)).toMatchObject({
      path: "/api/tank-conversions",
      query: { token: "tank-token" },
    });
  });

  it("stores nothing when the backend refuses the table", async () => {
    // The 500 makes the fetch reject before `add` reaches the store, so neither the list nor the
    // database may change.
    emulator.failEndpoint("/api/tank-conversions", 500, "Server Error");
    await expect(registry.read(devicesProvider.notifier).add(gauge)).rejects.toThrow();
    expect(registry.read(devicesProvider)).toEqual([]);
    expect(store.loadDevices()).toEqual([]);
  });

  it("reloads the list in ascending id, with the new port, when invalidated", async () => {
    // Id 30 is stored before 12, so the ascending result comes from the load and not from
    // insertion order.
    store.addDevice({ ...gauge, id: 30, type: "dispenser" });
    store.addDevice(gauge);
    const before = registry.read(devicesProvider.notifier);
    // Written straight to the store, which the notifier does not follow: its list keeps the old
    // port until it is rebuilt.
    store.setDevicePort(12, "/dev/ttyUSB1");
    registry.invalidate(devicesProvider);
    // A different instance shows that the notifier was rebuilt, not merely told to refresh.
    expect(registry.read(devicesProvider.notifier)).not.toBe(before);
    expect(registry.read(devicesProvider).map((d) => [d.id, d.port])).toEqual([
      [12, "/dev/ttyUSB1"],
      [30, undefined],
    ]);
  });
});
