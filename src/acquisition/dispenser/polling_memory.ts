import { Reading, type ReadingJson } from "../../bus/reads/reading.ts";
import type { Device } from "../../store/collections/device.ts";
import type { DispenserMemory } from "../../store/collections/dispenser_memory.ts";
import type { TotalizerCheckpoint } from "../../store/collections/totalizer.ts";
import type { DispenserMemoryInput } from "../../store/database.ts";
import type { Clock } from "../../utils/clock.ts";
import { describeError } from "../../utils/describe_error.ts";
import { logger } from "../../utils/logger.ts";
import type { ReadingStore } from "../reading_collaborators.ts";
import { checkResume, classifyGap, sameReading } from "./sale_rules.ts";

/** While the values move, the polling memory is written at most this often. */
const MEMORY_WRITE_INTERVAL_MS = 1_000;

/** What the dispenser loop knows about one dispenser; also saved to the store. */
export interface DispenserState {
  lastReading?: Reading;
  settleCount: number;
  /** The saved memory, until the first reading after the start has been checked against it. */
  saved?: { lastReading: Reading; settleCount: number };
  /** What the store holds for this dispenser; undefined when it must be written. */
  persisted?: { lastReading?: Reading; settleCount: number; atMs: number };
  /** When the dispenser stopped answering, while it does not answer. */
  unansweredSince?: number;
}

/** What the first reading after unanswered polls means for the sale rules. */
export interface GapOutcome {
  /** The remembered sale, not yet recorded, ended with the remembered values: record it. */
  ended?: Reading;
  /** The reading shows a sale the loop never saw, already stopped: its stop counts as seen now. */
  stopSeen?: boolean;
}

export function toMemoryInput(state: DispenserState): DispenserMemoryInput {
  const memory: DispenserMemoryInput = { settleCount: state.settleCount };
  if (state.lastReading) memory.lastReading = JSON.stringify(state.lastReading.toJson());
  return memory;
}

/** Notes that the store now holds the state as it is. */
export function markPersisted(state: DispenserState, atMs: number): void {
  state.persisted = {
    lastReading: state.lastReading,
    settleCount: state.settleCount,
    atMs,
  };
}

/** The memory the store holds for a dispenser, as it goes back into a write. */
export function storedMemoryInput(store: ReadingStore, deviceId: number): DispenserMemoryInput {
  const stored = store.getDispenserMemory(deviceId);
  return stored
    ? { lastReading: stored.lastReading, settleCount: stored.settleCount }
    : { settleCount: 0 };
}

function readingFromMemory(text: string): Reading {
  const json = JSON.parse(text) as Partial<ReadingJson>;
  const int = (value: unknown) => typeof value === "number" && Number.isSafeInteger(value);
  if (
    !int(json.device_id) ||
    typeof json.token !== "string" ||
    !int(json.volume) ||
    !int(json.amount) ||
    !int(json.total_volume) ||
    typeof json.is_running !== "boolean" ||
    !int(json.recorded_at)
  ) {
    throw new Error(`not a reading: ${text.slice(0, 200)}`);
  }
  return new Reading(
    json.device_id as number,
    json.token,
    json.volume as number,
    json.amount as number,
    json.total_volume as number,
    json.is_running,
    json.recorded_at as number,
  );
}

/**
 * The dispenser loop's memory of one run, kept in the store so that a sale that was settling when
 * the station stopped is still recorded, once, after the start.
 */
export class PollingMemory {
  private readonly states = new Map<number, DispenserState>();

  constructor(
    private readonly store: ReadingStore,
    private readonly clock: Clock,
  ) {}

  /** Forgets the dispensers that left the list; one that comes back starts from the store. */
  keepOnly(devices: readonly Device[]): void {
    const listed = new Set(devices.map((device) => device.id));
    for (const id of this.states.keys()) if (!listed.has(id)) this.states.delete(id);
  }

  get(deviceId: number): DispenserState | undefined {
    return this.states.get(deviceId);
  }

  /** The memory of one dispenser, loaded from the store at its first poll of this run. */
  of(deviceId: number): DispenserState {
    let state = this.states.get(deviceId);
    if (!state) {
      state = this.load(deviceId);
      this.states.set(deviceId, state);
    }
    return state;
  }

  private load(deviceId: number): DispenserState {
    let memory: DispenserMemory | undefined;
    try {
      memory = this.store.getDispenserMemory(deviceId);
    } catch (error) {
      logger.error(
        `ReadingService: cannot load the polling memory of dispenser ${deviceId}`,
        error,
      );
      return { settleCount: 0 };
    }
    if (!memory) return { settleCount: 0 };
    // When it was written, as a monotonic reading like those it is compared with: its age on the wall clock.
    const ageMs = Math.max(0, this.clock.nowMillis() - Math.trunc(memory.updatedAt / 1000));
    const persisted = {
      settleCount: memory.settleCount,
      atMs: this.clock.monotonicMs() - ageMs,
    };
    if (memory.lastReading === undefined) return { settleCount: 0, persisted };
    try {
      const lastReading = readingFromMemory(memory.lastReading);
      return {
        settleCount: 0,
        saved: { lastReading, settleCount: memory.settleCount },
        persisted: { ...persisted, lastReading },
      };
    } catch (error) {
      logger.warning(
        `ReadingService: the saved polling memory of dispenser ${deviceId} is unreadable (${describeError(error)}); starting without it`,
      );
      return { settleCount: 0 };
    }
  }

  /**
   * Takes up the saved memory only if no other sale came between it and this first reading.
   * Answers the stopped reading that must be recorded as a sale, if any.
   */
  resume(deviceId: number, state: DispenserState, first: Reading): Reading | undefined {
    const saved = state.saved;
    state.saved = undefined;
    if (!saved) return undefined;
    const check = checkResume(saved.lastReading, first);
    const stopped = saved.lastReading;
    // A stop was seen and the sale was settling: if another sale began meanwhile, the stopped one
    // had ended with the saved values and is recorded from them before starting afresh. The
    // totalizer tells another sale from the same one even when both show the same values.
    if (
      saved.settleCount > 0 &&
      !stopped.is_running &&
      (!check.resume ||
        (!sameReading(stopped, first) && (first.is_running || first.volume < stopped.volume)))
    ) {
      state.persisted = undefined;
      logger.info(
        `ReadingService: dispenser ${deviceId}: a sale began while the station was down; recording the settling sale of ${stopped.volume} ml`,
      );
      return stopped;
    }
    if (check.resume) {
      state.lastReading = saved.lastReading;
      state.settleCount = saved.settleCount;
      if (saved.settleCount > 0) {
        logger.info(
          `ReadingService: dispenser ${deviceId}: resuming a settling sale of ${saved.lastReading.volume} ml (settle count ${saved.settleCount})`,
        );
      }
      return undefined;
    }
    state.persisted = undefined;
    logger.warning(
      `ReadingService: dispenser ${deviceId}: the totalizer moved by ${check.totalizerGrowth} ml since the saved polling memory, the readings account for ${check.explained} ml; a sale came between, starting with empty memory`,
    );
    return undefined;
  }

  /** Notes a poll the dispenser did not answer; its memory stays as it is. */
  unanswered(deviceId: number): void {
    const state = this.states.get(deviceId);
    if (state && state.unansweredSince === undefined)
      state.unansweredSince = this.clock.nowMillis();
  }

  /**
   * Checks the totalizer where the readings alone can mislead: at the first reading after polls
   * the dispenser did not answer (the adapter out, a noisy bus), and when a stopped sale shows
   * other stopped values (a sale may have begun and ended between two polls). If the remembered
   * sale is not the one shown, a sale not yet recorded that ended with its remembered values is
   * recorded, the shown sale is followed afresh (a stopped one from its stop, seen now), and what
   * no reading accounts for is logged with its volume.
   */
  checkTotalizer(deviceId: number, state: DispenserState, shown: Reading): GapOutcome {
    const since = state.unansweredSince;
    state.unansweredSince = undefined;
    const remembered = state.lastReading;
    if (remembered === undefined) return {};
    const changedWhileStopped =
      !remembered.is_running && !shown.is_running && !sameReading(remembered, shown);
    if (since === undefined && !changedWhileStopped) return {};
    const gap = classifyGap(remembered, shown);
    if (gap.kind === "same sale") return {};

    const what =
      since === undefined
        ? "between two polls"
        : `while it did not answer for ${((this.clock.nowMillis() - since) / 1000).toFixed(1)} s`;
    const shownSale = `the shown ${shown.is_running ? "running" : "stopped"} sale of ${shown.volume} ml`;
    const notRecorded = remembered.is_running || state.settleCount > 0;
    // A running sale whose end the totalizer does not pin down is in the unrecorded volume.
    const ended =
      notRecorded &&
      (gap.kind === "next sale" || (gap.kind === "sales between" && !remembered.is_running))
        ? remembered
        : undefined;
    state.lastReading = undefined;
    state.settleCount = 0;
    state.persisted = undefined;
    if (gap.kind === "totalizer back") {
      logger.warning(
        `ReadingService: dispenser ${deviceId}: the totalizer went back from ${remembered.total_volume} to ${shown.total_volume} ml ${what} (reset or replaced?); starting with empty memory`,
      );
    } else if (gap.kind === "sales between") {
      logger.warning(
        `ReadingService: dispenser ${deviceId}: ${gap.unrecordedMl} ml went unrecorded ${what}: the totalizer moved from ${remembered.total_volume} to ${shown.total_volume} ml, ${shownSale} is another sale`,
      );
    } else {
      logger.info(
        `ReadingService: dispenser ${deviceId}: a sale ended ${what}; following ${shownSale}`,
      );
    }
    if (ended) {
      logger.info(
        `ReadingService: dispenser ${deviceId}: recording the sale of ${ended.volume} ml it showed before`,
      );
    }
    // After a reset the shown values may be older than any reading: nothing is taken from them.
    return { ended, stopSeen: gap.kind !== "totalizer back" && !shown.is_running };
  }

  /**
   * Writes the memory when the settle count or running state changed, at most 1/s while values
   * move; and always with `checkpoint` (the nozzle test this poll settled), in the same write.
   */
  saveWhenDue(deviceId: number, state: DispenserState, checkpoint?: TotalizerCheckpoint): void {
    const persisted = state.persisted;
    const now = this.clock.monotonicMs();
    if (
      checkpoint === undefined &&
      persisted !== undefined &&
      persisted.settleCount === state.settleCount &&
      persisted.lastReading?.is_running === state.lastReading?.is_running &&
      (persisted.lastReading === state.lastReading ||
        now - persisted.atMs < MEMORY_WRITE_INTERVAL_MS)
    ) {
      return;
    }
    try {
      this.store.putDispenserMemory(deviceId, toMemoryInput(state), checkpoint);
      markPersisted(state, now);
    } catch (error) {
      state.persisted = undefined;
      logger.error(
        `ReadingService: cannot save the polling memory of dispenser ${deviceId}`,
        error,
      );
    }
  }
}
