import type { BetterSQLite3Database } from "drizzle-orm/better-sqlite3";
import type { LevelSample, Outflow, StoredStockAlert } from "./collections/wet_stock.ts";
import * as ops from "./operations/wet_stock.ts";
import type { Write } from "./write_transaction.ts";

/**
 * The store's part for the wet stock: the tanks' level history, the dispensers' litres out by the
 * minute (written by the store's own triggers as sales, nozzle tests and unrecorded volumes are
 * stored), their shift closes and the raised stock alerts. Same database, same write transactions
 * as the rest of the store.
 */
export class WetStockStore {
  private readonly statements: ops.WetStockStatements;

  constructor(
    db: BetterSQLite3Database,
    private readonly write: Write,
  ) {
    this.statements = ops.prepareWetStockStatements(db);
  }

  /** Stores each tank's level for its minute, the later one of a minute replacing the earlier. */
  putLevels(samples: readonly LevelSample[]): void {
    this.write(() => {
      for (const sample of samples) ops.putLevel(this.statements, sample);
    });
  }

  /** The tank's samples in the minute range, oldest first. */
  levels(range: ops.MinuteRange): LevelSample[] {
    return ops.levels(this.statements, range);
  }

  /** The dispenser's litres out per hour of the minute range; hours without any left out. */
  outflowHours(range: ops.MinuteRange): Outflow[] {
    return ops.outflowHours(this.statements, range);
  }

  /** The dispenser's litres out over the minute range, in millilitres. */
  outflowSum(range: ops.MinuteRange): Omit<Outflow, "deviceId" | "minute"> {
    return ops.outflowSum(this.statements, range);
  }

  /** Adds outflow written in bulk (history brought in from elsewhere), in one write. */
  addOutflow(rows: readonly Outflow[]): void {
    this.write(() => {
      for (const row of rows) ops.addOutflow(this.statements, row);
    });
  }

  /** The dispenser's shift closes in [from, to), microseconds, oldest first. */
  shiftCloses(deviceId: number, fromMicros: number, toMicros: number): number[] {
    return ops.shiftCloses(this.statements, deviceId, fromMicros, toMicros);
  }

  /**
   * Keeps the device's history bounded in one write: one row per hour in `thin`, nothing before
   * minute `dropBefore` (nor shift closes before `dropBeforeMicros`).
   */
  maintain(thin: ops.MinuteRange, dropBefore: number, dropBeforeMicros: number): void {
    this.write(() => {
      ops.thinToHours(this.statements, thin);
      ops.prune(this.statements, thin.deviceId, dropBefore, dropBeforeMicros);
    });
  }

  /** The raised stock alerts, by tank. */
  alerts(): StoredStockAlert[] {
    return ops.alerts(this.statements);
  }

  putAlert(alert: StoredStockAlert): void {
    this.write(() => ops.putAlert(this.statements, alert));
  }

  /** Clears the tank's alert; answers whether one was raised. */
  clearAlert(deviceId: number): boolean {
    return this.write(() => ops.deleteAlert(this.statements, deviceId));
  }

  /** Deletes everything of the device; only inside the write that removes it. */
  deleteOfDevice(deviceId: number): void {
    ops.deleteWetStockOfDevice(this.statements, deviceId);
  }
}
