import { Reading, type ReadingJson } from "../../bus/reads/reading.ts";
import type { Device } from "../../store/collections/device.ts";
import type { DispenserMemory } from "../../store/collections/dispenser_memory.ts";
import type { TotalizerCheckpoint } from "../../store/collections/totalizer.ts";
import type { DispenserMemoryInput } from "../../store/database.ts";
import type { Clock } from "../../utils/clock.ts";
import { describeError } from "../../utils/describe_error.ts";
import { logger } from "../../utils/logger.ts";
import type { ReadingStore } from "../reading_collaborators.ts";
import { emptyLedger, type LedgerState } from "./ledger.ts";

export type DispenserLedger = LedgerState<Reading>;

export function toMemoryInput(memory: {
  lastReading?: Reading;
  settleCount: number;
}): DispenserMemoryInput {
  const input: DispenserMemoryInput = { settleCount: memory.settleCount };
  if (memory.lastReading) input.lastReading = JSON.stringify(memory.lastReading.toJson());
  return input;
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
 * The dispenser loop's ledgers of one run. Each starts from what the store holds (the memory of the
 * last run and the checkpoint), so that a sale that was settling when the station stopped is still
 * recorded, once, after the start.
 */
export class PollingMemory {
  private readonly states = new Map<number, DispenserLedger>();

  constructor(
    private readonly store: Pick<ReadingStore, "getDispenserMemory" | "totalizer">,
    private readonly clock: Clock,
  ) {}

  /** Forgets the dispensers that left the list; one that comes back starts from the store. */
  keepOnly(devices: readonly Device[]): void {
    const listed = new Set(devices.map((device) => device.id));
    for (const id of this.states.keys()) if (!listed.has(id)) this.states.delete(id);
  }

  get(deviceId: number): DispenserLedger | undefined {
    return this.states.get(deviceId);
  }

  set(deviceId: number, state: DispenserLedger): void {
    this.states.set(deviceId, state);
  }

  /** The ledger of one dispenser, loaded from the store at its first poll of this run. */
  of(deviceId: number): DispenserLedger {
    let state = this.states.get(deviceId);
    if (!state) {
      state = this.load(deviceId);
      this.states.set(deviceId, state);
    }
    return state;
  }

  /** The checkpoint as the store holds it: a shift close moves it too. */
  storedCheckpoint(deviceId: number): TotalizerCheckpoint | undefined {
    return this.store.totalizer.getTotalizerCheckpoint(deviceId);
  }

  private load(deviceId: number): DispenserLedger {
    const fresh: DispenserLedger = { ...emptyLedger(), restarted: true };
    let memory: DispenserMemory | undefined;
    try {
      memory = this.store.getDispenserMemory(deviceId);
    } catch (error) {
      logger.error(
        `ReadingService: cannot load the polling memory of dispenser ${deviceId}`,
        error,
      );
      return fresh;
    }
    if (!memory) return fresh;
    // When it was written, as a monotonic reading like those it is compared with: its age on the wall clock.
    const ageMs = Math.max(0, this.clock.nowMillis() - Math.trunc(memory.updatedAt / 1000));
    const atMs = this.clock.monotonicMs() - ageMs;
    if (memory.lastReading === undefined) {
      return { ...fresh, saved: { settleCount: memory.settleCount, atMs } };
    }
    try {
      const lastReading = readingFromMemory(memory.lastReading);
      return {
        ...fresh,
        lastReading,
        settleCount: memory.settleCount,
        saved: { lastReading, settleCount: memory.settleCount, atMs },
      };
    } catch (error) {
      logger.warning(
        `ReadingService: the saved polling memory of dispenser ${deviceId} is unreadable (${describeError(error)}); starting without it`,
      );
      return fresh;
    }
  }
}
