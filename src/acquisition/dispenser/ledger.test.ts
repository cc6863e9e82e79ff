/*
 * Checks the dispenser ledger in three ways: whole scripts of sales, missed polls and restarts,
 * single steps from a remembered state, and the rule functions on their own. For scripts, a
 * simulated dispenser acts between polls while `run` feeds each poll to `stepLedger`, carries the
 * returned state on and keeps the stored events for a restart. The main measure is a balance: the
 * totalizer's advance since the first checkpoint must equal the sales, nozzle tests and unrecorded
 * volumes together. The single-step tests build the state by hand, so its checkpoint must fit the
 * remembered reading.
 */
import { describe, expect, it } from "vitest";
import type { TotalizerCheckpoint } from "../../store/collections/totalizer.ts";
import {
  continuesSale,
  emptyLedger,
  endedAt,
  endedSale,
  type LedgerEvent,
  type LedgerReading,
  type LedgerState,
  learnMode,
  stepLedger,
  type TotalizerMode,
  unrecordedReason,
} from "./ledger.ts";

/** A dispenser as the ledger sees it over the wire; `poll` is what it answers. */
class Pump {
  total = 50_000;
  volume = 0;
  running = false;
  at = 1_700_000_000_000;

  constructor(readonly mode: TotalizerMode) {}

  /**
   * Clears the display and leaves the totalizer alone, so a sale that ended just before is
   * afterwards known only from the totalizer. Returns the pump so that a whole sale can be chained
   * inside one script step.
   */
  begin(): this {
    this.volume = 0;
    this.running = true;
    return this;
  }

  /**
   * No time passes here: the clock moves only in `tick`, so whatever is pumped between two ticks
   * falls between two polls.
   */
  pump(ml: number): this {
    this.volume += ml;
    if (this.mode === "live") this.total += ml;
    return this;
  }

  /**
   * With an end-only totalizer the whole volume is added here at once. The volume is not cleared,
   * so a second stop without a `begin` would add the same sale twice.
   */
  stop(): this {
    this.running = false;
    if (this.mode === "end-only") this.total += this.volume;
    return this;
  }

  /** The nozzle lifted again: the display goes to zero. */
  zero(): this {
    // Neither the totalizer nor the running state changes, which tells this apart from a new sale.
    this.volume = 0;
    return this;
  }

  /** A poll's time goes by, answered or not. */
  tick(): void {
    // At 300 ms a poll, ten missed polls put the next answer exactly 3,000 ms after the first
    // miss. Both short-gap limits are exceeded only beyond their value, so ten misses still count
    // as short and twenty as long.
    this.at += 300;
  }

  /**
   * Builds a new object at each call. The ledger keeps earlier readings in its state and compares
   * them with later ones, so handing out one changing object would make every remembered reading
   * look current.
   */
  reading(): LedgerReading {
    return {
      device_id: 1,
      volume: this.volume,
      amount: this.volume * 10,
      total_volume: this.total,
      is_running: this.running,
      recorded_at: this.at,
    };
  }
}

/**
 * `poll` and `miss` each take one poll's time. `restart` and the functions take none, so they
 * happen between the polls around them.
 */
type Step = "poll" | "miss" | "restart" | ((pump: Pump) => void);

const polls = (n: number): Step[] => Array.from({ length: n }, () => "poll");
const misses = (n: number): Step[] => Array.from({ length: n }, () => "miss");
/** A whole sale seen running at every 300 ml, stopped, and settled. */
const sale = (ml: number, step = 300): Step[] => [
  (p) => p.begin(),
  "poll",
  ...Array.from({ length: Math.floor(ml / step) }, (): Step[] => [
    (p) => p.pump(step),
    "poll",
  ]).flat(),
  (p) => p.pump(ml % step),
  (p) => p.stop(),
  ...polls(7),
];
/** A sale begins: each volume is pumped, then polled. */
const pumping = (...seen: number[]): Step[] => [
  (p) => p.begin(),
  ...seen.flatMap((ml): Step[] => [(p) => p.pump(ml), "poll"]),
];
/** The rest of the sale is pumped and it stops, unseen. */
const ends = (ml: number): Step[] => [(p) => p.pump(ml), (p) => p.stop()];
/** A sale whose last part and stop fall between two polls, the next sale starting at once. */
const endsUnseen = (seen: number, ml: number): Step[] => [
  ...pumping(0, seen / 2, seen / 2),
  ...ends(ml - seen),
];
/** A 4000 ml sale whose end falls in `gap` unanswered polls, then a 500 ml one. */
const hiddenEnd = (gap: number): Step[] => [
  ...polls(2),
  ...pumping(0, 800, 800),
  ...misses(gap),
  ...ends(2400),
  ...pumping(300, 200),
  ...ends(0),
  ...polls(7),
];

interface Outcome {
  /**
   * Each entry is the volume followed by what decided it, such as `1330 totalizer`, so a case
   * checks both at once.
   */
  sales: string[];
  nozzleTests: number[];
  /**
   * Each entry is the volume followed by the reason, such as `4000 polling gap`.
   */
  unrecorded: string[];
  /** Sales, nozzle tests and unrecorded volumes against the totalizer's advance, in millilitres. */
  unaccounted: number;
}

/**
 * Runs a script through the ledger as the monitor does: a restart keeps what the store holds (the
 * memory written and the checkpoint) and forgets the rest.
 */
function run(mode: TotalizerMode, script: Step[]): Outcome {
  const pump = new Pump(mode);
  let state: LedgerState<LedgerReading> = emptyLedger();
  const events: LedgerEvent<LedgerReading>[] = [];
  // Filled only from `memory` events, never from the ledger's live state. Something the ledger
  // knows but has not asked to be written is therefore lost at a restart.
  let stored: { lastReading?: LedgerReading; settleCount: number } = { settleCount: 0 };
  let checkpoint: TotalizerCheckpoint | undefined;
  // The totalizer at the first checkpoint event, from which the whole balance is measured.
  let first: number | undefined;
  let monotonicMs = 0;
  for (const step of script) {
    if (step === "restart") {
      // The order of the spreads matters: the stored settle count replaces the empty one. The
      // totalizer's mode, the flow and the count of missed polls are dropped, so the ledger must
      // learn the mode again from two running readings.
      state = { ...emptyLedger(), ...stored, checkpoint, restarted: true };
      continue;
    }
    if (typeof step === "function") {
      // The pump changes without an observation; the ledger sees the result only at the next
      // answered poll.
      step(pump);
      continue;
    }
    // Both clocks move before the observation is made, for a missed poll too. The reading then
    // carries the time of its own poll, and the length of a gap agrees with the number of misses.
    monotonicMs += 300;
    pump.tick();
    const observation =
      step === "poll"
        ? { kind: "reading" as const, reading: pump.reading() }
        : { kind: "unanswered" as const };
    const next = stepLedger(state, observation, { micros: pump.at * 1000, monotonicMs });
    state = next.state;
    // Stands in for the store: the latest memory and the latest checkpoint replace the ones before
    // them.
    for (const event of next.events) {
      if (event.kind === "memory")
        stored = { lastReading: event.lastReading, settleCount: event.settleCount };
      if (event.kind === "checkpoint") {
        checkpoint = event.checkpoint;
        // Assigned once; later checkpoints must not move the start of the balance.
        first ??= event.checkpoint.totalizer;
      }
    }
    events.push(...next.events);
  }
  const sales = events.flatMap((e) => (e.kind === "sale" ? [e] : []));
  const tests = events.flatMap((e) => (e.kind === "nozzle test" ? [e.volume] : []));
  const unrecorded = events.flatMap((e) => (e.kind === "unrecorded" ? [e.entry] : []));
  const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
  // What the ledger explained, whichever way it did so. A sale recorded twice makes this too large
  // and a lost one too small, even where the list of sales is not compared in full.
  const counted =
    sum(sales.map((s) => s.volume)) + sum(tests) + sum(unrecorded.map((u) => u.volume));
  // A 1500 ml sale from 50,000 leaves the totalizer at 51,500, and 51,500 - 50,000 - 1500 gives 0.
  // A positive rest is fuel nobody accounted for, a negative one is volume counted beyond the
  // advance. Without any checkpoint the advance is taken as zero.
  return {
    sales: sales.map((s) => `${s.volume} ${s.decidedBy}`),
    nozzleTests: tests,
    unrecorded: unrecorded.map((u) => `${u.volume} ${u.reason}`),
    unaccounted: pump.total - (first ?? pump.total) - counted,
  };
}

const both: TotalizerMode[] = ["live", "end-only"];

describe("the dispenser ledger", () => {
  // Each row has a name, the totalizer modes, the script and the expected outcome. In the 100 ms
  // row the display was last seen at 1000 ml and the next sale shows 30. A live totalizer stands
  // at 51,360 and 51,360 - 50,000 - 30 gives 1330; an end-only one stands at 51,330 and holds
  // nothing of the running sale, which gives 1330 too. That is more than the display showed, so
  // the totalizer decides.
  const cases: [string, TotalizerMode[], Step[], Partial<Outcome>][] = [
    ["a normal sale", both, [...polls(2), ...sale(1500)], { sales: ["1500 both"] }],
    [
      "back to back, 100 ms: the next sale runs at the first poll after the end",
      both,
      [...polls(2), ...endsUnseen(1000, 1330), ...pumping(30), ...ends(500), ...polls(7)],
      { sales: ["1330 totalizer", "530 both"] },
    ],
    [
      "back to back, 300 ms",
      both,
      [...polls(2), ...endsUnseen(1000, 1330), ...pumping(90), ...ends(300), ...polls(7)],
      { sales: ["1330 totalizer", "390 both"] },
    ],
    [
      "back to back, 600 ms: the stop seen once, the next sale before the settle",
      both,
      [...polls(2), ...endsUnseen(1000, 1330), "poll", ...pumping(40), ...ends(200), ...polls(7)],
      { sales: ["1330 both", "240 both"] },
    ],
    [
      "the display zeroed while settling: the sale recorded",
      both,
      [...polls(2), ...pumping(0, 800), ...ends(700), ...polls(2), (p) => p.zero(), ...polls(8)],
      { sales: ["1500 both"] },
    ],
    ...([1, 3, 10] as const).map((gap): [string, TotalizerMode[], Step[], Partial<Outcome>] => [
      `a gap of ${gap} polls around the end: one sale, exact`,
      both,
      [...polls(2), ...pumping(0, 800), ...misses(gap), ...ends(700), ...misses(1), ...polls(7)],
      { sales: ["1500 both"] },
    ]),
    ...([1, 3, 10] as const).map((gap): [string, TotalizerMode[], Step[], Partial<Outcome>] => [
      `a gap of ${gap} polls hides the end, the next sale runs: both sales`,
      both,
      hiddenEnd(gap),
      { sales: ["4000 totalizer", "500 both"] },
    ]),
    [
      "a long gap hides the end and the next sale runs: the one not seen ending is unrecorded",
      both,
      hiddenEnd(20),
      { sales: ["500 both"], unrecorded: ["4000 polling gap"] },
    ],
    [
      "a whole sale between two polls after a recorded one",
      both,
      [...polls(2), ...sale(1500), (p) => p.begin().pump(200).stop(), ...polls(7)],
      { sales: ["1500 both", "200 both"] },
    ],
    [
      "a nozzle test",
      both,
      [...polls(2), ...sale(80), ...sale(1000)],
      { sales: ["1000 both"], nozzleTests: [80] },
    ],
    [
      "delivered without showing it (the dispenser's manual mode)",
      ["live"],
      [
        ...polls(2),
        (p) => {
          // Only the totalizer moves; the display stays idle. The 700 ml are more than the shown
          // reading explains, and with no missed poll and no restart the reason left is manual
          // mode.
          p.total += 700;
        },
        ...polls(2),
        ...sale(1000),
      ],
      { sales: ["1000 both"], unrecorded: ["700 manual mode"] },
    ],
    [
      "the totalizer goes back: nothing counted for the fall, sales go on",
      both,
      [
        ...polls(2),
        ...sale(600),
        (p) => {
          // Falls from 50,600 to 1,000, below the checkpoint, so the ledger sets the checkpoint to
          // 1,000 and counts the next 900 ml from there. The balance ends at 1,900 - 50,000 - 1500
          // = -49,600, which is the fall alone.
          p.total = 1000;
        },
        ...polls(2),
        ...sale(900),
      ],
      // Only what the totalizer advanced counts: its fall is no delivery.
      { sales: ["600 both", "900 both"], unaccounted: 1_000 - 50_600 },
    ],
  ];

  for (const [name, modes, script, expected] of cases) {
    it.each(modes)(`${name} (%s totalizer)`, (mode) => {
      const outcome = run(mode, script);
      // The defaults make each row also assert that there were no nozzle tests, no unrecorded
      // volume and a zero balance, unless it says otherwise. Sales have no default, so a new row
      // must list them to have them checked.
      expect(outcome).toMatchObject({
        nozzleTests: [],
        unrecorded: [],
        unaccounted: 0,
        ...expected,
      });
    });
  }

  describe("restarts", () => {
    // A 1500 ml sale seen running at 600 and 1200, stopped, settled, then the next of 700.
    const script: Step[] = [
      ...polls(2),
      ...pumping(0, 600, 600),
      ...ends(300),
      ...polls(7),
      ...sale(700),
    ];
    // Script positions of the polls, so that a restart is tried after each one: idle, running,
    // settling and settled.
    const points = script.flatMap((step, index) => (step === "poll" ? [index] : []));

    it.each(both.flatMap((mode) => points.map((at) => [mode, at] as const)))(
      "%s totalizer, stopped after step %i: each sale once, nothing lost",
      (mode, at) => {
        // The restart goes right after the chosen poll. After the 1200 ml one the store still
        // holds an older running reading, because a moving volume is written at most once a
        // second. The stop at 1500 ml is nevertheless taken as the same sale, since 51,500 -
        // 50,000 - 1500 is 0.
        const restarted = [...script.slice(0, at + 1), "restart" as const, ...script.slice(at + 1)];
        const outcome = run(mode, restarted);
        expect(outcome.unaccounted).toBe(0);
        // Parsing stops at the space, so only the volumes and their order are compared here, not
        // what decided them.
        expect(outcome.sales.map((s) => Number.parseInt(s, 10))).toEqual([1500, 700]);
      },
    );

    it.each(both)(
      "%s totalizer: a sale while the station was down is unrecorded as such",
      (mode) => {
        // The 2000 ml sale starts and stops before the first poll after the restart. A stopped
        // display that changed counts as a sale seen ending only when the station was not
        // restarted, so here the totalizer's advance from 51,500 to 53,500 becomes unrecorded.
        const down: Step[] = [
          ...polls(2),
          ...sale(1500),
          "restart",
          (p) => p.begin().pump(2000).stop(),
          ...polls(7),
        ];
        expect(run(mode, down)).toMatchObject({
          sales: ["1500 both"],
          unrecorded: ["2000 station down"],
          unaccounted: 0,
        });
      },
    );

    // The next sale is running when the station comes back, before the totalizer's mode is
    // learnt again: what moved while it was down is no part of that sale.
    it.each(
      both.flatMap((mode) =>
        [
          ["at 0 ml", pumping(0, 100, 100), "300 both"],
          ["at 150 ml", pumping(150, 150), "400 both"],
          ["at 150 ml, stopped at the next poll", pumping(150), "250 both"],
        ].map(([shown, seen, sold]) => [mode, shown, seen, sold] as const),
      ),
    )(
      "%s totalizer: a sale while the station was down, the next running %s when it is back",
      (mode, _shown, seen, sold) => {
        // In the row that stops at the next poll the mode is never learnt: one running reading is
        // not enough. The 900 ml stay pending until the stop at 250 ml, which the totalizer holds
        // in full in either mode: 52,650 - 51,500 - 250 = 900. The pending mark also keeps the
        // reason at station down, although by then the restart is one reading in the past.
        const down: Step[] = [
          ...polls(2),
          ...sale(1500),
          "restart",
          (p) => p.begin().pump(900).stop(),
          ...(seen as Step[]),
          ...ends(100),
          ...polls(7),
        ];
        expect(run(mode, down)).toMatchObject({
          sales: ["1500 both", sold],
          unrecorded: ["900 station down"],
          unaccounted: 0,
        });
      },
    );
  });
});

describe("the first reading after polls a dispenser did not answer, or after a start", () => {
  // The totalizer is given as it stands with the shown volume already in it, as a live dispenser
  // has it.
  type Shown = [running: boolean, volume: number, total: number];
  const reading = ([is_running, volume, total_volume]: Shown, at: number): LedgerReading => ({
    device_id: 1,
    volume,
    amount: volume * 10,
    total_volume,
    is_running,
    recorded_at: at,
  });

  /** One step after `gap` from a live dispenser remembered with everything before it accounted for. */
  function after(remembered: Shown, settleCount: number, gap: number | "restart", shown: Shown) {
    const last = reading(remembered, 1_000);
    // Must match the ledger's own test of an open sale: running, or stopped with a settle count
    // above zero.
    const open = last.is_running || settleCount > 0;
    // The checkpoint lies before an open sale, which is not recorded yet, and after a settled one.
    // A running 800 ml at 90,000 gives 89,200; an idle dispenser at 90,000 gives 90,000.
    const base = last.total_volume - (open ? last.volume : 0);
    const checkpoint: TotalizerCheckpoint = {
      deviceId: 1,
      totalizer: base,
      at: 1_000_000,
      kind: "sale",
      shiftTotalizer: 0,
      shiftOpenedAt: 0,
      nozzleTests: 0,
      nozzleVolume: 0,
    };
    // The reading comes at 9,000,000 microseconds, so a gap of 3 has lasted 900 ms and is short,
    // while one of 30 has lasted 9,000 ms and is long by both limits. Unlike in `run`, a restart
    // here keeps the live mode, so the first running reading can be checked at once.
    const state: LedgerState<LedgerReading> = {
      ...emptyLedger(),
      lastReading: last,
      settleCount,
      checkpoint,
      mode: "live",
      restarted: gap === "restart",
      unanswered: gap === "restart" ? 0 : gap,
      unansweredSince: gap === "restart" ? undefined : 9_000_000 - gap * 300_000,
    };
    const step = stepLedger(
      state,
      { kind: "reading", reading: reading(shown, 9_000) },
      {
        micros: 9_000_000,
        monotonicMs: 9_000,
      },
    );
    const events = step.events;
    // Keeps only what the rows compare. Notes at the info level, such as resuming a settling sale,
    // do not count as a warning.
    return {
      sales: events.flatMap((e) => (e.kind === "sale" ? [`${e.volume} ${e.decidedBy}`] : [])),
      unrecorded: events.flatMap((e) =>
        e.kind === "unrecorded" ? [`${e.entry.volume} ${e.entry.reason}`] : [],
      ),
      settleCount: step.state.settleCount,
      warned: events.some((e) => e.kind === "note" && e.level === "warning"),
    };
  }

  // Rows with the same readings and different gaps show what the gap decides. From a running 2500
  // ml at 90,000 the checkpoint is 87,500; a next sale of 1000 ml at 91,700 leaves 91,700 - 87,500
  // - 1000 = 3200. After 3 missed polls that is one sale decided by the totalizer; after 30 it may
  // hide several, so it is unrecorded.
  it.each<[string, Shown, number, number | "restart", Shown, Partial<ReturnType<typeof after>>]>([
    ["nothing happened", [false, 1500, 90_000], 0, 3, [false, 1500, 90_000], { settleCount: 0 }],
    [
      "the sale went on and stopped",
      [true, 800, 90_000],
      0,
      3,
      [false, 1500, 90_700],
      { settleCount: 1 },
    ],
    ["the totalizer rounds", [true, 800, 90_000], 0, 3, [true, 1500, 90_703], { settleCount: 0 }],
    [
      "a late last update of a settling sale",
      [false, 1490, 90_000],
      2,
      3,
      [false, 1500, 90_010],
      { settleCount: 2 },
    ],
    ["the display cleared, nothing delivered", [false, 1500, 90_000], 0, 3, [false, 0, 90_000], {}],
    [
      "a whole sale after an idle dispenser",
      [false, 0, 90_000],
      0,
      3,
      [false, 1200, 91_200],
      { settleCount: 1 },
    ],
    [
      "a whole sale smaller than the stopped one",
      [false, 1500, 90_000],
      0,
      3,
      [false, 700, 90_700],
      { settleCount: 1 },
    ],
    [
      "the running sale ended as seen and the next runs",
      [true, 2500, 90_000],
      0,
      3,
      [true, 3000, 93_000],
      { sales: ["2500 both"] },
    ],
    [
      "the running sale ended as seen and a whole sale followed",
      [true, 2500, 90_000],
      0,
      1,
      [false, 1200, 91_200],
      { sales: ["2500 both"], settleCount: 1 },
    ],
    [
      "the running sale went on unseen before the next",
      [true, 2500, 90_000],
      0,
      3,
      [true, 1000, 91_700],
      { sales: ["3200 totalizer"] },
    ],
    [
      "a long gap: the running sale went on unseen before the next",
      [true, 2500, 90_000],
      0,
      30,
      [true, 1000, 91_700],
      { unrecorded: ["3200 polling gap"] },
    ],
    [
      "a long gap: the running sale ended and a whole sale followed",
      [true, 2502, 90_000],
      0,
      30,
      [false, 1500, 95_998],
      { unrecorded: ["7000 polling gap"], settleCount: 1 },
    ],
    [
      "a settled sale, then two sales",
      [false, 1500, 90_000],
      0,
      30,
      [false, 2000, 94_000],
      { unrecorded: ["2000 polling gap"], settleCount: 1 },
    ],
    [
      "another dispenser's totalizer",
      [false, 1500, 90_000],
      0,
      3,
      [false, 1500, 10_000],
      { warned: true },
    ],
    [
      "a start: idle since the stop",
      [false, 1500, 90_000],
      0,
      "restart",
      [false, 1500, 90_000],
      {},
    ],
    [
      "a start: the sale went on and stopped",
      [true, 800, 90_000],
      0,
      "restart",
      [false, 1500, 90_700],
      { settleCount: 1 },
    ],
    [
      "a start: the next sale began from zero",
      [false, 1500, 90_000],
      0,
      "restart",
      [true, 300, 90_300],
      {},
    ],
    [
      "a start: a settling sale, and the next began",
      [false, 1500, 90_000],
      3,
      "restart",
      [true, 300, 90_300],
      { sales: ["1500 both"] },
    ],
    [
      "a start: another whole sale came between",
      [false, 1500, 90_000],
      0,
      "restart",
      [false, 2000, 92_000],
      { unrecorded: ["2000 station down"] },
    ],
    [
      "a start: a sale ended and another began",
      [true, 800, 90_000],
      0,
      "restart",
      [true, 300, 91_000],
      { unrecorded: ["1500 station down"], warned: true },
    ],
  ])("%s", (_name, remembered, settleCount, gap, shown, expected) => {
    // Sales, unrecorded volumes and warnings default to none, but the settle count is compared
    // only in rows that name it.
    expect(after(remembered, settleCount, gap, shown)).toMatchObject({
      sales: [],
      unrecorded: [],
      warned: false,
      ...expected,
    });
  });
});

describe("the ledger's rules", () => {
  const r = (is_running: boolean, volume: number, total_volume: number) => ({
    is_running,
    volume,
    amount: volume * 10,
    total_volume,
  });

  // In the third row only 2 ml were pumped, which is within the tolerance. So small a movement
  // would fit both modes, so none is learnt and the ledger keeps the mode it had.
  it.each<[string, ReturnType<typeof r>, ReturnType<typeof r>, TotalizerMode | undefined]>([
    ["the totalizer moves with the display", r(true, 300, 90_300), r(true, 900, 90_900), "live"],
    ["the totalizer waits for the end", r(true, 300, 90_000), r(true, 900, 90_000), "end-only"],
    ["nothing pumped between", r(true, 300, 90_300), r(true, 302, 90_302), undefined],
    ["a stop", r(true, 300, 90_300), r(false, 900, 90_900), undefined],
  ])("the totalizer's mode: %s", (_name, before, after, mode) => {
    expect(learnMode(before, after)).toBe(mode);
  });

  it.each<
    [
      string,
      ReturnType<typeof r>,
      boolean,
      ReturnType<typeof r>,
      TotalizerMode | undefined,
      boolean,
    ]
  >([
    ["a live sale going on", r(true, 800, 90_800), false, r(true, 1500, 91_500), "live", true],
    [
      "an end-only sale stopping",
      r(true, 800, 90_000),
      false,
      r(false, 1500, 91_500),
      "end-only",
      true,
    ],
    [
      "mode unknown, the sale going on",
      r(true, 800, 90_000),
      false,
      r(true, 1500, 90_000),
      undefined,
      true,
    ],
    ["the next sale from zero", r(true, 800, 90_800), false, r(true, 300, 91_300), "live", false],
    [
      "a larger sale after the one that ended",
      r(true, 800, 90_800),
      false,
      r(true, 1500, 92_500),
      "live",
      false,
    ],
    [
      "a running display after a stop",
      r(false, 800, 90_800),
      true,
      r(true, 900, 90_900),
      "live",
      false,
    ],
  ])("the same sale: %s", (_name, open, settling, shown, mode, same) => {
    // The checkpoint is 90,000 in all rows. The larger sale is told apart by the totalizer alone:
    // its display rose from 800 to 1500, but 92,500 - 90,000 - 1500 leaves 1000 ml unexplained.
    // With the mode unknown, agreement with either mode is enough, so a totalizer still at 90,000
    // passes.
    expect(continuesSale(open, settling, shown, 90_000, mode)).toBe(same);
  });

  // The readings have a totalizer of 0 because the function does not look at it: the advance comes
  // in as the second value, and the third says whether the gap was long.
  it.each<
    [string, ReturnType<typeof r>, number | undefined, boolean, ReturnType<typeof endedSale>]
  >([
    [
      "display and totalizer agree",
      r(false, 1500, 0),
      1503,
      false,
      { sale: { volume: 1500, decidedBy: "both" }, unrecorded: 0 },
    ],
    [
      "a running display a few millilitres behind the end: the totalizer's",
      r(true, 1326, 0),
      1330,
      false,
      { sale: { volume: 1330, decidedBy: "both" }, unrecorded: 0 },
    ],
    [
      "the end not seen: the totalizer",
      r(true, 1039, 0),
      1330,
      false,
      { sale: { volume: 1330, decidedBy: "totalizer" }, unrecorded: 0 },
    ],
    [
      "no totalizer known: the display",
      r(true, 1039, 0),
      undefined,
      false,
      { sale: { volume: 1039, decidedBy: "display" }, unrecorded: 0 },
    ],
    ["a long gap hides a running sale's end", r(true, 1039, 0), 5000, true, { unrecorded: 5000 }],
    [
      "a long gap after a stop: the rest unrecorded",
      r(false, 1500, 0),
      3500,
      true,
      { sale: { volume: 1500, decidedBy: "display" }, unrecorded: 2000 },
    ],
  ])("an ended sale's volume: %s", (_name, open, rest, longGap, outcome) => {
    // Compared in full, not as a subset: the row without a sale must fail if one is returned.
    expect(endedSale(open, rest, longGap)).toEqual(outcome);
  });

  it.each<[string, LedgerState<LedgerReading>["flow"], boolean, number]>([
    ["at the flow it ran at", { at: 1_000, volume: 0 }, true, 1_600],
    ["no later than the reading that showed it ended", { at: 1_000, volume: 0 }, true, 1_600],
    ["a stopped sale: when it was seen stopped", { at: 1_000, volume: 0 }, false, 1_300],
    ["no flow known: its last reading", undefined, true, 1_300],
  ])("when a sale seen running ended: %s", (name, flow, running, at) => {
    const last = {
      device_id: 1,
      volume: 600,
      amount: 0,
      total_volume: 0,
      is_running: running,
      recorded_at: 1_300,
    };
    // The row's name selects the earlier time, so renaming that row would stop the limit from
    // being tested without failing anything. The estimate of 1,600 lies past 1,500, so the answer
    // is cut to 1,500.
    const shownAt = name.startsWith("no later") ? 1_500 : 9_000;
    // 600 ml in 300 ms since the flow began: 2 ml/ms; 600 ml more took 300 ms.
    expect(endedAt(flow, last, 1_200, shownAt)).toBe(Math.min(at, shownAt));
  });

  // The first row has both a restart and missed polls: the restart takes precedence.
  it.each<[string, Partial<LedgerState<LedgerReading>>, string]>([
    ["the first reading after a start", { restarted: true, unanswered: 3 }, "station down"],
    ["polls the dispenser did not answer", { unanswered: 1 }, "polling gap"],
    ["every poll answered", {}, "manual mode"],
  ])("the reason of an unrecorded volume: %s", (_name, state, reason) => {
    expect(unrecordedReason({ ...emptyLedger(), ...state })).toBe(reason);
  });
});
