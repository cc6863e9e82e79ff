/**
 * The JSON records of the devices' health as the cards show it. Types only: the page imports this
 * module.
 */

/** Whether a device answers, and since when it has not. */
export interface DeviceHealthRecord {
  offline: boolean;
  /**
   * While offline, wall-clock milliseconds of its last valid reply, or of the start of its silence
   * when it never gave one; null while it answers.
   */
  since: number | null;
}

/** The station side of the health feeds; kept free of Node so that the page can type-check it. */
export interface HealthLink {
  /** One device's health, its current state first, then each time it goes offline or comes back. */
  device(deviceId: number, signal: AbortSignal): AsyncIterable<DeviceHealthRecord>;
}
