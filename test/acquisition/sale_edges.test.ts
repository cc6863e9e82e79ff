/**
 * The sales that are hard to see, over the serial wire: a station on one end of a socat pty with
 * the forecourt simulator on the other, uploading to the backend emulator. Back-to-back sales
 * whose stop falls between two polls, and a dispenser whose totalizer moves only when a sale ends
 * with the bus silent across each end: every sale reaches the backend once, with its exact volume.
 */
import { expect, it, vi } from "vitest";
import { dispenser } from "../support/devices.ts";
import { allUploaded, forecourt, sleep } from "./support/forecourt.ts";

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
}, 180_000);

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
}, 180_000);
