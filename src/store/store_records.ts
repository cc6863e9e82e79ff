import type { DispenserMemory } from "./collections/dispenser_memory.ts";
import type { DispenserSale } from "./collections/dispenser_sale.ts";
import type {
  NewUnrecordedVolume,
  TotalizerCheckpoint,
  UnrecordedVolume,
} from "./collections/totalizer.ts";

/** A sale about to be stored; the store assigns its `id`. */
export interface NewDispenserSale {
  deviceId: number;
  volume: number;
  amount: number;
  recordedAt: number;
}

/** A tank level sample about to be stored; the store assigns its `id`. */
export interface NewTankReading {
  deviceId: number;
  level: number;
  recordedAt: number;
}

/** One row of a tank's level-to-volume table as the backend delivers it. */
export interface ConversionRow {
  level: number;
  volume: number;
}

export type DispenserMemoryInput = Omit<DispenserMemory, "updatedAt">;

/** A completed sale as the polling loop recognised it. */
export interface LedgerSale {
  /** Millilitres. */
  volume: number;
  /** The amount the dispenser reported, hundredths of a taka; kept when the device uses its own price. */
  deviceAmount: number;
  recordedAt: number;
  /** Set when the backend took the sale before the store could: it is stored as uploaded. */
  syncedAt?: number;
  syncedId?: number;
}

/** What one poll of a dispenser decided, stored in one transaction. */
export interface LedgerWrite {
  deviceId: number;
  sales: LedgerSale[];
  unrecorded: NewUnrecordedVolume[];
  checkpoint?: TotalizerCheckpoint;
  memory?: DispenserMemoryInput;
}

export interface LedgerWritten {
  sales: RecordedSale[];
  unrecorded: UnrecordedVolume[];
}

export interface SaleRecording extends LedgerSale {
  deviceId: number;
  /** The polling memory of the dispenser after this sale, stored with it. */
  memory: DispenserMemoryInput;
  /** The dispenser's totalizer checkpoint at this sale, stored with it. */
  totalizerCheckpoint?: TotalizerCheckpoint;
}

export interface RecordedSale {
  sale: DispenserSale;
  /** The device's `totalVolumeSold` after the sale was added. */
  totalVolumeSold: number;
}

/** The presets of a dispenser; a field not given is emptied. */
export interface DeviceTargets {
  targetVolume?: number;
  targetAmount?: number;
}

/** Where a sale sits in the sales list: its time, and its key among sales of the same time. */
export interface SalePlace {
  recordedAt: number;
  id: number;
}

/** A page of the sales list: at most `limit` sales (all without), from below `before` when given. */
export interface SalesPage {
  limit?: number;
  before?: SalePlace;
}

/** A dispenser's open shift in sums. */
export interface ShiftTotals {
  count: number;
  /** Millilitres. */
  volume: number;
  /** Hundredths of a taka. */
  amount: number;
  /** The open shift's sales still pending upload. */
  pending: number;
  /** Every sale of the dispenser still pending upload, closed shifts included. */
  pendingAll: number;
  /** The open shift holds the sales above this key: it moves at each close. */
  closedThroughId: number;
}

export interface ShiftClose {
  /** Uploaded sales deleted. */
  deleted: number;
  /** Sales still pending upload, now marked closed; each is deleted once it is uploaded. */
  closedPending: number;
}

/** A write needed a `Device` record that is not stored; its transaction was rolled back. */
export class DeviceNotFoundError extends Error {
  constructor(readonly deviceId: number) {
    super(`Device ${deviceId} is not in the store`);
    this.name = "DeviceNotFoundError";
  }
}
