import type {
  NewUnrecordedVolume,
  TotalizerCheckpoint,
  UnrecordedReason,
} from "../../store/collections/totalizer.ts";
import { MAX_PLAUSIBLE_SALE_ML, reconcile } from "../reconciliation/reconciliation_rule.ts";
import {
  applySaleRules,
  isRecordableSale,
  sameReading,
  TOTALIZER_TOLERANCE_ML,
  type TotalizedReading,
} from "./sale_rules.ts";

/**
 * One dispenser's ledger: every poll's observation goes through one pure step that follows the
 * shown sale, decides each ended sale's volume with the totalizer as the witness, and accounts for
 * every millilitre the totalizer advanced as a sale, a nozzle test or an unrecorded volume.
 */

/** What the ledger reads of a live reading. */
export interface LedgerReading extends TotalizedReading {
  readonly device_id: number;
  /** Milliseconds since the epoch. */
  readonly recorded_at: number;
}

/** Whether the totalizer moves while a sale runs, or only once it has ended. */
export type TotalizerMode = "live" | "end-only";

/** While the values move, the memory is written at most this often. */
export const MEMORY_WRITE_INTERVAL_MS = 1_000;

/**
 * Unanswered polls, or time without an answer, after which the totalizer no longer tells one sale
 * from several: an open sale whose end fell in a longer gap is unrecorded, never guessed.
 */
export const SHORT_GAP_POLLS = 10;
export const SHORT_GAP_MS = 3_000;

export interface LedgerState<R extends LedgerReading> {
  /** The last reading that differed from the one before it. */
  readonly lastReading?: R;
  readonly settleCount: number;
  /** Up to which totalizer every millilitre is accounted for; none before the first. */
  readonly checkpoint?: TotalizerCheckpoint;
  readonly mode?: TotalizerMode;
  /** Polls not answered since the last reading. */
  readonly unanswered: number;
  /** When the first of them was, microseconds since the epoch. */
  readonly unansweredSince?: number;
  /** The state came from the store at the start: the first reading follows a time the station was down. */
  readonly restarted: boolean;
  /**
   * What the totalizer moved while the station was down is not accounted yet: the station came
   * back to a running sale before it knew again how much of a running sale the totalizer holds.
   */
  readonly downtimePending?: boolean;
  /** The open sale's first running reading: its flow tells when a sale seen running ended. */
  readonly flow?: { readonly at: number; readonly volume: number };
  /** The memory as the store holds it; undefined when it must be written. */
  readonly saved?: {
    readonly lastReading?: R;
    readonly settleCount: number;
    readonly atMs: number;
  };
}

export type Observation<R extends LedgerReading> =
  { readonly kind: "reading"; readonly reading: R } | { readonly kind: "unanswered" };

export interface LedgerNow {
  /** Microseconds since the epoch. */
  readonly micros: number;
  readonly monotonicMs: number;
}

/** How a sale's volume was decided. */
export type DecidedBy = "display" | "totalizer" | "both";

export type LedgerEvent<R extends LedgerReading> =
  | {
      readonly kind: "sale";
      /** Millilitres. */
      readonly volume: number;
      /** The dispenser's own amount for that volume, hundredths of a taka. */
      readonly amount: number;
      /** Milliseconds since the epoch: the last reading of the sale. */
      readonly recordedAt: number;
      readonly decidedBy: DecidedBy;
      /** What the display showed of it. */
      readonly displayed: number;
    }
  | { readonly kind: "nozzle test"; readonly volume: number }
  | { readonly kind: "unrecorded"; readonly entry: NewUnrecordedVolume; readonly why: string }
  | { readonly kind: "checkpoint"; readonly checkpoint: TotalizerCheckpoint }
  | { readonly kind: "memory"; readonly lastReading?: R; readonly settleCount: number }
  | { readonly kind: "note"; readonly level: "info" | "warning"; readonly text: string };

export interface LedgerStep<R extends LedgerReading> {
  readonly state: LedgerState<R>;
  readonly events: LedgerEvent<R>[];
}

export function emptyLedger<R extends LedgerReading>(): LedgerState<R> {
  return { settleCount: 0, unanswered: 0, restarted: false };
}

const near = (a: number, b: number) => Math.abs(a - b) <= TOTALIZER_TOLERANCE_ML;

/** A sale the ledger still follows: running, or stopped and settling. */
function isOpen<R extends LedgerReading>(
  state: LedgerState<R>,
): state is LedgerState<R> & {
  lastReading: R;
} {
  return state.lastReading !== undefined && (state.lastReading.is_running || state.settleCount > 0);
}

/**
 * How much of the shown sale the totalizer already holds: all of a stopped one; of a running one
 * all with a live totalizer, nothing with an end-only one, unknown while the mode is.
 */
export function inTotalizer(reading: TotalizedReading, mode: TotalizerMode | undefined) {
  if (!reading.is_running) return reading.volume;
  if (mode === "live") return reading.volume;
  if (mode === "end-only") return 0;
  return undefined;
}

/** What two running readings of one sale tell of the totalizer: moving with it, or not yet. */
export function learnMode(
  before: TotalizedReading,
  after: TotalizedReading,
): TotalizerMode | undefined {
  const pumped = after.volume - before.volume;
  if (!before.is_running || !after.is_running || pumped <= TOTALIZER_TOLERANCE_ML) return undefined;
  const moved = after.total_volume - before.total_volume;
  if (near(moved, pumped)) return "live";
  if (near(moved, 0)) return "end-only";
  return undefined;
}

/**
 * The advance beyond the checkpoint that the shown sale does not account for, with the mode to
 * read a running sale by: when the mode is unknown, a live totalizer unless that leaves less than
 * `atLeast` (what the display showed of the sale that ended), which only an end-only one explains.
 */
export function restOfAdvance(
  base: number,
  shown: TotalizedReading,
  mode: TotalizerMode | undefined,
  atLeast: number,
): number {
  const held = inTotalizer(shown, mode);
  if (held !== undefined) return shown.total_volume - base - held;
  const live = shown.total_volume - base - shown.volume;
  return live >= atLeast - TOTALIZER_TOLERANCE_ML ? live : shown.total_volume - base;
}

/** Whether `shown` is the open sale `open` going on: its display did not fall and the totalizer agrees. */
export function continuesSale(
  open: TotalizedReading,
  settling: boolean,
  shown: TotalizedReading,
  base: number | undefined,
  mode: TotalizerMode | undefined,
): boolean {
  // A stopped sale never runs again: a running display after it is the next sale.
  if (settling && shown.is_running) return false;
  if (shown.volume < open.volume) return false;
  if (base === undefined) return true;
  const held = inTotalizer(shown, mode);
  if (held !== undefined) return near(shown.total_volume - base - held, 0);
  return near(shown.total_volume - base - shown.volume, 0) || near(shown.total_volume - base, 0);
}

/** Why the station knows that volume went unrecorded before `reading`. */
export function unrecordedReason<R extends LedgerReading>(state: LedgerState<R>): UnrecordedReason {
  if (state.restarted || state.downtimePending) return "station down";
  return state.unanswered > 0 ? "polling gap" : "manual mode";
}

export interface EndedSale {
  /** The sale, or none when the totalizer cannot tell it from what else was delivered. */
  readonly sale?: { readonly volume: number; readonly decidedBy: DecidedBy };
  /** Delivered beyond the sale and the shown one, and nothing says what: unrecorded. */
  readonly unrecorded: number;
}

/**
 * The volume of an open sale that ended unseen or before it settled: `rest` is the totalizer's
 * advance that the shown reading does not account for. The display agrees: both. The display is
 * only a lower bound of a sale it lost sight of: the totalizer's advance is the sale, unless a
 * long gap may hide other sales, in which case it is unrecorded (a stopped display still names its
 * sale then, the rest is unrecorded).
 */
export function endedSale(
  open: TotalizedReading,
  rest: number | undefined,
  longGap: boolean,
): EndedSale {
  if (rest === undefined)
    return { sale: { volume: open.volume, decidedBy: "display" }, unrecorded: 0 };
  if (near(rest, open.volume)) {
    // A running display may lag the sale's last millilitres; a stopped one is final.
    const volume = open.is_running && rest > open.volume ? rest : open.volume;
    return { sale: { volume, decidedBy: "both" }, unrecorded: 0 };
  }
  if (rest < open.volume)
    return { sale: { volume: open.volume, decidedBy: "display" }, unrecorded: 0 };
  if (!longGap) return { sale: { volume: rest, decidedBy: "totalizer" }, unrecorded: 0 };
  if (open.is_running) return { unrecorded: rest };
  return { sale: { volume: open.volume, decidedBy: "display" }, unrecorded: rest - open.volume };
}

/**
 * When a sale last seen running ended: its last reading's time, plus what it pumped after it at the
 * flow it ran at since `flow`, no later than the reading that showed it had ended.
 */
export function endedAt(
  flow: LedgerState<LedgerReading>["flow"],
  last: LedgerReading,
  volume: number,
  shownAt: number,
): number {
  if (!last.is_running || flow === undefined || last.recorded_at <= flow.at)
    return last.recorded_at;
  const perMs = (last.volume - flow.volume) / (last.recorded_at - flow.at);
  if (!(perMs > 0)) return last.recorded_at;
  return Math.min(shownAt, Math.round(last.recorded_at + (volume - last.volume) / perMs));
}

/** The dispenser's own amount for `volume`, at the price its reading shows. */
function amountFor(reading: TotalizedReading, volume: number): number {
  if (volume === reading.volume || reading.volume <= 0) return reading.amount;
  return Math.round((reading.amount * volume) / reading.volume);
}

class StepBuilder<R extends LedgerReading> {
  readonly events: LedgerEvent<R>[] = [];
  /** Millilitres recorded or tested in this step, moving the checkpoint on. */
  accounted = 0;
  unrecorded = 0;
  recordedSale = false;
  nozzleTests = 0;
  nozzleVolume = 0;
  lastSaleAt?: number;

  record(from: R, volume: number, decidedBy: DecidedBy, at = from.recorded_at): void {
    this.accounted += volume;
    if (isRecordableSale({ ...from, volume })) {
      this.recordedSale = true;
      this.lastSaleAt = at;
      this.events.push({
        kind: "sale",
        volume,
        amount: amountFor(from, volume),
        recordedAt: at,
        decidedBy,
        displayed: from.volume,
      });
    } else if (volume > 0) {
      this.nozzleTests++;
      this.nozzleVolume += volume;
      this.events.push({ kind: "nozzle test", volume });
    }
  }

  note(level: "info" | "warning", text: string): void {
    this.events.push({ kind: "note", level, text });
  }
}

/** One observation of one dispenser: the next state, and what to store and say about it. */
export function stepLedger<R extends LedgerReading>(
  state: LedgerState<R>,
  observation: Observation<R>,
  now: LedgerNow,
): LedgerStep<R> {
  if (observation.kind === "unanswered") {
    return {
      state: {
        ...state,
        unanswered: state.unanswered + 1,
        unansweredSince: state.unansweredSince ?? now.micros,
      },
      events: [],
    };
  }
  const shown = observation.reading;
  const previous = state.lastReading;
  // An idle dispenser showing what it showed, its totalizer still: nothing to decide or store.
  if (
    previous !== undefined &&
    state.settleCount === 0 &&
    state.unanswered === 0 &&
    !state.restarted &&
    state.checkpoint !== undefined &&
    !shown.is_running &&
    sameReading(previous, shown) &&
    shown.total_volume === previous.total_volume
  ) {
    return { state, events: [] };
  }
  const id = shown.device_id;
  const step = new StepBuilder<R>();
  const silentMs =
    state.unansweredSince === undefined ? 0 : (now.micros - state.unansweredSince) / 1000;
  const longGap =
    state.restarted ||
    state.downtimePending === true ||
    state.unanswered > SHORT_GAP_POLLS ||
    silentMs > SHORT_GAP_MS;
  const mode = (previous && learnMode(previous, shown)) ?? state.mode;
  let checkpoint = state.checkpoint;
  const base = checkpoint?.totalizer;
  let settleCount = state.settleCount;
  let lastReading = previous;

  if (checkpoint && base !== undefined && shown.total_volume < base - TOTALIZER_TOLERANCE_ML) {
    // Reset or replaced: nothing can be taken from the totalizer; a settling sale stands as shown.
    step.note(
      "warning",
      `dispenser ${id}: the totalizer went back from ${base} to ${shown.total_volume} ml (reset or replaced?); no volume is counted for it, checking goes on from there`,
    );
    if (previous && isOpen(state) && !previous.is_running)
      step.record(previous, previous.volume, "display");
    const next =
      shown.total_volume - (shown.is_running ? (inTotalizer(shown, mode) ?? shown.volume) : 0);
    checkpoint = {
      ...checkpoint,
      totalizer: next,
      at: now.micros,
      kind: "totalizer back",
      shiftTotalizer: next - (checkpoint.totalizer - checkpoint.shiftTotalizer),
    };
    step.events.push({ kind: "checkpoint", checkpoint });
    return finish(state, step, { lastReading: shown, settleCount: 0, mode, checkpoint }, now);
  }

  if (
    previous &&
    isOpen(state) &&
    !continuesSale(previous, state.settleCount > 0, shown, base, mode)
  ) {
    // The open sale ended: the totalizer says how much it was.
    const rest = base === undefined ? undefined : restOfAdvance(base, shown, mode, previous.volume);
    const ended = endedSale(previous, rest, longGap);
    if (ended.sale) {
      const at = endedAt(state.flow, previous, ended.sale.volume, shown.recorded_at);
      step.record(previous, ended.sale.volume, ended.sale.decidedBy, at);
    }
    step.unrecorded += ended.unrecorded;
    if (state.restarted && !ended.sale) {
      const explained =
        shown.volume >= previous.volume ? shown.volume - previous.volume : shown.volume;
      step.note(
        "warning",
        `dispenser ${id}: the totalizer moved by ${shown.total_volume - previous.total_volume} ml since the saved polling memory, the readings account for ${explained} ml; a sale came between, starting with empty memory`,
      );
    } else if (state.restarted) {
      step.note(
        "info",
        `dispenser ${id}: a sale began while the station was down; recording the settling sale of ${previous.volume} ml`,
      );
    }
    // The shown sale is followed afresh; one seen only stopped counts its stop as seen now,
    // except after a restart, where nothing says it was not recorded before.
    lastReading = shown;
    settleCount = !shown.is_running && shown.volume > 0 && !state.restarted ? 1 : 0;
  } else if (
    previous &&
    !isOpen(state) &&
    !previous.is_running &&
    !shown.is_running &&
    !sameReading(previous, shown) &&
    base !== undefined &&
    !state.restarted &&
    shown.volume > TOTALIZER_TOLERANCE_ML &&
    shown.total_volume - base >= shown.volume - TOTALIZER_TOLERANCE_ML
  ) {
    // A whole sale began and ended between two polls: its stop counts as seen now. What the
    // totalizer moved beyond it is unrecorded.
    lastReading = shown;
    settleCount = 1;
  } else {
    const rules = applySaleRules(previous, state.settleCount, shown);
    settleCount = rules.settleCount;
    if (rules.sale) {
      const advance = base === undefined ? undefined : shown.total_volume - base;
      step.record(
        rules.sale,
        rules.sale.volume,
        advance !== undefined && near(advance, rules.sale.volume) ? "both" : "display",
      );
    }
    if (state.restarted && previous && state.settleCount > 0 && settleCount > 0) {
      step.note(
        "info",
        `dispenser ${id}: resuming a settling sale of ${previous.volume} ml (settle count ${state.settleCount})`,
      );
    }
    if (previous === undefined || !sameReading(previous, shown)) lastReading = shown;
  }

  const followed = { lastReading, settleCount, mode, checkpoint };
  // Until the totalizer can be checked against the running sale, a later step still owes the
  // down time's volume: it is no part of that sale.
  const downtimePending =
    (state.restarted || state.downtimePending === true) &&
    checkpoint !== undefined &&
    isOpen({ ...state, ...followed }) &&
    inTotalizer(shown, mode) === undefined;
  checkpoint = account(state, step, shown, followed, now);
  return finish(state, step, { ...followed, checkpoint, downtimePending }, now);
}

/** The first running reading of the sale now followed, kept while it runs. */
function flowOf<R extends LedgerReading>(
  state: LedgerState<R>,
  next: Followed<R>,
): LedgerState<R>["flow"] {
  const shown = next.lastReading;
  if (shown === undefined || !shown.is_running) return undefined;
  const same =
    state.flow !== undefined &&
    state.lastReading?.is_running &&
    shown.volume >= state.lastReading.volume;
  return same ? state.flow : { at: shown.recorded_at, volume: shown.volume };
}

interface Followed<R extends LedgerReading> {
  lastReading?: R;
  settleCount: number;
  mode?: TotalizerMode;
  checkpoint?: TotalizerCheckpoint;
  downtimePending?: boolean;
}

/**
 * Moves the checkpoint by what this step recorded and checks the totalizer against it: what the
 * shown sale does not account for is unrecorded, with its reason. Answers the new checkpoint.
 */
function account<R extends LedgerReading>(
  state: LedgerState<R>,
  step: StepBuilder<R>,
  shown: R,
  next: Followed<R>,
  now: LedgerNow,
): TotalizerCheckpoint | undefined {
  const followed = { ...state, ...next };
  const open = isOpen(followed) ? inTotalizer(shown, next.mode) : 0;
  const before = next.checkpoint;
  if (before === undefined) {
    if (open === undefined) return undefined;
    const first: TotalizerCheckpoint = {
      deviceId: shown.device_id,
      totalizer: shown.total_volume - open,
      at: now.micros,
      kind: "first reading",
      shiftTotalizer: shown.total_volume - open,
      shiftOpenedAt: now.micros,
      nozzleTests: 0,
      nozzleVolume: 0,
    };
    step.events.push({ kind: "checkpoint", checkpoint: first });
    return first;
  }
  let after: TotalizerCheckpoint = {
    ...before,
    totalizer: before.totalizer + step.accounted,
    nozzleTests: before.nozzleTests + step.nozzleTests,
    nozzleVolume: before.nozzleVolume + step.nozzleVolume,
  };
  if (step.recordedSale) {
    after = {
      ...after,
      at: now.micros,
      kind: "sale",
      saleTotalizer: after.totalizer,
      saleAt: Math.trunc(step.lastSaleAt ?? 0) * 1000,
    };
  } else if (step.nozzleTests > 0) {
    after = { ...after, at: now.micros, kind: "nozzle test" };
  }
  let unrecorded = step.unrecorded;
  if (open !== undefined) {
    const outcome = reconcile(after, {
      totalizer: shown.total_volume,
      accounted: open + unrecorded,
    });
    if (outcome.kind === "unrecorded") unrecorded += outcome.volume;
  }
  if (unrecorded > TOTALIZER_TOLERANCE_ML) {
    const reason = unrecordedReason(state);
    const entry: NewUnrecordedVolume = {
      deviceId: shown.device_id,
      totalizerBefore: after.totalizer,
      totalizerAfter: after.totalizer + unrecorded,
      volume: unrecorded,
      windowStart: before.at,
      windowEnd: now.micros,
      reason,
      suspect: unrecorded > MAX_PLAUSIBLE_SALE_ML,
    };
    const why =
      reason === "polling gap" && state.unansweredSince !== undefined
        ? ` while it did not answer for ${((now.micros - state.unansweredSince) / 1e6).toFixed(1)} s`
        : "";
    step.events.push({ kind: "unrecorded", entry, why });
    after = {
      ...after,
      totalizer: after.totalizer + unrecorded,
      at: now.micros,
      kind: "unrecorded volume",
    };
  }
  if (after.totalizer !== before.totalizer || after.nozzleTests !== before.nozzleTests) {
    step.events.push({ kind: "checkpoint", checkpoint: after });
    return after;
  }
  return before;
}

/** The next state, with the memory written when the count or running state changed, or with a record. */
function finish<R extends LedgerReading>(
  state: LedgerState<R>,
  step: StepBuilder<R>,
  next: Followed<R>,
  now: LedgerNow,
): LedgerStep<R> {
  const saved = state.saved;
  const recorded = step.events.some((event) => event.kind !== "note");
  const due =
    recorded ||
    saved === undefined ||
    saved.settleCount !== next.settleCount ||
    saved.lastReading?.is_running !== next.lastReading?.is_running ||
    (saved.lastReading !== next.lastReading &&
      now.monotonicMs - saved.atMs >= MEMORY_WRITE_INTERVAL_MS);
  if (due)
    step.events.push({
      kind: "memory",
      lastReading: next.lastReading,
      settleCount: next.settleCount,
    });
  return {
    state: {
      lastReading: next.lastReading,
      settleCount: next.settleCount,
      checkpoint: next.checkpoint,
      mode: next.mode,
      flow: flowOf(state, next),
      unanswered: 0,
      restarted: false,
      ...(next.downtimePending ? { downtimePending: true } : {}),
      saved: due
        ? { lastReading: next.lastReading, settleCount: next.settleCount, atMs: now.monotonicMs }
        : saved,
    },
    events: step.events,
  };
}
