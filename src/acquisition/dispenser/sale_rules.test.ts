/*
 * Replays short poll sequences through the sale rules and checks at which poll, and with what
 * volume or amount, a sale is recorded. The rules hold no state of their own, so the replay
 * carries the last reading and the settle count from poll to poll, as a caller must.
 */
import { describe, expect, it } from "vitest";
import { applySaleRules, isRecordableSale, type SaleReading, sameReading } from "./sale_rules.ts";

/**
 * A poll that leaves out the amount gets ten times its volume.
 */
type Poll = readonly [running: boolean, volume: number, amount?: number] | null;

interface Recorded {
  /** Index of the poll that recorded the sale. */
  at: number;
  volume: number;
  amount: number;
}

/** Runs a sequence through the rules the way the polling loop does; `null` is a poll without reply. */
function run(polls: readonly Poll[]): Recorded[] {
  // Without a previous reading a first stopped poll is no stop, so an idle start never begins a
  // count.
  let last: SaleReading | undefined;
  let settleCount = 0;
  const recorded: Recorded[] = [];
  polls.forEach((poll, at) => {
    // A silent poll leaves both the reading and the count untouched, but its index still counts
    // towards `at`.
    if (poll === null) return;
    const [is_running, volume, amount = volume * 10] = poll;
    const next = { is_running, volume, amount };
    const step = applySaleRules(last, settleCount, next);
    // Taken over before the volume check, so a sale too small to record still ends its settling.
    settleCount = step.settleCount;
    if (step.sale && isRecordableSale(step.sale)) {
      recorded.push({ at, volume: step.sale.volume, amount: step.sale.amount });
    }
    // An unchanged poll keeps the older, equal object; a changed one must replace it, or later
    // polls would be compared with a stale reading.
    if (!last || !sameReading(last, next)) {
      last = next;
    }
  });
  return recorded;
}

/**
 * An omitted amount stays undefined in the tuple, which lets the default in `run` fill it in.
 */
const stopped = (volume: number, times: number, amount?: number): Poll[] =>
  Array.from({ length: times }, () => [false, volume, amount] as const);

describe("sale rules", () => {
  // In the first case the stop at index 3 sets the count to 1, indexes 4 to 7 raise it to 5, and
  // index 8 finds it at 5 and records. The count is then 0, so the remaining equal polls add
  // nothing.
  it.each<[string, Poll[], Omit<Recorded, "amount">[]]>([
    [
      "a normal sale is recorded on the fifth unchanged poll after the stop, once",
      [[false, 0], [true, 500], [true, 1200], [false, 1500], ...stopped(1500, 10)],
      [{ at: 8, volume: 1500 }],
    ],
    [
      "a new sale starting before the settling ends records the stopped reading",
      [
        [false, 0],
        [true, 500],
        [true, 1200],
        [false, 1500],
        ...stopped(1500, 3),
        [true, 0],
        [true, 400],
      ],
      [{ at: 7, volume: 1500 }],
    ],
    [
      "a volume falling while running records the last reading of the previous sale",
      [
        [true, 4000],
        [true, 300],
      ],
      [{ at: 1, volume: 4000 }],
    ],
    [
      "100 ml and less is not recorded, 101 ml is",
      [[false, 0], [true, 100], ...stopped(100, 6), [true, 0], [true, 101], ...stopped(101, 6)],
      [{ at: 15, volume: 101 }],
    ],
    [
      "missed polls during the settling resume the count where it was",
      [[false, 0], [true, 800], [false, 1500], [false, 1500], null, null, ...stopped(1500, 4)],
      [{ at: 9, volume: 1500 }],
    ],
    [
      "a changed reading during the settling does not reset the count",
      [[true, 1000], [false, 1490], ...stopped(1500, 6)],
      [{ at: 7, volume: 1500 }],
    ],
    [
      "nothing is recorded at start-up, idle or running",
      [...stopped(1500, 10), [true, 200], [true, 900]],
      [],
    ],
    [
      "a running dispenser that is silent across its stop is recorded when it answers again",
      [[true, 900], null, null, ...stopped(2000, 6)],
      [{ at: 8, volume: 2000 }],
    ],
    [
      "two sales in a row are each recorded once",
      [
        [true, 700],
        [false, 700],
        ...stopped(700, 5),
        [true, 50],
        [false, 2500],
        ...stopped(2500, 8),
      ],
      [
        { at: 6, volume: 700 },
        { at: 13, volume: 2500 },
      ],
    ],
  ])("%s", (_name, polls, expected) => {
    expect(run(polls).map(({ at, volume }) => ({ at, volume }))).toEqual(expected);
  });

  it("records the amount of the reading it records from", () => {
    // The changed amount at index 2 leaves the count at 1 but becomes the reading to match;
    // indexes 3 to 6 bring it to 5 and index 7 records 15750.
    const amountChangedWhileSettling: Poll[] = [
      [true, 1500, 15000],
      [false, 1500, 15000],
      [false, 1500, 15750],
      ...stopped(1500, 5, 15750),
    ];
    expect(run(amountChangedWhileSettling)).toEqual([{ at: 7, volume: 1500, amount: 15750 }]);
  });
});
