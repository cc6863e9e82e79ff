/*
 * Answers the two reconciliation queries of a dispenser, looking its services up in the registry
 * on each call. Both queries check the device first, so neither service is asked about a device
 * that is not a dispenser.
 */
import { TRPCError } from "@trpc/server";
import { shiftReportServiceProvider } from "../../acquisition/reconciliation/reconciliation_providers.ts";
import { toUnrecordedVolumeRecord } from "../../acquisition/reconciliation/shift_report.ts";
import type { Registry } from "../../registry/index.ts";
import type {
  ReconciliationLink,
  ShiftReportsRecord,
  UnrecordedVolumeRecord,
} from "../../shared/link/reconciliation_types.ts";
import { databaseProvider } from "../../store/database_provider.ts";

/** The reconciliation as the screens see it, from the registry's services. */
export class RegistryReconciliationLink implements ReconciliationLink {
  constructor(private readonly registry: Registry) {}

  shiftReports(deviceId: number): ShiftReportsRecord {
    this.requireDispenser(deviceId);
    const reports = this.registry.read(shiftReportServiceProvider);
    return {
      current: reports.currentReport(deviceId),
      lastClosed: reports.lastClosedReport(deviceId),
    };
  }

  unrecordedVolumes(deviceId: number): UnrecordedVolumeRecord[] {
    this.requireDispenser(deviceId);
    return this.registry
      .read(databaseProvider)
      .totalizer.unrecordedVolumesOfDevice(deviceId)
      .map(toUnrecordedVolumeRecord);
  }

  /**
   * A missing device has no type to compare and a device of another type compares unequal, so both
   * end in the same `NOT_FOUND`. Returning normally means that the id is a stored dispenser's.
   */
  private requireDispenser(deviceId: number): void {
    const device = this.registry.read(databaseProvider).getDevice(deviceId);
    if (device?.type !== "dispenser") {
      throw new TRPCError({ code: "NOT_FOUND", message: `No dispenser with id ${deviceId}` });
    }
  }
}
