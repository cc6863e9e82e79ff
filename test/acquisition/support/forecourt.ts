/**
 * A forecourt over the serial wire for the station's tests: the station (`startTestStation`) on one
 * end of a socat pty, the simulator on the other, the backend emulator over loopback; and what the
 * backend took.
 */
import { afterEach, expect, vi } from "vitest";
import type { Device } from "../../../src/store/collections/device.ts";
import { type BackendEmulator, startBackendEmulator } from "../../../tools/backend/emulator.ts";
import {
  type PathSimulator,
  type SimulatorOptions,
  startSimulatorOnPath,
} from "../../../tools/sim/index.ts";
import { emulatorSettings, emulatorState } from "../../support/emulator.ts";
import { openPtyPair, type PtyPair } from "../../support/pty_pair.ts";
import { startTestStation, type TestStation } from "../../support/test_station.ts";
import { usb } from "../../support/usb.ts";

const cleanups: Array<() => Promise<unknown>> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

export interface Forecourt {
  station: TestStation;
  simulator: PathSimulator;
  emulator: BackendEmulator;
  /** Every sale the simulator ended, by dispenser, in order. */
  ended: Map<number, number[]>;
}

export async function forecourt(devices: Device[], options: SimulatorOptions): Promise<Forecourt> {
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
export async function uploaded(emulator: BackendEmulator): Promise<Map<string, number[]>> {
  const byToken = new Map<string, number[]>();
  for (const sale of (await emulatorState(emulator)).sales) {
    const body = JSON.parse(sale.raw) as { token: string; volume_ml: number; recorded_at: number };
    byToken.set(body.token, [...(byToken.get(body.token) ?? []), body.volume_ml]);
  }
  return byToken;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Stops the sales and waits until the backend holds as many of every dispenser as it pumped, then a
 * while more for any extra. A sale whose upload failed waits out its back-off (5 s, then 10 s, …)
 * before it is sent again, so a loaded machine may need a few rounds of it.
 */
export async function allUploaded(f: Forecourt, devices: Device[]): Promise<Map<string, number[]>> {
  f.simulator.stopSales();
  await vi.waitFor(() => {
    for (const device of devices) expect(f.simulator.dispenser(device.id).running).toBe(false);
  });
  await vi.waitFor(
    async () => {
      const byToken = await uploaded(f.emulator);
      for (const device of devices) {
        const pumped = f.ended.get(device.id) ?? [];
        const taken = byToken.get(device.token) ?? [];
        const stored = f.station.store.salesOfDevice(device.id);
        expect(
          taken.length,
          [
            `dispenser ${device.id}: pumped ${pumped.join(" ")}`,
            `backend took ${taken.join(" ")}`,
            `stored ${stored
              .map((sale) => `${sale.volume}${sale.syncedId === undefined ? "*" : ""}`)
              .reverse()
              .join(" ")} (* pending)`,
            `unrecorded ${f.station.store.totalizer
              .unrecordedVolumesOfDevice(device.id)
              .map((entry) => `${entry.volume} ${entry.reason}`)
              .join(", ")}`,
          ].join("\n"),
        ).toBeGreaterThanOrEqual(pumped.length);
      }
    },
    { timeout: 60_000, interval: 200 },
  );
  await sleep(3_000);
  return uploaded(f.emulator);
}
