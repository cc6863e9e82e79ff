/**
 * The sales that are hard to see, over the serial wire: a station on one end of a socat pty with
 * the forecourt simulator on the other, uploading to the backend emulator. Back-to-back sales
 * whose stop falls between two polls, and a dispenser whose totalizer moves only when a sale ends
 * with the bus silent across each end: every sale reaches the backend once, with its exact volume.
 */
import { afterEach, expect, it, vi } from "vitest";
import type { Device } from "../../src/store/collections/device.ts";
import { type BackendEmulator, startBackendEmulator } from "../../tools/backend/emulator.ts";
import {
  type PathSimulator,
  type SimulatorOptions,
  startSimulatorOnPath,
} from "../../tools/sim/index.ts";
import { dispenser } from "../support/devices.ts";
import { emulatorSettings, emulatorState } from "../support/emulator.ts";
import { openPtyPair, type PtyPair } from "../support/pty_pair.ts";
import { startTestStation, type TestStation } from "../support/test_station.ts";
import { usb } from "../support/usb.ts";

const cleanups: Array<() => Promise<unknown>> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Forecourt {
  station: TestStation;
  simulator: PathSimulator;
  emulator: BackendEmulator;
  /** Every sale the simulator ended, by dispenser, in order. */
  ended: Map<number, number[]>;
}

async function forecourt(devices: Device[], options: SimulatorOptions): Promise<Forecourt> {
  const emulator = await startBackendEmulator();
  cleanups.push(() => emulator.close());
  const pair: PtyPair = await openPtyPair();
  cleanups.push(() => pair.close());
  const simulator = await startSimulatorOnPath(pair.simulatorPath, options);
  cleanups.push(() => simulator.close());
  const ended = new Map<number, number[]>();
  simulator.events.subscribe((event) => {
    if (event.kind !== "finished" || event.address === undefined) return;
    const volume = Number(/(\d+) ml/.exec(event.detail)?.[1]);
    ended.set(event.address, [...(ended.get(event.address) ?? []), volume]);
  });
  const station = await startTestStation({
    name: "sale-edges",
    settings: (directory) => emulatorSettings(directory, emulator),
    lister: async () => [usb(pair.stationPath)],
    devices,
  });
  cleanups.push(() => station.stop());
  return { station, simulator, emulator, ended };
}

/** The volumes the backend took, by device token, in the order recorded. */
async function uploaded(emulator: BackendEmulator): Promise<Map<string, number[]>> {
  const byToken = new Map<string, number[]>();
  for (const sale of (await emulatorState(emulator)).sales) {
    const body = JSON.parse(sale.raw) as { token: string; volume_ml: number; recorded_at: number };
    byToken.set(body.token, [...(byToken.get(body.token) ?? []), body.volume_ml]);
  }
  return byToken;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Stops the sales and waits until the backend holds as many of every dispenser as it pumped, then a
 * while more for any extra.
 */
async function allUploaded(f: Forecourt, devices: Device[]): Promise<Map<string, number[]>> {
  f.simulator.stopSales();
  await vi.waitFor(() => {
    for (const device of devices) expect(f.simulator.dispenser(device.id).running).toBe(false);
  });
  await vi.waitFor(
    async () => {
      const byToken = await uploaded(f.emulator);
      for (const device of devices) {
        const count = f.ended.get(device.id)?.length ?? 0;
        expect(byToken.get(device.token)?.length ?? 0).toBeGreaterThanOrEqual(count);
      }
    },
    { timeout: 20_000, interval: 200 },
  );
  await sleep(3_000);
  return uploaded(f.emulator);
}

it("uploads every one of a minute of back-to-back sales 240 ms apart on two pumps, exactly", async () => {
  const devices = [
    dispenser(1, { useDevicePrice: true }),
    dispenser(2, { useDevicePrice: false, perUnitPrice: 110 }),
  ];
  const f = await forecourt(devices, {
    dispensers: [1, 2].map((address) => ({ address, flowMlPerS: 2_000, startDelayMs: 0 })),
    sales: { afterEndMs: 240, firstAfterSeconds: 2, volumesMl: [1330, 870, 2110, 455, 1500] },
  });
  await sleep(60_000);
  const byToken = await allUploaded(f, devices);

  for (const device of devices) {
    const pumped = f.ended.get(device.id) ?? [];
    expect(pumped.length).toBeGreaterThan(20);
    expect(byToken.get(device.token), `dispenser ${device.id}`).toEqual(pumped);
  }
  for (const device of devices) {
    const stored = f.station.store.salesOfDevice(device.id);
    expect(stored.map((sale) => sale.volume).reverse()).toEqual(f.ended.get(device.id));
    expect(f.station.store.totalizer.unrecordedVolumesOfDevice(device.id)).toEqual([]);
  }
  const computed = f.station.store.salesOfDevice(2);
  for (const sale of computed) expect(sale.amount).toBeCloseTo(sale.volume * 11, 6);
}, 120_000);

it("with a totalizer that moves only at a sale's end and the bus silent across each end, makes no phantom sale", async () => {
  const devices = [dispenser(1)];
  const f = await forecourt(devices, {
    dispensers: [{ address: 1, flowMlPerS: 1_500, startDelayMs: 0, totalizer: "end-only" }],
    sales: { afterEndMs: 2_500, firstAfterSeconds: 2, volumesMl: [1500, 800, 2600, 4000] },
  });
  f.simulator.events.subscribe((event) => {
    if (event.kind === "finished") f.simulator.injectFault("silence:1:3");
  });
  await vi.waitFor(() => expect(f.ended.get(1)?.length ?? 0).toBeGreaterThanOrEqual(8), {
    timeout: 60_000,
    interval: 200,
  });
  const byToken = await allUploaded(f, devices);

  expect(byToken.get(devices[0].token)).toEqual(f.ended.get(1));
  const stored = f.station.store.salesOfDevice(1);
  expect(stored.map((sale) => sale.volume).reverse()).toEqual(f.ended.get(1));
  expect(f.station.store.totalizer.unrecordedVolumesOfDevice(1)).toEqual([]);
}, 120_000);
