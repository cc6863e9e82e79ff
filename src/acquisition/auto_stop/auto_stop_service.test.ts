/*
 * Drives the automatic stop by hand: tests emit readings into a stream and advance a manual clock,
 * so waits of minutes take no real time. The fake sender records the id of each dispenser it is
 * told to stop, and the logger spy collects warnings, which the tests then compare. Setup builds a
 * new clock, stream and service for each test, so no wait carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dispenser } from "../../../test/support/devices.ts";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import type { Device } from "../../store/collections/device.ts";
import { logger } from "../../utils/logger.ts";
import { EventStream } from "../../utils/stream.ts";
import { type AutoStopReading, AutoStopService } from "./auto_stop_service.ts";

let clock: ManualClock;
let readings: EventStream<AutoStopReading>;
let stops: number[];
let devices: Device[];
let service: AutoStopService;
let warnings: string[];

beforeEach(() => {
  clock = new ManualClock();
  readings = new EventStream();
  stops = [];
  devices = [dispenser(1), dispenser(2)];
  warnings = [];
  vi.spyOn(logger, "warning").mockImplementation((message) => {
    warnings.push(String(message));
  });
  // The lookup closure reads `devices` when it is called, so a test can reassign the list after
  // the service is built.
  service = new AutoStopService(
    readings,
    {
      stop: async (device) => {
        stops.push(device.id);
        return true;
      },
    },
    (id) => devices.find((d) => d.id === id),
    clock,
  );
});

afterEach(() => {
  // One test disposes the service itself, so dispose has to tolerate a second call.
  service.dispose();
  vi.restoreAllMocks();
});

const reading = (device_id: number, volume: number, is_running = true) => ({
  device_id,
  volume,
  is_running,
});

describe("the automatic stop", () => {
  // The volume changes at 30 s, so the stop is due at 150 s, not 120 s after the first reading.
  // The last two advances pin that to the millisecond.
  it("stops a dispenser running with a frozen volume once, 120 s after the volume last changed", async () => {
    readings.emit(reading(1, 0));
    await clock.advance(30_000);
    readings.emit(reading(1, 800));
    await clock.advance(119_999);
    expect(stops).toEqual([]);
    await clock.advance(1);
    expect(stops).toEqual([1]);
    expect(warnings).toEqual([
      "Automatic stop: dispenser 1 has been running at 800 ml for 120 s without pumping; sending stop",
    ]);
    // The same reading again (the polling loop sends only changes, but a repeat changes nothing).
    readings.emit(reading(1, 800));
    await clock.advance(600_000);
    expect(stops).toEqual([1]);
  });

  // Each gap is 119 s, one second short of the wait, so only a restart on every change keeps ten
  // readings over 1190 s from causing a stop.
  it("never stops a dispenser whose volume keeps moving", async () => {
    for (let volume = 100; volume <= 1_000; volume += 100) {
      readings.emit(reading(1, volume));
      await clock.advance(119_000);
    }
    expect(stops).toEqual([]);
  });

  it("forgets the wait when the dispenser stops by itself, and waits again when it restarts", async () => {
    readings.emit(reading(1, 500));
    await clock.advance(60_000);
    readings.emit(reading(1, 500, false));
    await clock.advance(600_000);
    expect(stops).toEqual([]);
    readings.emit(reading(1, 0, true));
    await clock.advance(120_000);
    expect(stops).toEqual([1]);
  });

  it("waits for each dispenser on its own", async () => {
    readings.emit(reading(1, 300));
    await clock.advance(60_000);
    readings.emit(reading(2, 300));
    // Sorted so that the check does not depend on the order in which the service lists its waits.
    expect(service.waitingDeviceIds.sort()).toEqual([1, 2]);
    // Now at 120 s: dispenser 1 is due, while dispenser 2, first read at 60 s, is due at 180 s.
    await clock.advance(60_000);
    expect(stops).toEqual([1]);
    await clock.advance(60_000);
    expect(stops).toEqual([1, 2]);
    expect(service.waitingDeviceIds).toEqual([]);
  });

  it("sends nothing for a dispenser removed meanwhile, nor after it is disposed", async () => {
    readings.emit(reading(1, 300));
    readings.emit(reading(2, 300));
    devices = [dispenser(2)];
    await clock.advance(100_000);
    service.dispose();
    await clock.advance(100_000);
    expect(stops).toEqual([]);
    // No timer may outlive dispose, even one that would do nothing when it fired.
    expect(clock.pendingTimers).toBe(0);
  });

  it("logs a stop the dispenser does not answer", async () => {
    const errors = vi.spyOn(logger, "error").mockImplementation(() => {});
    // The service from the setup hears the same reading, but its sender answers true, so the error
    // can only come from this one.
    const silent = new AutoStopService(
      readings,
      { stop: async () => false },
      (id) => devices.find((d) => d.id === id),
      clock,
    );
    readings.emit(reading(2, 40));
    await clock.advance(120_000);
    expect(errors).toHaveBeenCalledWith("Automatic stop: dispenser 2 did not answer the stop");
    silent.dispose();
  });
});
