import { requireId } from "../checks.ts";
import type { DispenserMemory } from "../collections/dispenser_memory.ts";
import { toMemory } from "../rows.ts";
import type { DispenserMemoryInput } from "../store_records.ts";
import type { StoreContext } from "./context.ts";

// The dispenser polling loop's memory of each dispenser, kept so that a sale still settling when
// the station stops is recognised after the restart.

export function getDispenserMemory(
  { statements }: StoreContext,
  deviceId: number,
): DispenserMemory | undefined {
  const row = statements.memoryOfDispenser.get({ deviceId });
  return row ? toMemory(row) : undefined;
}

export function putDispenserMemory(
  { statements, write, clock }: StoreContext,
  deviceId: number,
  memory: DispenserMemoryInput,
): void {
  requireId("Dispenser id", deviceId);
  if (!Number.isSafeInteger(memory.settleCount)) {
    throw new Error(`Settle count must be an integer, got ${memory.settleCount}`);
  }
  write(() => {
    statements.putMemory.run({
      deviceId,
      lastReading: memory.lastReading ?? null,
      settleCount: memory.settleCount,
      updatedAt: clock.nowMicros(),
    });
  });
}

/** Deletes the memory; only inside the transaction that removes everything of the device. */
export function deleteDispenserMemory({ statements }: StoreContext, deviceId: number): void {
  statements.deleteMemory.run({ deviceId });
}
