import type { PendingRise } from "../../store/collections/tank_delivery.ts";
import type { Clock, Timer } from "../../utils/clock.ts";

/** How long a rise must hold before it counts as a delivery. */
export const DELIVERY_HOLD_MS = 120_000;

/** A rise of the level that held: the delivery as the tank's gauge saw it. */
export interface DetectedDelivery {
  /** Wall-clock instants, microseconds since the epoch. */
  startedAt: number;
  endedAt: number;
  startLevel: number;
  endLevel: number;
}

/** What the detector tells of a rise that did not hold. */
export interface FallenBack {
  startLevel: number;
  peakLevel: number;
  level: number;
}

/** A rise beyond the threshold, waiting to hold. */
interface Rise {
  startLevel: number;
  startedAt: number;
  peakLevel: number;
  peakAt: number;
  /** Monotonic reading at the last new peak: the hold is reckoned from it. */
  peakMonotonicMs: number;
  latestLevel: number;
  timer: Timer;
}

/**
 * Recognises the deliveries of one tank in its published levels. The level the tank rests at is the
 * baseline: it follows every fall at once, and a small rise (no more than the threshold) once that
 * has stood for 2 minutes. A rise of more than the threshold
 * above it is watched, and once it has gone 2 minutes without a new peak while staying above the
 * baseline plus the threshold, it is a delivery: from the first sample above the baseline to the
 * last new peak, ending at the latest level. A rise that falls back to the baseline plus the
 * threshold before then (fuel sloshing after a tanker's hose, a gauge's float bouncing) is dropped.
 */
export class DeliveryDetector {
  private baseline: number | undefined;
  private previous: number | undefined;
  /** When the level first stood above the baseline in the present climb. */
  private climbStartedAt: number | undefined;
  private rise: Rise | undefined;
  /** While the level stands a little above the baseline: when it becomes the new baseline. */
  private settle: Timer | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly onDelivery: (delivery: DetectedDelivery) => void,
    private readonly onFallBack: (fallen: FallenBack) => void = () => {},
    /** Told when a rise begins to be watched, so that it outlives a restart. */
    private readonly onRise: (rise: PendingRise) => void = () => {},
    private readonly holdMs: number = DELIVERY_HOLD_MS,
  ) {}

  /**
   * Before the first level: a rise that was waiting to hold when the station stopped. The tank is
   * taken to rest at its start level, so a level still above it goes on as the same rise.
   */
  resume(rise: PendingRise): void {
    this.baseline = rise.startLevel;
    this.climbStartedAt = rise.startedAt;
  }

  /** One published level (millimetres), read at `recordedAt` (microseconds since the epoch). */
  onLevel(level: number, recordedAt: number, thresholdMm: number): void {
    const previous = this.previous;
    this.previous = level;
    const rise = this.rise;
    if (rise) {
      if (level <= rise.startLevel + thresholdMm) {
        this.clock.clearTimeout(rise.timer);
        this.rise = undefined;
        this.restAt(level);
        this.onFallBack({ startLevel: rise.startLevel, peakLevel: rise.peakLevel, level });
        return;
      }
      rise.latestLevel = level;
      if (level > rise.peakLevel) {
        rise.peakLevel = level;
        rise.peakAt = recordedAt;
        rise.peakMonotonicMs = this.clock.monotonicMs();
        this.clock.clearTimeout(rise.timer);
        rise.timer = this.armHold(this.holdMs);
      }
      return;
    }
    if (this.baseline === undefined || level <= this.baseline) {
      this.restAt(level);
      return;
    }
    if (previous !== undefined && level < previous) this.climbStartedAt = undefined;
    this.climbStartedAt ??= recordedAt;
    this.stopSettling();
    if (level <= this.baseline + thresholdMm) {
      // A small rise that stays is where the tank rests now (fuel warming up, a gauge's creep).
      this.settle = this.clock.setTimeout(() => {
        this.settle = undefined;
        if (!this.rise) this.restAt(level);
      }, this.holdMs);
      return;
    }
    this.onRise({ startLevel: this.baseline, startedAt: this.climbStartedAt });
    this.rise = {
      startLevel: this.baseline,
      startedAt: this.climbStartedAt,
      peakLevel: level,
      peakAt: recordedAt,
      peakMonotonicMs: this.clock.monotonicMs(),
      latestLevel: level,
      timer: this.armHold(this.holdMs),
    };
  }

  /** Whether a rise beyond the threshold is waiting to hold. */
  get waiting(): boolean {
    return this.rise !== undefined;
  }

  /** Drops a waiting rise; the detector starts afresh. */
  dispose(): void {
    this.stopSettling();
    if (this.rise) this.clock.clearTimeout(this.rise.timer);
    this.rise = undefined;
    this.baseline = undefined;
    this.previous = undefined;
    this.climbStartedAt = undefined;
  }

  private restAt(level: number): void {
    this.stopSettling();
    this.baseline = level;
    this.climbStartedAt = undefined;
  }

  private stopSettling(): void {
    if (this.settle !== undefined) this.clock.clearTimeout(this.settle);
    this.settle = undefined;
  }

  private armHold(ms: number): Timer {
    return this.clock.setTimeout(() => this.held(), ms);
  }

  private held(): void {
    const rise = this.rise;
    if (!rise) return;
    // A timer may fire early on a host clock; the hold is what the monotonic reading says.
    const left = rise.peakMonotonicMs + this.holdMs - this.clock.monotonicMs();
    if (left > 0) {
      rise.timer = this.armHold(left);
      return;
    }
    this.rise = undefined;
    this.restAt(rise.latestLevel);
    this.onDelivery({
      startedAt: rise.startedAt,
      endedAt: rise.peakAt,
      startLevel: rise.startLevel,
      endLevel: rise.latestLevel,
    });
  }
}
