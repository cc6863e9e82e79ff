/*
 * Turns what the store holds of a dispenser's shift into a plain record that can be shown, printed
 * or stored as JSON. Times go from microseconds to milliseconds, while volumes and totalizers pass
 * through unchanged. An unknown time or totalizer becomes null, but missing nozzle test figures
 * become 0. The store and the clock are not read here, so the result depends on the arguments
 * alone.
 */
import type {
  ShiftReportRecord,
  UnrecordedVolumeRecord,
} from "../../shared/link/reconciliation_types.ts";
import type { Device } from "../../store/collections/device.ts";
import type { UnrecordedVolume } from "../../store/collections/totalizer.ts";
import type { OpenShift } from "../../store/totalizer_store.ts";

export type { ShiftReportRecord, UnrecordedVolumeRecord };

/**
 * Cuts off the fraction of a millisecond: 1999 microseconds give 1.
 */
const millis = (micros: number) => Math.trunc(micros / 1000);

export function toUnrecordedVolumeRecord(entry: UnrecordedVolume): UnrecordedVolumeRecord {
  return {
    totalizerBefore: entry.totalizerBefore,
    totalizerAfter: entry.totalizerAfter,
    volume: entry.volume,
    windowStart: millis(entry.windowStart),
    windowEnd: millis(entry.windowEnd),
    reason: entry.reason,
    suspect: entry.suspect,
  };
}

/**
 * The report of a dispenser's shift from what the store holds of it: `totalizerNow` is the last
 * totalizer seen (the checkpoint's when none was seen in this run), `closedAt` the close in
 * microseconds, absent for the open shift.
 */
export function buildShiftReport(
  device: Pick<Device, "id" | "name">,
  shift: OpenShift,
  totalizerNow: number | undefined,
  closedAt?: number,
): ShiftReportRecord {
  const checkpoint = shift.checkpoint;
  // A totalizer of 0 counts as seen; only undefined falls back to the checkpoint.
  const atClose = totalizerNow ?? checkpoint?.totalizer;
  const atOpen = checkpoint?.shiftTotalizer;
  const entries = shift.unrecorded.map(toUnrecordedVolumeRecord);
  // With 5000 at open and 7500 now, `volumeByTotalizer` is 2500. Without a checkpoint it is null
  // even when `totalizerNow` is known, since there is nothing to subtract.
  return {
    deviceId: device.id,
    deviceName: device.name,
    openedAt: checkpoint ? millis(checkpoint.shiftOpenedAt) : null,
    closedAt: closedAt === undefined ? null : millis(closedAt),
    totalizerAtOpen: atOpen ?? null,
    totalizerAtClose: atClose ?? null,
    volumeByTotalizer: atOpen === undefined || atClose === undefined ? null : atClose - atOpen,
    sales: { count: shift.sales.count, volume: shift.sales.volume, amount: shift.sales.amount },
    nozzleTests: {
      count: checkpoint?.nozzleTests ?? 0,
      volume: checkpoint?.nozzleVolume ?? 0,
    },
    unrecorded: {
      volume: entries.reduce((sum, entry) => sum + entry.volume, 0),
      suspect: entries.some((entry) => entry.suspect),
      entries,
    },
    pendingUploads: shift.pendingSales,
  };
}
