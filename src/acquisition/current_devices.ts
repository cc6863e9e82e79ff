import type { Device } from "../store/collections/device.ts";

const POLL_BUDGET_MS = 300;

/** 300 ms spread over the dispensers of the list (integer division; 300 with none). */
export function pollDelayFor(devices: readonly Device[]): number {
  const dispensers = devices.filter((device) => device.type === "dispenser").length;
  return Math.trunc(POLL_BUDGET_MS / Math.max(1, dispensers));
}

/**
 * The device list every loop of the acquisition engine follows, in dashboard order, with the
 * dispenser poll delay it implies; both are replaced in one step and read at the start of a pass.
 */
export class CurrentDevices {
  private devices: readonly Device[];
  private delay: number;

  constructor(devices: readonly Device[]) {
    this.devices = devices;
    this.delay = pollDelayFor(devices);
  }

  get list(): readonly Device[] {
    return this.devices;
  }

  /** Milliseconds waited before each device of a dispenser polling pass. */
  get pollDelay(): number {
    return this.delay;
  }

  replace(devices: readonly Device[]): void {
    this.devices = devices;
    this.delay = pollDelayFor(devices);
  }

  find(id: number): Device | undefined {
    return this.devices.find((device) => device.id === id);
  }
}
