import { formatVolume } from "../../shared/number_text.ts";
import type {
  CheckpointKind,
  TotalizerCheckpoint,
  UnrecordedVolume,
} from "../../store/collections/totalizer.ts";
import type { TotalizerStore } from "../../store/totalizer_store.ts";
import type { Clock } from "../../utils/clock.ts";
import { logger } from "../../utils/logger.ts";
import { reconcile, unrecordedReason } from "./reconciliation_rule.ts";

/** What the reconciliation reads of a live reading. */
export interface TotalizerReading {
  readonly device_id: number;
  /** Millilitres of the shown sale. */
  readonly volume: number;
  /** Millilitres the dispenser has ever delivered. */
  readonly total_volume: number;
  /** Milliseconds since the epoch. */
  readonly recorded_at: number;
}

/** What the dispenser polling loop tells the reconciliation. */
export interface TotalizerReconciliation {
  /**
   * A reading of a stopped dispenser; `pending` is the volume of the shown sale that the loop will
   * still record (it is settling), 0 when it was recorded or never will be.
   */
  observe(reading: TotalizerReading, pending: number): void;
  /**
   * The checkpoint to store with the sale recorded from `reading`, in the sale's transaction;
   * undefined when the totalizer could not be checked (the sale is recorded all the same).
   */
  checkpointForSale(reading: TotalizerReading): TotalizerCheckpoint | undefined;
  /** A settled sale of a nozzle test's volume, never recorded as a sale. */
  nozzleTest(reading: TotalizerReading): void;
  /**
   * As `nozzleTest`, but answers the checkpoint for the caller to store in the transaction that
   * also stores the polling memory which settles the test; undefined when nothing is to be stored.
   */
  checkpointForNozzleTest(reading: TotalizerReading): TotalizerCheckpoint | undefined;
  /** A poll the dispenser did not answer. */
  unanswered(deviceId: number): void;
}

export type ReconciliationStore = Pick<
  TotalizerStore,
  "getTotalizerCheckpoint" | "putTotalizerCheckpoint" | "recordUnrecordedVolume"
>;

const micros = (ms: number) => Math.trunc(ms) * 1000;

/**
 * Compares every dispenser's totalizer with what the station recorded: each recorded sale and
 * nozzle test moves the checkpoint on, and a totalizer that moved beyond what is accounted for
 * leaves an unrecorded-volume entry, logged once with its device and volume.
 */
export class ReconciliationService implements TotalizerReconciliation {
  /** Entries whose window opened before this instant include time the station was not running. */
  private readonly startedAt: number;
  /** Dispensers with unanswered polls since their checkpoint. */
  private readonly gaps = new Set<number>();
  /** The last totalizer seen of each dispenser, millilitres. */
  private readonly latest = new Map<number, number>();

  constructor(
    private readonly store: ReconciliationStore,
    private readonly clock: Clock,
  ) {
    this.startedAt = clock.nowMicros();
  }

  /** The last totalizer seen of the dispenser in this run, if any. */
  latestTotalizer(deviceId: number): number | undefined {
    return this.latest.get(deviceId);
  }

  observe(reading: TotalizerReading, pending: number): void {
    try {
      this.settle(reading, pending);
    } catch (error) {
      logger.error(
        `Reconciliation: the totalizer of dispenser ${reading.device_id} was not checked`,
        error,
      );
    }
  }

  checkpointForSale(reading: TotalizerReading): TotalizerCheckpoint | undefined {
    try {
      const before = this.settle(reading, reading.volume, false);
      this.gaps.delete(reading.device_id);
      const at = micros(reading.recorded_at);
      return {
        ...before,
        totalizer: reading.total_volume,
        at,
        kind: "sale",
        saleTotalizer: reading.total_volume,
        saleAt: at,
      };
    } catch (error) {
      logger.error(
        `Reconciliation: the totalizer at the sale on dispenser ${reading.device_id} was not checked`,
        error,
      );
      return undefined;
    }
  }

  nozzleTest(reading: TotalizerReading): void {
    const checkpoint = this.checkpointForNozzleTest(reading);
    if (checkpoint === undefined) return;
    try {
      this.store.putTotalizerCheckpoint(checkpoint);
    } catch (error) {
      logger.error(
        `Reconciliation: the nozzle test on dispenser ${reading.device_id} was not counted`,
        error,
      );
    }
  }

  checkpointForNozzleTest(reading: TotalizerReading): TotalizerCheckpoint | undefined {
    if (reading.volume <= 0) return undefined;
    try {
      const before = this.settle(reading, reading.volume, false);
      this.gaps.delete(reading.device_id);
      logger.info(
        `Reconciliation: dispenser ${reading.device_id}: nozzle test of ${reading.volume} ml`,
      );
      return {
        ...before,
        totalizer: reading.total_volume,
        at: micros(reading.recorded_at),
        kind: "nozzle test",
        nozzleTests: before.nozzleTests + 1,
        nozzleVolume: before.nozzleVolume + reading.volume,
      };
    } catch (error) {
      logger.error(
        `Reconciliation: the nozzle test on dispenser ${reading.device_id} was not counted`,
        error,
      );
      return undefined;
    }
  }

  unanswered(deviceId: number): void {
    this.gaps.add(deviceId);
  }

  /**
   * Checks the reading against the dispenser's checkpoint, `accounted` being what the station
   * knows was delivered since. Stores the first checkpoint, an unrecorded volume or the new
   * checkpoint of a totalizer gone back; `store` false leaves a balanced checkpoint to the caller.
   * Answers the checkpoint as it stands after the check.
   */
  private settle(reading: TotalizerReading, accounted: number, store = true): TotalizerCheckpoint {
    const deviceId = reading.device_id;
    this.latest.set(deviceId, reading.total_volume);
    const now = this.clock.nowMicros();
    const base = reading.total_volume - accounted;
    const checkpoint = this.store.getTotalizerCheckpoint(deviceId);
    if (checkpoint === undefined) {
      const first: TotalizerCheckpoint = {
        deviceId,
        totalizer: base,
        at: now,
        kind: "first reading",
        shiftTotalizer: base,
        shiftOpenedAt: now,
        nozzleTests: 0,
        nozzleVolume: 0,
      };
      if (store) this.store.putTotalizerCheckpoint(first);
      return first;
    }
    const outcome = reconcile(checkpoint, { totalizer: reading.total_volume, accounted });
    if (outcome.kind === "balanced") {
      // Everything delivered is accounted for: an earlier gap in the polls left nothing behind.
      if (accounted === 0) this.gaps.delete(deviceId);
      return checkpoint;
    }
    const moved = (kind: CheckpointKind): TotalizerCheckpoint => ({
      ...checkpoint,
      totalizer: base,
      at: now,
      kind,
    });
    if (outcome.kind === "totalizer back") {
      // The open shift keeps what it measured so far; it goes on from the new totalizer.
      const next = {
        ...moved("totalizer back"),
        shiftTotalizer: base - (checkpoint.totalizer - checkpoint.shiftTotalizer),
      };
      logger.warning(
        `Reconciliation: dispenser ${deviceId}: the totalizer went back from ${checkpoint.totalizer} to ${reading.total_volume} ml (reset or replaced?); no volume is counted for it, checking goes on from ${base} ml`,
      );
      this.store.putTotalizerCheckpoint(next);
      this.gaps.delete(deviceId);
      return next;
    }
    const next = moved("unrecorded volume");
    const entry = this.store.recordUnrecordedVolume(
      {
        deviceId,
        totalizerBefore: checkpoint.totalizer,
        totalizerAfter: base,
        volume: outcome.volume,
        windowStart: checkpoint.at,
        windowEnd: now,
        reason: unrecordedReason(checkpoint.at, this.startedAt, this.gaps.has(deviceId)),
        suspect: outcome.suspect,
      },
      next,
    );
    this.gaps.delete(deviceId);
    logUnrecorded(entry);
    return next;
  }
}

function logUnrecorded(entry: UnrecordedVolume): void {
  const window = `${new Date(entry.windowStart / 1000).toISOString()} to ${new Date(entry.windowEnd / 1000).toISOString()}`;
  const text =
    `Reconciliation: dispenser ${entry.deviceId}: ${entry.volume} ml (${formatVolume(entry.volume)} L) unrecorded (${entry.reason}) between ${window}: ` +
    `the totalizer moved from ${entry.totalizerBefore} to ${entry.totalizerAfter} ml beyond the recorded sales and nozzle tests`;
  if (entry.suspect) {
    logger.warning(`${text}; more than any plausible sale, suspect: check the dispenser`);
  } else {
    logger.warning(text);
  }
}
