import type { BetterSQLite3Database } from "drizzle-orm/better-sqlite3";
import type {
  NewUnrecordedVolume,
  StoredShiftReport,
  TotalizerCheckpoint,
  UnrecordedVolume,
} from "./collections/totalizer.ts";
import type { StoreContext } from "./operations/context.ts";
import * as saleOps from "./operations/sales.ts";
import * as totalizerOps from "./operations/totalizer.ts";
import type { ShiftClose, ShiftTotals } from "./store_records.ts";

/** A dispenser's open shift as stored, for its report. */
export interface OpenShift {
  sales: Pick<ShiftTotals, "count" | "volume" | "amount">;
  unrecorded: UnrecordedVolume[];
  checkpoint: TotalizerCheckpoint | undefined;
  pendingSales: number;
}

/** A closed shift's report as JSON text, and the checkpoint the next shift opens with. */
export interface ClosedShiftReport {
  openedAt: number;
  closedAt: number;
  report: string;
  checkpoint?: TotalizerCheckpoint;
}

/**
 * The store's part for the reconciliation of the dispensers' totalizers: their checkpoints, the
 * volumes no record accounts for, and the reports of closed shifts. It writes through the store's
 * one transaction helper, so its writes nest in the store's own.
 */
export class TotalizerStore {
  private readonly context: totalizerOps.TotalizerContext;
  /**
   * Committed checkpoints by dispenser (null: none stored), since every poll checks one. Only a
   * reading outside a transaction is kept, and every write drops the dispenser's entry, so a
   * rolled-back write never leaves its value here.
   */
  private readonly checkpoints = new Map<number, TotalizerCheckpoint | null>();

  constructor(
    private readonly storeContext: StoreContext,
    db: BetterSQLite3Database,
    private readonly inTransaction: () => boolean,
  ) {
    this.context = {
      ...storeContext,
      statements: totalizerOps.prepareTotalizerStatements(db),
    };
  }

  getTotalizerCheckpoint(deviceId: number): TotalizerCheckpoint | undefined {
    const cached = this.checkpoints.get(deviceId);
    if (cached !== undefined) return cached === null ? undefined : { ...cached };
    const stored = totalizerOps.getCheckpoint(this.context, deviceId);
    if (!this.inTransaction()) this.checkpoints.set(deviceId, stored ? { ...stored } : null);
    return stored;
  }

  putTotalizerCheckpoint(checkpoint: TotalizerCheckpoint): void {
    this.checkpoints.delete(checkpoint.deviceId);
    totalizerOps.putCheckpoint(this.context, checkpoint);
  }

  /** Stores an unrecorded volume and the checkpoint after it, in one transaction. */
  recordUnrecordedVolume(
    entry: NewUnrecordedVolume,
    checkpoint: TotalizerCheckpoint,
  ): UnrecordedVolume {
    return this.context.write(() => {
      const stored = totalizerOps.insertUnrecorded(this.context, entry);
      this.putTotalizerCheckpoint(checkpoint);
      return stored;
    });
  }

  /** Stores an unrecorded volume; only inside a transaction that also moves the checkpoint. */
  insertUnrecordedVolume(entry: NewUnrecordedVolume): UnrecordedVolume {
    return totalizerOps.insertUnrecorded(this.context, entry);
  }

  /** The unrecorded volumes of the dispenser's open shift, oldest first. */
  unrecordedVolumesOfDevice(deviceId: number): UnrecordedVolume[] {
    return totalizerOps.unrecordedOfDevice(this.context, deviceId);
  }

  /** How many of the dispenser's sales, closed shifts included, are still pending upload. */
  pendingSaleCount(deviceId: number): number {
    return saleOps.shiftTotals(this.storeContext, deviceId).pendingAll;
  }

  /** The dispenser's open shift for its report: sums, its few unrecorded volumes and checkpoint. */
  openShift(deviceId: number): OpenShift {
    return {
      sales: saleOps.shiftTotals(this.storeContext, deviceId),
      unrecorded: this.unrecordedVolumesOfDevice(deviceId),
      checkpoint: this.getTotalizerCheckpoint(deviceId),
      pendingSales: this.pendingSaleCount(deviceId),
    };
  }

  /**
   * Closes the dispenser's shift as the store's `closeDeviceShift` does, with its report, in one
   * transaction: `report` is made from the open shift as stored, and gives the checkpoint the next
   * shift opens with. The shift's unrecorded volumes leave with it; the latest reports are kept.
   */
  closeDeviceShiftWithReport(
    deviceId: number,
    report: (shift: OpenShift) => ClosedShiftReport,
  ): { closed: ShiftClose; stored: StoredShiftReport } {
    return this.context.write(() => {
      const made = report(this.openShift(deviceId));
      const stored = totalizerOps.storeShiftReport(this.context, {
        deviceId,
        openedAt: made.openedAt,
        closedAt: made.closedAt,
        report: made.report,
      });
      if (made.checkpoint) this.putTotalizerCheckpoint(made.checkpoint);
      return { closed: saleOps.closeDeviceShift(this.storeContext, deviceId), stored };
    });
  }

  /** The dispenser's latest shift reports, newest first. */
  shiftReportsOfDevice(deviceId: number, limit = 1): StoredShiftReport[] {
    return totalizerOps.shiftReportsOfDevice(this.context, deviceId, limit);
  }

  /** Part of removing a device: its checkpoint, unrecorded volumes and reports. */
  deleteRecordsOfDevice(deviceId: number): void {
    this.checkpoints.delete(deviceId);
    totalizerOps.deleteTotalizerRecords(this.context, deviceId);
  }
}
