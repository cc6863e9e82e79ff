import { type Clock, systemClock, type Timer } from "../../utils/clock.ts";
import { describeError } from "../../utils/describe_error.ts";
import { logger } from "../../utils/logger.ts";
import { EventStream, type Observer, type Source, type Subscription } from "../../utils/stream.ts";
import type { UsbDeviceDescription } from "../line/app_serial_port.ts";
import type { UsbHotplug } from "./usb_hotplug.ts";

export interface UsbSerialEvent {
  event: "attached" | "detached";
  device: UsbDeviceDescription;
}

/** How often the adapters are listed to notice one being plugged in or pulled, without hotplug. */
export const USB_POLL_INTERVAL_MS = 1000;

/**
 * After a USB attach or detach, when the adapters are listed: the kernel makes (or removes) the
 * serial device a moment after the USB device, so once soon and once more a little later.
 */
export const HOTPLUG_LISTING_DELAYS_MS = [250, 1500] as const;

export function describeUsbSerialEvent(event: UsbSerialEvent): string {
  return `${event.event} ${event.device.deviceName} ${JSON.stringify(event.device)}`;
}

/**
 * Attach and detach events of USB serial adapters, found by comparing each listing of the adapters
 * with the one before. With `hotplug` (the USB library's events) a listing follows each USB attach
 * or detach; without it, or when it is not available here, the adapters are listed once a second.
 * Listing runs only while someone is subscribed; the first listing is the baseline and yields no
 * events. A listing that fails is skipped.
 */
export class UsbSerialEventSource implements Source<UsbSerialEvent> {
  private readonly events = new EventStream<UsbSerialEvent>();
  private known: Map<string, UsbDeviceDescription> | undefined;
  private timers: Timer[] = [];
  private interval: Timer | undefined;
  private stopWatching: (() => void) | undefined;
  private running = false;
  private listing = false;
  private failing = false;

  constructor(
    private readonly listDevices: () => Promise<UsbDeviceDescription[]>,
    private readonly clock: Clock = systemClock,
    private readonly hotplug?: () => Promise<UsbHotplug | undefined>,
  ) {}

  subscribe(observer: Observer<UsbSerialEvent> | ((value: UsbSerialEvent) => void)): Subscription {
    const subscription = this.events.subscribe(observer);
    if (!this.running) this.start();
    return {
      cancel: () => {
        subscription.cancel();
        if (this.events.subscriberCount === 0) this.stop();
      },
    };
  }

  private start(): void {
    this.running = true;
    void this.poll();
    if (this.hotplug === undefined) {
      this.pollEverySecond();
      return;
    }
    void this.hotplug().then(
      (source) => this.watch(source),
      () => this.watch(undefined),
    );
  }

  private watch(source: UsbHotplug | undefined): void {
    if (!this.running) return;
    if (source === undefined) {
      this.pollEverySecond();
      return;
    }
    this.stopWatching = source.watch(() => {
      if (!this.running) return;
      for (const delay of HOTPLUG_LISTING_DELAYS_MS) {
        const timer = this.clock.setTimeout(() => {
          this.timers = this.timers.filter((t) => t !== timer);
          void this.poll();
        }, delay);
        this.timers.push(timer);
      }
    });
  }

  private pollEverySecond(): void {
    this.interval = this.clock.setInterval(() => void this.poll(), USB_POLL_INTERVAL_MS);
  }

  private stop(): void {
    this.running = false;
    if (this.interval !== undefined) this.clock.clearInterval(this.interval);
    this.interval = undefined;
    for (const timer of this.timers) this.clock.clearTimeout(timer);
    this.timers = [];
    this.stopWatching?.();
    this.stopWatching = undefined;
    this.known = undefined;
  }

  private async poll(): Promise<void> {
    if (this.listing) return;
    this.listing = true;
    let devices: UsbDeviceDescription[];
    try {
      devices = await this.listDevices();
    } catch (error) {
      if (!this.failing) {
        this.failing = true;
        logger.warning(
          `Cannot list USB serial adapters; plug events are missed until it works: ${describeError(error)}`,
        );
      }
      return;
    } finally {
      this.listing = false;
    }
    this.failing = false;
    if (!this.running) return;
    const current = new Map(devices.map((device) => [device.deviceName, device]));
    const previous = this.known;
    this.known = current;
    if (previous === undefined) return;
    for (const [name, device] of previous) {
      if (!current.has(name)) this.events.emit({ event: "detached", device });
    }
    for (const [name, device] of current) {
      if (!previous.has(name)) this.events.emit({ event: "attached", device });
    }
  }
}
