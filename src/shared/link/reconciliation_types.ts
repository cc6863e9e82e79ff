/**
 * The records of the totalizer reconciliation that travel to the screens. The page imports this
 * module (types only, nothing that needs Node).
 */

// Volumes in millilitres, amounts in hundredths of a taka, instants in milliseconds since the epoch.

export interface UnrecordedVolumeRecord {
  totalizerBefore: number;
  totalizerAfter: number;
  volume: number;
  windowStart: number;
  windowEnd: number;
  reason: "station down" | "polling gap" | "manual mode" | "store write failed";
  suspect: boolean;
}

export interface ShiftReportRecord {
  deviceId: number;
  deviceName: string;
  /** When the shift opened (the last close, or the first reading); null before any reading. */
  openedAt: number | null;
  /** When it was closed; null for the open shift. */
  closedAt: number | null;
  totalizerAtOpen: number | null;
  /** The totalizer at the close, or the last one known for the open shift. */
  totalizerAtClose: number | null;
  /** What the totalizer says the dispenser delivered in the shift. */
  volumeByTotalizer: number | null;
  sales: { count: number; volume: number; amount: number };
  nozzleTests: { count: number; volume: number };
  unrecorded: { volume: number; suspect: boolean; entries: UnrecordedVolumeRecord[] };
  /** The dispenser's sales still waiting for the backend, closed shifts included. */
  pendingUploads: number;
}

/** A dispenser's open shift and its last closed one, for the card and the report. */
export interface ShiftReportsRecord {
  current: ShiftReportRecord;
  lastClosed: ShiftReportRecord | null;
}

/** What the screens may ask of the totalizer reconciliation. */
export interface ReconciliationLink {
  /** The dispenser's open shift as it stands and its last closed shift. */
  shiftReports(deviceId: number): ShiftReportsRecord;
  /** The open shift's unrecorded volumes, oldest first. */
  unrecordedVolumes(deviceId: number): UnrecordedVolumeRecord[];
}
