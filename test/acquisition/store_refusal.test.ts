/**
 * A store that refuses to write (the disk full) loses no sale: the station keeps the sales in
 * memory with each dispenser's state, uploads them meanwhile, says so once on the screens' status
 * and in the log, and stores them, as uploaded, once the store writes again.
 */
import { expect, it, vi } from "vitest";
import { storeTroubleStateProvider } from "../../src/acquisition/reading_service_provider.ts";
import { logger } from "../../src/utils/logger.ts";
import { dispenser } from "../support/devices.ts";
import { allUploaded, forecourt, uploaded } from "./support/forecourt.ts";

it("keeps, uploads and later stores the sales pumped while the store cannot write", async () => {
  const devices = [dispenser(1)];
  const f = await forecourt(devices, {
    dispensers: [{ address: 1, flowMlPerS: 2_000, startDelayMs: 0 }],
  });
  const { store, registry } = f.station;
  await vi.waitFor(() => expect(store.getDispenserMemory(1)).toBeDefined(), { timeout: 10_000 });
  const errors = vi.spyOn(logger, "error");
  const infos = vi.spyOn(logger, "info");
  const full = Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
  const refuse = vi.spyOn(store, "recordLedgerStep").mockImplementation(() => {
    throw full;
  });

  for (const volume of [1200, 800, 1500]) {
    f.simulator.startSale(1, volume);
    await vi.waitFor(() => expect(f.simulator.dispenser(1).running).toBe(false), {
      timeout: 10_000,
    });
    // Past the settling, before the next customer.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
  }
  await vi.waitFor(
    async () =>
      expect((await uploaded(f.emulator)).get(devices[0].token)).toEqual([1200, 800, 1500]),
    { timeout: 10_000 },
  );
  expect(store.salesOfDevice(1)).toEqual([]);
  expect(registry.read(storeTroubleStateProvider)).toEqual({ problem: "disk full", keptSales: 3 });
  const said = (spy: typeof errors, pattern: RegExp) =>
    spy.mock.calls.filter((call) => pattern.test(String(call[0]))).length;
  expect(said(errors, /the store cannot write: disk full/)).toBe(1);
  expect(errors.mock.calls.some((call) => call.length > 1)).toBe(false);

  refuse.mockRestore();
  await vi.waitFor(() => expect(store.salesOfDevice(1)).toHaveLength(3), { timeout: 10_000 });
  expect(registry.read(storeTroubleStateProvider)).toBeNull();
  expect(said(infos, /the store writes again/)).toBe(1);
  const stored = store.salesOfDevice(1).reverse();
  expect(stored.map((sale) => sale.volume)).toEqual([1200, 800, 1500]);
  expect(stored.every((sale) => sale.syncedId !== undefined)).toBe(true);
  expect(store.getDevice(1)?.totalVolumeSold).toBe(3500);
  expect(store.totalizer.unrecordedVolumesOfDevice(1)).toEqual([]);
  // Uploaded once each: the stored copies are not sent again.
  expect((await allUploaded(f, devices)).get(devices[0].token)).toEqual([1200, 800, 1500]);
}, 120_000);
