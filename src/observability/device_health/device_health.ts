import { type Clock, systemClock } from "../../utils/clock.ts";
import { type Logger, logger } from "../../utils/logger.ts";
import { EXCHANGE_FAULTS, type ExchangeFault, type ExchangeReport } from "../exchange_reports.ts";

/** A device shows offline after this long without a valid reply... */
export const OFFLINE_AFTER_MS = 10_000;
/** ...and at least this many silent exchanges in a row, so that one slow pass is not enough. */
export const OFFLINE_AFTER_MISSES = 3;
/** Faults kept per device, newest last. */
export const KEPT_FAULTS = 100;
/** Reply times are counted in 1 ms steps up to this; longer ones count as this. */
const REPLY_TIME_STEPS = 2048;

export interface ExchangeFaultRecord {
  /** Wall-clock milliseconds when the frame went out. */
  atMs: number;
  kind: ExchangeFault;
  port: string;
  /** The port's failure, for `portFailed`. */
  detail?: string;
}

/** One device's health as the technician and the cards see it. */
export interface DeviceHealthSnapshot {
  device: number;
  /** The port of its last exchange. */
  port: string;
  offline: boolean;
  /** Wall-clock milliseconds of its last valid reply, null when it never gave one. */
  lastAnswerAtMs: number | null;
  /** Wall-clock milliseconds since which it has not answered, null while it answers. */
  silentSinceMs: number | null;
  /** Exchanges in a row without a valid reply. */
  silentPasses: number;
  exchanges: number;
  answered: number;
  faultCounts: Record<ExchangeFault, number>;
  /** Reply times of its valid replies since start, in whole milliseconds; null before the first. */
  replyMedianMs: number | null;
  replyP95Ms: number | null;
  faults: ExchangeFaultRecord[];
}

export type DeviceHealthListener = (device: number, offline: boolean) => void;

export interface DeviceHealthOptions {
  clock?: Clock;
  log?: Pick<Logger, "info" | "warning">;
}

interface DeviceState {
  port: string;
  offline: boolean;
  lastAnswerAtMs: number | null;
  /** Monotonic and wall-clock start of the current silence; undefined while answering. */
  silentSinceMono: number | undefined;
  silentSinceMs: number | null;
  silentPasses: number;
  exchanges: number;
  answered: number;
  faultCounts: Record<ExchangeFault, number>;
  replySteps: Uint32Array;
  faults: ExchangeFaultRecord[];
}

/**
 * What the station knows of each device's answers since start: when it last answered, how often and
 * how fast, and its latest faults. A device silent for 10 s is offline until it answers again; both
 * changes are logged once and told to the listeners. A failing port is not the device's fault: an
 * exchange that the port failed is kept as a fault but neither counts as silence nor ends it.
 */
export class DeviceHealth {
  private readonly clock: Clock;
  private readonly log: Pick<Logger, "info" | "warning">;
  /** By bus address (1 to 247), so bounded. */
  private readonly devices = new Map<number, DeviceState>();
  private readonly listeners = new Set<DeviceHealthListener>();

  constructor(options: DeviceHealthOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? logger;
  }

  /** Takes one exchange into the device's figures. */
  readonly record = (report: ExchangeReport): void => {
    const device = this.deviceOf(report.device, report.port);
    device.exchanges++;
    if (report.outcome === "answered") {
      device.answered++;
      device.replySteps[Math.min(REPLY_TIME_STEPS - 1, Math.round(report.durationMs))]++;
      device.lastAnswerAtMs = report.sentAtMs;
      device.silentPasses = 0;
      device.silentSinceMono = undefined;
      device.silentSinceMs = null;
      if (device.offline) {
        device.offline = false;
        this.log.info(`Device ${report.device} answering again on ${report.port}`);
        this.tell(report.device, false);
      }
      return;
    }
    device.faultCounts[report.outcome]++;
    device.faults.push({
      atMs: report.sentAtMs,
      kind: report.outcome,
      port: report.port,
      ...(report.detail === undefined ? {} : { detail: report.detail }),
    });
    if (device.faults.length > KEPT_FAULTS) device.faults.shift();
    if (report.outcome === "portFailed") {
      // Silence before the port failed says nothing about the device once the port is back.
      if (!device.offline) {
        device.silentPasses = 0;
        device.silentSinceMono = undefined;
      }
      return;
    }
    const now = this.clock.monotonicMs();
    if (device.silentSinceMono === undefined) {
      device.silentSinceMono = now;
      device.silentSinceMs ??= report.sentAtMs;
    }
    device.silentPasses++;
    if (device.offline) return;
    if (device.silentPasses < OFFLINE_AFTER_MISSES) return;
    if (now - device.silentSinceMono < OFFLINE_AFTER_MS) return;
    device.offline = true;
    const since = device.lastAnswerAtMs ?? device.silentSinceMs;
    const when = since === null ? "start" : clockTimeText(since);
    this.log.warning(`Device ${report.device} offline on ${report.port}: no answer since ${when}`);
    this.tell(report.device, true);
  };

  /** Told when a device goes offline or comes back; the function answered stops it. */
  onChange(listener: DeviceHealthListener): () => void {
    const entry: DeviceHealthListener = (device, offline) => listener(device, offline);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  isOffline(device: number): boolean {
    return this.devices.get(device)?.offline ?? false;
  }

  snapshot(device: number): DeviceHealthSnapshot | undefined {
    const state = this.devices.get(device);
    return state === undefined ? undefined : snapshotOf(device, state);
  }

  /**
   * The device's reply times since start, shortest first: `visit` is called once for every whole
   * millisecond that some valid replies took, with how many took it (the longest step holds every
   * longer reply too).
   */
  forEachReplyTime(device: number, visit: (ms: number, count: number) => void): void {
    const steps = this.devices.get(device)?.replySteps;
    if (steps === undefined) return;
    for (let ms = 0; ms < steps.length; ms++) if (steps[ms] > 0) visit(ms, steps[ms]);
  }

  /** Every device exchanged with since start, by address. */
  snapshots(): DeviceHealthSnapshot[] {
    return [...this.devices.entries()]
      .sort(([a], [b]) => a - b)
      .map(([device, state]) => snapshotOf(device, state));
  }

  private tell(device: number, offline: boolean): void {
    for (const listener of this.listeners) {
      try {
        listener(device, offline);
      } catch (error) {
        logger.error(
          `Telling that device ${device} went ${offline ? "offline" : "online"} failed`,
          error,
        );
      }
    }
  }

  private deviceOf(address: number, port: string): DeviceState {
    let device = this.devices.get(address);
    if (device === undefined) {
      device = {
        port,
        offline: false,
        lastAnswerAtMs: null,
        silentSinceMono: undefined,
        silentSinceMs: null,
        silentPasses: 0,
        exchanges: 0,
        answered: 0,
        faultCounts: Object.fromEntries(EXCHANGE_FAULTS.map((kind) => [kind, 0])) as Record<
          ExchangeFault,
          number
        >,
        replySteps: new Uint32Array(REPLY_TIME_STEPS),
        faults: [],
      };
      this.devices.set(address, device);
    }
    device.port = port;
    return device;
  }
}

function snapshotOf(device: number, state: DeviceState): DeviceHealthSnapshot {
  return {
    device,
    port: state.port,
    offline: state.offline,
    lastAnswerAtMs: state.lastAnswerAtMs,
    silentSinceMs: state.silentSinceMs,
    silentPasses: state.silentPasses,
    exchanges: state.exchanges,
    answered: state.answered,
    faultCounts: { ...state.faultCounts },
    replyMedianMs: quantileOf(state.replySteps, state.answered, 0.5),
    replyP95Ms: quantileOf(state.replySteps, state.answered, 0.95),
    faults: [...state.faults],
  };
}

/** The smallest step at or below which a `share` of the `total` counted times fall. */
export function quantileOf(steps: Uint32Array, total: number, share: number): number | null {
  if (total === 0) return null;
  const wanted = Math.max(1, Math.ceil(total * share));
  let seen = 0;
  for (let step = 0; step < steps.length; step++) {
    seen += steps[step];
    if (seen >= wanted) return step;
  }
  return steps.length - 1;
}

/** HH:MM:SS in the station's local time. */
export function clockTimeText(ms: number): string {
  const at = new Date(ms);
  return [at.getHours(), at.getMinutes(), at.getSeconds()]
    .map((part) => String(part).padStart(2, "0"))
    .join(":");
}
