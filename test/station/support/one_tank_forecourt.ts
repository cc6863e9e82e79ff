import { expect, vi } from "vitest";
import type { Entry } from "../../../src/registry/index.ts";
import type { Store } from "../../../src/store/database.ts";
import { tank } from "../../support/devices.ts";
import type { ManualClock } from "../../support/manual_clock.ts";
import { type HeadlessForecourt, startHeadlessForecourt } from "./headless_forecourt.ts";
import { type TankGaugePasses, tankGaugePasses } from "./tank_gauge_passes.ts";

/** The one tank of the forecourt: address 3, 2000 mm tall. */
export const TANK = 3;

export interface OneTankForecourt {
  forecourt: HeadlessForecourt;
  gauge: TankGaugePasses;
}

/**
 * A headless station on `clock` with one tank, whose gauge holds `levelMm` until the test moves
 * it; the tank loop is driven one pass at a time.
 */
export async function startOneTankForecourt(options: {
  name: string;
  clock: ManualClock;
  levelMm: number;
  prepare?: (store: Store) => void;
}): Promise<OneTankForecourt> {
  const gauge = tankGaugePasses(options.clock, TANK);
  const forecourt = await startHeadlessForecourt({
    name: options.name,
    devices: [tank(TANK, { capacityMm: 2000 })],
    prepare: options.prepare,
    simulator: {
      tanks: [{ address: TANK, levelMm: options.levelMm, driftMmPerMinute: 0, driftSpanMm: 0 }],
      clock: gauge.gaugeClock,
    },
    onSimulator: (started) => gauge.listen(started),
    clock: options.clock,
  });
  return { forecourt, gauge };
}

/** Resolves once the run has made `entry` and the tank loop has had a first answer. */
export async function untilPolling(
  { forecourt, gauge }: OneTankForecourt,
  entry: Entry<unknown>,
): Promise<void> {
  const waiting = { timeout: 10_000, interval: 20 };
  await vi.waitFor(() => expect(forecourt.registry.exists(entry)).toBe(true), waiting);
  await vi.waitFor(() => expect(gauge.replies).toBeGreaterThan(0), waiting);
}
