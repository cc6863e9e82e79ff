import { index, integer, real, sqliteTable, text } from "drizzle-orm/sqlite-core";

// What the station keeps to reconcile each dispenser's totalizer with its recorded sales. Volumes
// are millilitres, instants whole microseconds since the epoch (UTC).

/** What moved a dispenser's checkpoint last. */
export type CheckpointKind =
  "first reading" | "sale" | "nozzle test" | "unrecorded volume" | "totalizer back" | "shift close";

/** One dispenser's totalizer checkpoints and its open shift's nozzle tests. */
export interface TotalizerCheckpoint {
  deviceId: number;
  /** The totalizer up to which every millilitre is accounted for. */
  totalizer: number;
  at: number;
  kind: CheckpointKind;
  /** The totalizer at the last recorded sale; absent before the first. */
  saleTotalizer?: number;
  saleAt?: number;
  /** The totalizer when the open shift began (the last shift close, or the first reading). */
  shiftTotalizer: number;
  shiftOpenedAt: number;
  /** Nozzle tests of the open shift: delivered, never recorded as sales. */
  nozzleTests: number;
  nozzleVolume: number;
}

/** Why the station knows that volume went unrecorded. */
export type UnrecordedReason =
  "station down" | "polling gap" | "manual mode" | "store write failed";

/** Volume a dispenser delivered that no sale or nozzle test accounts for. */
export interface UnrecordedVolume {
  id: number;
  deviceId: number;
  totalizerBefore: number;
  totalizerAfter: number;
  volume: number;
  /** The window in which it was delivered. */
  windowStart: number;
  windowEnd: number;
  reason: UnrecordedReason;
  /** More than any plausible sale: shown, but to be checked. */
  suspect: boolean;
}

export type NewUnrecordedVolume = Omit<UnrecordedVolume, "id">;

/** A closed shift's report, as JSON text; its shape belongs to the shift report. */
export interface StoredShiftReport {
  id: number;
  deviceId: number;
  openedAt: number;
  closedAt: number;
  report: string;
}

export const totalizerCheckpointTable = sqliteTable("totalizer_checkpoint", {
  deviceId: integer("device_id").primaryKey(),
  totalizer: real("totalizer").notNull(),
  at: integer("at").notNull(),
  kind: text("kind").notNull(),
  saleTotalizer: real("sale_totalizer"),
  saleAt: integer("sale_at"),
  shiftTotalizer: real("shift_totalizer").notNull(),
  shiftOpenedAt: integer("shift_opened_at").notNull(),
  nozzleTests: integer("nozzle_tests").notNull(),
  nozzleVolume: real("nozzle_volume").notNull(),
});

/** The open shift's entries; a shift close moves them into its report. */
export const unrecordedVolumeTable = sqliteTable(
  "unrecorded_volume",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    deviceId: integer("device_id").notNull(),
    totalizerBefore: real("totalizer_before").notNull(),
    totalizerAfter: real("totalizer_after").notNull(),
    volume: real("volume").notNull(),
    windowStart: integer("window_start").notNull(),
    windowEnd: integer("window_end").notNull(),
    reason: text("reason").notNull(),
    suspect: integer("suspect").notNull(),
  },
  (t) => [index("unrecorded_volume_device_id").on(t.deviceId, t.id)],
);

/** Closed shifts' reports; only the latest few per dispenser are kept. */
export const shiftReportTable = sqliteTable(
  "shift_report",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    deviceId: integer("device_id").notNull(),
    openedAt: integer("opened_at").notNull(),
    closedAt: integer("closed_at").notNull(),
    report: text("report").notNull(),
  },
  (t) => [index("shift_report_device_id").on(t.deviceId, t.id)],
);
