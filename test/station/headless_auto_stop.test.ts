/**
 * The running station arms the automatic stop by itself: the headless start over a real serial
 * wire (a socat pty with the forecourt simulator on the other end), with no screen and no feed of
 * its own, follows the dispenser's readings and waits to stop a dispenser running without pumping.
 */
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { autoStopServiceProvider } from "../../src/acquisition/auto_stop/auto_stop_service_provider.ts";
import type { Registry } from "../../src/registry/index.ts";
import type { PathSimulator } from "../../tools/sim/index.ts";
import { dispenser } from "../support/devices.ts";
import { type HeadlessForecourt, startHeadlessForecourt } from "./support/headless_forecourt.ts";

let forecourt: HeadlessForecourt;
let simulator: PathSimulator;
let registry: Registry;

beforeAll(async () => {
  forecourt = await startHeadlessForecourt({
    name: "headless",
    devices: [dispenser(1)],
    // Lifted and started, but nobody pumps for ten minutes.
    simulator: { dispensers: [{ address: 1, startDelayMs: 600_000 }] },
  });
  ({ simulator, registry } = forecourt);
}, 20_000);

afterAll(() => forecourt?.close());

it("creates the automatic stop and arms it for a dispenser running without pumping", async () => {
  await vi.waitFor(() => expect(registry.exists(autoStopServiceProvider)).toBe(true), {
    timeout: 10_000,
    interval: 20,
  });
  const autoStop = registry.read(autoStopServiceProvider);
  expect(autoStop.waitingDeviceIds).toEqual([]);
  expect(simulator.startSale(1, 5_000)).toBe(true);
  await vi.waitFor(() => expect(autoStop.waitingDeviceIds).toEqual([1]), {
    timeout: 10_000,
    interval: 20,
  });
}, 30_000);
