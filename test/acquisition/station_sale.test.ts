/**
 * The acquisition engine as the station wires it: the registry built from the station's settings,
 * the store on a temp file, the port worker on one end of a socat pty with the forecourt simulator
 * on the other, and the backend emulator over loopback for the HTTP API, the realtime channel and
 * the reachability probe. The station's run polls; the dashboard's feeds only follow.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ReadingService } from "../../src/acquisition/reading_service.ts";
import {
  readingServiceSingletonProvider,
  readingsFamilyProvider,
  tankReadingsFamilyProvider,
} from "../../src/acquisition/reading_service_provider.ts";
import type { WebSocketService } from "../../src/backend/realtime/websocket_service.ts";
import { webSocketServiceProvider } from "../../src/backend/realtime/websocket_service_provider.ts";
import { appSerialPortNotifierProvider } from "../../src/bus/discovery/port_providers.ts";
import type { Reading } from "../../src/bus/reads/reading.ts";
import type { TankLiquidLevel } from "../../src/bus/reads/tank_liquid_level.ts";
import type { AsyncValue, Entry, Registry } from "../../src/registry/index.ts";
import type { Store } from "../../src/store/database.ts";
import { devicesProvider } from "../../src/store/notifiers/devices_provider.ts";
import { type BackendEmulator, startBackendEmulator } from "../../tools/backend/emulator.ts";
import { type PathSimulator, startSimulatorOnPath } from "../../tools/sim/index.ts";
import { dispenser, tank } from "../support/devices.ts";
import { emulatorSettings, emulatorState } from "../support/emulator.ts";
import { openPtyPair, type PtyPair } from "../support/pty_pair.ts";
import { startTestStation, type TestStation } from "../support/test_station.ts";
import { usb } from "../support/usb.ts";

/**
 * Starts with a target so the sale test can see it cleared, in the store and as `null` in the
 * status message.
 */
const ownPrice = dispenser(1, { useDevicePrice: true, targetVolume: 3000 });
/**
 * Priced by the station: 1,500 ml at 110 gives 1,500 × 110 / 10 = 16,500, distinct from the 15,750
 * the dispenser itself reports for the same volume.
 */
const computedPrice = dispenser(2, { useDevicePrice: false, perUnitPrice: 110 });
const gauge = tank(3);
const pump = { flowMlPerS: 1500, startDelayMs: 0, totalMl: 50_000 };

let emulator: BackendEmulator;
let station: TestStation;
let store: Store;
let pair: PtyPair;
let simulator: PathSimulator;
let registry: Registry;
let service: ReadingService;
let realtime: WebSocketService;
const feeds = new Map<number, Array<Reading | TankLiquidLevel>>();
/**
 * Arrival times in milliseconds of the requests seen on the wire, by device address; the polling
 * pace is measured from these.
 */
const requests = new Map<number, number[]>();

/**
 * Loading and error states are skipped, so a feed's list holds only real readings, in the order
 * they came.
 */
function follow<T extends Reading | TankLiquidLevel>(id: number, values: AsyncValue<T>): void {
  if (values.status !== "data") return;
  const list = feeds.get(id) ?? [];
  list.push(values.value);
  feeds.set(id, list);
}

beforeAll(async () => {
  emulator = await startBackendEmulator();
  pair = await openPtyPair();
  // Address 4 answers from the start although the station has no such device yet; the last test
  // adds it while the station is running.
  simulator = await startSimulatorOnPath(pair.simulatorPath, {
    dispensers: [1, 2, 4].map((address) => ({ address, ...pump })),
    tanks: [{ address: 3, levelMm: 1234.5, driftMmPerMinute: 0 }],
  });
  simulator.events.subscribe((event) => {
    if (event.kind !== "request" || event.address === undefined) return;
    // Stores a new array each time, so a list taken from the map earlier stays a fixed snapshot
    // while polling goes on.
    requests.set(event.address, [...(requests.get(event.address) ?? []), Date.now()]);
  });

  station = await startTestStation({
    name: "acquisition",
    settings: (directory) => emulatorSettings(directory, emulator),
    // The only port listed is the station's end of the pty pair, so discovery has to settle on it;
    // the wait below ends once the port has a name.
    lister: async () => [usb(pair.stationPath)],
    devices: [ownPrice, computedPrice, gauge],
  });
  ({ registry, store } = station);
  await vi.waitFor(() => expect(registry.read(appSerialPortNotifierProvider).name).toBeDefined(), {
    timeout: 10_000,
  });
  realtime = registry.read(webSocketServiceProvider);
  await realtime.waitForUntilConnected();
  // The dashboard's cards follow their feeds; the station polls whether or not they do.
  const feed = <T extends Reading | TankLiquidLevel>(id: number, entry: Entry<AsyncValue<T>>) => {
    // `listen` brings the later changes and the `read` after it picks up the value already there,
    // so an early reading is not lost.
    registry.listen(entry, (_, next) => follow(id, next));
    follow(id, registry.read(entry));
  };
  feed(1, readingsFamilyProvider(1));
  feed(2, readingsFamilyProvider(2));
  feed(3, tankReadingsFamilyProvider(3));
  service = registry.read(readingServiceSingletonProvider);
  await vi.waitFor(() => expect(service.hasNetwork && service.hasInternet).toBe(true), {
    timeout: 5_000,
  });
}, 20_000);

afterAll(async () => {
  // The optional calls matter when the set-up fails halfway and some parts were never made.
  // Station and simulator stop before the pty pair they talk through is closed.
  await station?.stop();
  await simulator?.close();
  await pair?.close();
  await emulator?.close();
});

describe("a station polling two dispensers and a tank over the serial wire", () => {
  it("records a sale once by both pricing modes, announces the totals and uploads it", async () => {
    expect(simulator.startSale(1, 1500)).toBe(true);
    expect(simulator.startSale(2, 1500)).toBe(true);
    // A `syncedId` means the sale was both recorded and accepted by the backend, so this one wait
    // covers the whole path for each dispenser.
    await vi.waitFor(
      () => {
        expect(store.salesOfDevice(1)[0]?.syncedId).toBeDefined();
        expect(store.salesOfDevice(2)[0]?.syncedId).toBeDefined();
      },
      { timeout: 10_000, interval: 20 },
    );
    // Well past the settling: nothing is recorded twice.
    await new Promise((resolve) => setTimeout(resolve, 1_000));

    const [own] = store.salesOfDevice(1);
    const [computed] = store.salesOfDevice(2);
    expect(store.salesOfDevice(1)).toHaveLength(1);
    expect(store.salesOfDevice(2)).toHaveLength(1);
    expect(own).toMatchObject({ volume: 1500, amount: 15750 });
    expect(computed).toMatchObject({ volume: 1500, amount: 16500 });
    // The total counts the sale just recorded, 1,500, even though the simulated pump was set up
    // with a `totalMl` of 50,000.
    expect(store.getDevice(1)).toMatchObject({ totalVolumeSold: 1500 });
    expect(store.getDevice(1)?.targetVolume).toBeUndefined();
    expect(store.getDevice(2)).toMatchObject({ totalVolumeSold: 1500 });

    const state = await emulatorState(emulator);
    // Sorted because either dispenser may finish first. The exact list also proves that each total
    // was announced once.
    expect(state.statusMessages.map((m) => m.raw).sort()).toEqual([
      `dispenser:{"token":"${ownPrice.token}","total_volume_sold":1500.0,"target_volume":null,"target_amount":null}`,
      `dispenser:{"token":"${computedPrice.token}","total_volume_sold":1500.0,"target_volume":null,"target_amount":null}`,
    ]);
    expect(state.sales).toHaveLength(2);
    const uploaded = state.sales.find((sale) => sale.raw.includes(`"${ownPrice.token}"`));
    expect(uploaded?.raw).toBe(
      `{"token":"${ownPrice.token}","volume_ml":1500.0,"amount_cents":15750.0,"recorded_at":${own.recordedAt / 1000}}`,
    );
    expect(own.syncedId).toBe(uploaded?.id);
    expect(
      state.sales.find((sale) => sale.raw.includes(`"${computedPrice.token}"`))?.raw,
    ).toContain('"volume_ml":1500.0,"amount_cents":16500.0');

    const live = state.liveReadings.map((m) => m.raw);
    expect(live.some((raw) => raw.startsWith('dispenser-reading:{"device_id":1,'))).toBe(true);
    expect(feeds.get(1)?.every((r) => (r as Reading).device_id === 1)).toBe(true);
    // The last reading on the feed must be the stopped one with the final figures, not one taken
    // while the pump was still running.
    expect(feeds.get(1)?.at(-1)).toMatchObject({ is_running: false, volume: 1500, amount: 15750 });
  });

  it("publishes the tank's level on its feed and uploads it", async () => {
    await vi.waitFor(() => expect(feeds.get(3)?.length).toBeGreaterThan(0), { timeout: 5_000 });
    const first = feeds.get(3)?.[0] as TankLiquidLevel;
    expect(first).toMatchObject({ device_id: 3, token: gauge.token, level: 1234.5 });
    const state = await emulatorState(emulator);
    expect(state.tankReadings.map((r) => r.raw)).toContain(
      `{"token":"${gauge.token}","level":1234.5,"recorded_at":${first.recorded_at}}`,
    );
    // The upload succeeded, so no tank reading is left waiting in the store.
    expect(store.firstTankReading()).toBeUndefined();
  });

  it("waits 150 ms before each of the three devices, and follows an added device", async () => {
    expect(service.currentPollDelay).toBe(150);
    const times = requests.get(1) ?? [];
    // `slice(1)` shifts the list by one, so `times[i]` is the request just before `t`: times 0,
    // 450 and 905 give gaps of 450 and 455.
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    // Needed before the minimum: `Math.min` of no gaps is `Infinity`, which would pass the next
    // check without any polling.
    expect(gaps.length).toBeGreaterThan(5);
    // Three devices with 150 ms before each make a pass of at least 450 ms; the bound leaves 5 ms
    // for timer and delivery jitter.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(445);

    await registry.read(devicesProvider.notifier).add(dispenser(4));
    // The added device is taken up by the same service object. A rebuilt one would leave `service`
    // pointing at an instance no longer in use.
    expect(registry.read(readingServiceSingletonProvider)).toBe(service);
    expect(service.currentPollDelay).toBe(100);
    // Counted after the add, so the wait ends only on a fresh request to address 4.
    const before = requests.get(4)?.length ?? 0;
    await vi.waitFor(() => expect(requests.get(4)?.length ?? 0).toBeGreaterThan(before), {
      timeout: 3_000,
    });
  });
});
