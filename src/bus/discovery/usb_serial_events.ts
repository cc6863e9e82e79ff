import { type Clock, systemClock, type Timer } from "../../utils/clock.ts";
import { describeError } from "../../utils/describe_error.ts";
import { logger } from "../../utils/logger.ts";
import { EventStream, type Observer, type Source, type Subscription } from "../../utils/stream.ts";
import type { UsbDeviceDescription } from "../line/app_serial_port.ts";

export interface UsbSerialEvent {
  event: "attached" | "detached";
  device: UsbDeviceDescription;
}

/** How often the adapters are listed to notice one being plugged in or pulled. */
export const USB_POLL_INTERVAL_MS = 1000;

export function describeUsbSerialEvent(event: UsbSerialEvent): string {
  return `${event.event} ${event.device.deviceName} ${JSON.stringify(event.device)}`;
}

/**
 * Attach and detach events of USB serial adapters, found by listing the adapters once a second and
 * comparing each listing with the one before. Listing runs only while someone is subscribed; the
 * first listing is the baseline and yields no events. A listing that fails is skipped.
 */
export class UsbSerialEventSource implements Source<UsbSerialEvent> {
  private readonly events = new EventStream<UsbSerialEvent>();
  private known: Map<string, UsbDeviceDescription> | undefined;
  private timer: Timer | undefined;
  private listing = false;
  private failing = false;

  constructor(
    private readonly listDevices: () => Promise<UsbDeviceDescription[]>,
    private readonly clock: Clock = systemClock,
  ) {}

  subscribe(observer: Observer<UsbSerialEvent> | ((value: UsbSerialEvent) => void)): Subscription {
    const subscription = this.events.subscribe(observer);
    if (this.timer === undefined) this.start();
    return {
      cancel: () => {
        subscription.cancel();
        if (this.events.subscriberCount === 0) this.stop();
      },
    };
  }

  private start(): void {
    this.timer = this.clock.setInterval(() => void this.poll(), USB_POLL_INTERVAL_MS);
    void this.poll();
  }

  private stop(): void {
    if (this.timer !== undefined) this.clock.clearInterval(this.timer);
    this.timer = undefined;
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
    if (this.timer === undefined) return;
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
