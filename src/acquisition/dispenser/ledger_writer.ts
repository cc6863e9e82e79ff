import type { Reading } from "../../bus/reads/reading.ts";
import type {
  DeviceNotFoundError,
  LedgerSale,
  LedgerWrite,
  LedgerWritten,
} from "../../store/database.ts";
import { describeError } from "../../utils/describe_error.ts";
import { logger } from "../../utils/logger.ts";
import type { ReadingStore } from "../reading_collaborators.ts";
import type { LedgerEvent } from "./ledger.ts";
import { toMemoryInput } from "./polling_memory.ts";

/** Sales kept in memory at most while the store refuses to write; beyond, the oldest go unrecorded. */
export const MAX_KEPT_SALES = 2_000;

/** What a refused write says is wrong, in a few words for the screens. */
export function storeProblem(error: unknown): string {
  const code = (error as { code?: unknown } | undefined)?.code;
  switch (code) {
    case "SQLITE_FULL":
      return "disk full";
    case "SQLITE_CORRUPT":
    case "SQLITE_NOTADB":
      return "the store file is damaged";
    case "SQLITE_READONLY":
      return "the store file is read-only";
    case "SQLITE_IOERR":
      return "disk error";
    default:
      return "write failed";
  }
}

/** What one step of a dispenser's ledger stores, or undefined when it stores nothing. */
export function toLedgerWrite(
  deviceId: number,
  events: readonly LedgerEvent<Reading>[],
): LedgerWrite | undefined {
  const write: LedgerWrite = { deviceId, sales: [], unrecorded: [] };
  let any = false;
  for (const event of events) {
    if (event.kind === "note" || event.kind === "nozzle test") continue;
    any = true;
    if (event.kind === "sale") {
      write.sales.push({
        volume: event.volume,
        deviceAmount: event.amount,
        recordedAt: Math.trunc(event.recordedAt) * 1000,
      });
    } else if (event.kind === "unrecorded") write.unrecorded.push(event.entry);
    else if (event.kind === "checkpoint") write.checkpoint = event.checkpoint;
    else write.memory = toMemoryInput(event);
  }
  return any ? write : undefined;
}

/** A later write of the same dispenser on top of one not yet stored: its records after, its state instead. */
function merge(
  kept: LedgerWrite | undefined,
  next: LedgerWrite | undefined,
): LedgerWrite | undefined {
  if (kept === undefined) return next;
  if (next === undefined) return kept;
  return {
    deviceId: kept.deviceId,
    sales: [...kept.sales, ...next.sales],
    unrecorded: [...kept.unrecorded, ...next.unrecorded],
    checkpoint: next.checkpoint ?? kept.checkpoint,
    memory: next.memory ?? kept.memory,
  };
}

export type WriteOutcome =
  | { readonly stored: LedgerWritten }
  /** The store refused: the write is kept, `sales` are those it took in now. */
  | { readonly kept: readonly LedgerSale[] }
  | { readonly dropped: DeviceNotFoundError };

/**
 * Stores each poll's decisions in one transaction. A write the store refuses is kept in memory,
 * with the dispenser's state, and tried again with its next one; the station says once when the
 * store stops writing and once when it writes again.
 */
export class LedgerWriter {
  private readonly kept = new Map<number, LedgerWrite>();
  private failing: string | undefined;
  /** What `onKept` heard last. */
  private told = "0 undefined";

  constructor(
    private readonly store: Pick<ReadingStore, "recordLedgerStep">,
    /** Told the number of sales kept in memory whenever it changes. */
    private readonly onKept: (sales: number, problem: string | undefined) => void = () => {},
  ) {}

  /** Sales kept in memory, waiting for the store. */
  get keptSales(): number {
    let count = 0;
    for (const write of this.kept.values()) count += write.sales.length;
    return count;
  }

  /** Whether the dispenser has writes the store has not taken yet. */
  keeps(deviceId: number): boolean {
    return this.kept.has(deviceId);
  }

  write(deviceId: number, next: LedgerWrite | undefined): WriteOutcome | undefined {
    const pending = merge(this.kept.get(deviceId), next);
    if (pending === undefined) return undefined;
    try {
      const stored = this.store.recordLedgerStep(pending);
      if (this.kept.delete(deviceId)) this.changed();
      return { stored };
    } catch (error) {
      if (error instanceof Error && error.name === "DeviceNotFoundError") {
        if (this.kept.delete(deviceId)) this.changed();
        return { dropped: error as DeviceNotFoundError };
      }
      this.keep(deviceId, pending, storeProblem(error), describeError(error));
      return { kept: next?.sales ?? [] };
    }
  }

  private keep(deviceId: number, pending: LedgerWrite, problem: string, detail: string): void {
    this.kept.set(deviceId, pending);
    let over = this.keptSales - MAX_KEPT_SALES;
    while (over > 0 && pending.sales.length > 0) {
      // The oldest sale leaves memory; its volume stays in the account, unrecorded.
      const [oldest] = pending.sales.splice(0, 1);
      const at = oldest.recordedAt;
      const totalizer = pending.checkpoint?.totalizer ?? 0;
      pending.unrecorded.push({
        deviceId,
        totalizerBefore: totalizer - oldest.volume,
        totalizerAfter: totalizer,
        volume: oldest.volume,
        windowStart: at,
        windowEnd: at,
        reason: "store write failed",
        suspect: false,
      });
      logger.error(
        `ReadingService: dispenser ${deviceId}: more than ${MAX_KEPT_SALES} sales wait for the store; the sale of ${oldest.volume} ml is kept as unrecorded volume (store write failed)`,
      );
      over--;
    }
    if (this.failing !== problem) {
      logger.error(
        `ReadingService: the store cannot write: ${problem} (${detail}); sales are kept in memory and written when it can`,
      );
    }
    this.failing = problem;
    this.changed();
  }

  private changed(): void {
    const sales = this.keptSales;
    if (this.kept.size === 0 && this.failing !== undefined) {
      logger.info("ReadingService: the store writes again; every sale kept in memory is stored");
      this.failing = undefined;
    }
    const told = `${sales} ${this.failing}`;
    if (told === this.told) return;
    this.told = told;
    this.onKept(sales, this.failing);
  }
}
