/*
 * Drives the USB event source on fake timers with a lister whose answer each test changes between
 * ticks, then checks which events come out and how often the lister was called. Subscribing lists
 * at once to get the baseline, so the listing counts start at 1. Both ways of deciding when to
 * list again are covered: the one-second interval and the hotplug cue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UsbDeviceDescription } from "../line/app_serial_port.ts";
import type { UsbHotplug } from "./usb_hotplug.ts";
import { type UsbSerialEvent, UsbSerialEventSource } from "./usb_serial_events.ts";

describe("UsbSerialEventSource", () => {
  let attached: UsbDeviceDescription[];
  let failure: Error | undefined;
  let listings: number;
  // Reads `attached` and `failure` at call time, so reassigning them changes what the next listing
  // answers. Failed calls are counted too.
  const lister = async () => {
    listings++;
    if (failure) throw failure;
    return [...attached];
  };
  const a = { deviceName: "/dev/ttyUSB0", vid: 0x0403 };
  const b = { deviceName: "/dev/ttyUSB1", vid: 0x067b };

  beforeEach(() => {
    vi.useFakeTimers();
    attached = [a];
    failure = undefined;
    listings = 0;
  });
  afterEach(() => vi.useRealTimers());

  it("compares a listing every second with the one before", async () => {
    const events: UsbSerialEvent[] = [];
    const subscription = new UsbSerialEventSource(lister).subscribe((event) => events.push(event));
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual([]);

    attached = [a, b];
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual([{ event: "attached", device: b }]);

    attached = [b];
    await vi.advanceTimersByTimeAsync(1000);
    // `events` still holds the attach of b at index 0, so the slice leaves what this tick added.
    expect(events.slice(1)).toEqual([{ event: "detached", device: a }]);
    subscription.cancel();
  });

  it("skips a listing that fails instead of reporting every adapter gone", async () => {
    const events: UsbSerialEvent[] = [];
    const subscription = new UsbSerialEventSource(lister).subscribe((event) => events.push(event));
    await vi.advanceTimersByTimeAsync(0);
    failure = new Error("spawn udevadm ENOENT");
    // The listings at 1, 2 and 3 seconds throw and leave the known set at a, so the next good one
    // differs from it by b alone. Were a failure taken as an empty listing, a would be reported
    // detached and then attached again.
    await vi.advanceTimersByTimeAsync(3000);
    failure = undefined;
    attached = [a, b];
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual([{ event: "attached", device: b }]);
    subscription.cancel();
  });

  it("lists only while someone is subscribed", async () => {
    const source = new UsbSerialEventSource(lister);
    const subscription = source.subscribe(() => {});
    await vi.advanceTimersByTimeAsync(2000);
    // One at subscription, then one each at 1000 and 2000 ms.
    expect(listings).toBe(3);
    subscription.cancel();
    await vi.advanceTimersByTimeAsync(5000);
    expect(listings).toBe(3);
  });

  describe("with the USB library's hotplug events", () => {
    let changed: (() => void) | undefined;
    let watching = 0;
    const hotplug = async (): Promise<UsbHotplug> => ({
      watch(callback) {
        changed = callback;
        watching++;
        return () => {
          changed = undefined;
          watching--;
        };
      },
    });

    it("lists only after a USB attach or detach, not every second", async () => {
      const events: UsbSerialEvent[] = [];
      const source = new UsbSerialEventSource(lister, undefined, hotplug);
      const subscription = source.subscribe((event) => events.push(event));
      await vi.advanceTimersByTimeAsync(10_000);
      expect(listings).toBe(1);

      // The serial device appears a moment after the USB device: the second listing finds it.
      changed?.();
      await vi.advanceTimersByTimeAsync(250);
      expect(listings).toBe(2);
      expect(events).toEqual([]);
      attached = [a, b];
      // One cue schedules listings 250 ms and 1500 ms after it; 250 + 1250 reaches the second.
      await vi.advanceTimersByTimeAsync(1250);
      expect(listings).toBe(3);
      expect(events).toEqual([{ event: "attached", device: b }]);

      subscription.cancel();
      expect(watching).toBe(0);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(listings).toBe(3);
    });

    it("lists every second where the library cannot watch USB here", async () => {
      const source = new UsbSerialEventSource(lister, undefined, async () => undefined);
      const subscription = source.subscribe(() => {});
      await vi.advanceTimersByTimeAsync(3000);
      // The watcher resolves to undefined, so the interval takes over: the baseline plus listings
      // at 1, 2 and 3 seconds.
      expect(listings).toBe(4);
      subscription.cancel();
    });
  });
});
