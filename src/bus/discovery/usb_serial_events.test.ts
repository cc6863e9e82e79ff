import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UsbDeviceDescription } from "../line/app_serial_port.ts";
import { type UsbSerialEvent, UsbSerialEventSource } from "./usb_serial_events.ts";

describe("UsbSerialEventSource", () => {
  let attached: UsbDeviceDescription[];
  let failure: Error | undefined;
  let listings: number;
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
    expect(events.slice(1)).toEqual([{ event: "detached", device: a }]);
    subscription.cancel();
  });

  it("skips a listing that fails instead of reporting every adapter gone", async () => {
    const events: UsbSerialEvent[] = [];
    const subscription = new UsbSerialEventSource(lister).subscribe((event) => events.push(event));
    await vi.advanceTimersByTimeAsync(0);
    failure = new Error("spawn udevadm ENOENT");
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
    expect(listings).toBe(3);
    subscription.cancel();
    await vi.advanceTimersByTimeAsync(5000);
    expect(listings).toBe(3);
  });
});
