import { describe, expect, it } from "vitest";
import {
  applySaleRules,
  checkResume,
  classifyGap,
  type Gap,
  isRecordableSale,
  type SaleReading,
  sameReading,
  type TotalizedReading,
} from "./sale_rules.ts";

type Poll = readonly [running: boolean, volume: number, amount?: number] | null;

interface Recorded {
  /** Index of the poll that recorded the sale. */
  at: number;
  volume: number;
  amount: number;
}

/** Runs a sequence through the rules the way the polling loop does; `null` is a poll without reply. */
function run(polls: readonly Poll[]): Recorded[] {
  let last: SaleReading | undefined;
  let settleCount = 0;
  const recorded: Recorded[] = [];
  polls.forEach((poll, at) => {
    if (poll === null) return;
    const [is_running, volume, amount = volume * 10] = poll;
    const next = { is_running, volume, amount };
    const step = applySaleRules(last, settleCount, next);
    settleCount = step.settleCount;
    if (step.sale && isRecordableSale(step.sale)) {
      recorded.push({ at, volume: step.sale.volume, amount: step.sale.amount });
    }
    if (!last || !sameReading(last, next)) {
      last = next;
    }
  });
  return recorded;
}

const stopped = (volume: number, times: number, amount?: number): Poll[] =>
  Array.from({ length: times }, () => [false, volume, amount] as const);

describe("sale rules", () => {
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
    const amountChangedWhileSettling: Poll[] = [
      [true, 1500, 15000],
      [false, 1500, 15000],
      [false, 1500, 15750],
      ...stopped(1500, 5, 15750),
    ];
    expect(run(amountChangedWhileSettling)).toEqual([{ at: 7, volume: 1500, amount: 15750 }]);
  });
});

describe("resuming a saved polling memory", () => {
  const reading = (
    is_running: boolean,
    volume: number,
    total_volume: number,
  ): TotalizedReading => ({
    is_running,
    volume,
    amount: volume * 10,
    total_volume,
  });

  it.each<[string, TotalizedReading, TotalizedReading, boolean]>([
    ["idle since the stop", reading(false, 1500, 90_000), reading(false, 1500, 90_000), true],
    [
      "the sale went on and stopped",
      reading(true, 800, 90_000),
      reading(false, 1500, 90_700),
      true,
    ],
    [
      "the next sale began from zero",
      reading(false, 1500, 90_000),
      reading(true, 300, 90_300),
      true,
    ],
    ["rounding of the totalizer", reading(true, 800, 90_000), reading(false, 1500, 90_703), true],
    [
      "another whole sale came between",
      reading(false, 1500, 90_000),
      reading(false, 2000, 92_000),
      false,
    ],
    [
      "a sale ended and another began",
      reading(true, 800, 90_000),
      reading(true, 300, 91_000),
      false,
    ],
    [
      "the totalizer went back (another dispenser)",
      reading(false, 1500, 90_000),
      reading(false, 1500, 10_000),
      false,
    ],
  ])("%s", (_name, saved, first, resume) => {
    expect(checkResume(saved, first).resume).toBe(resume);
  });

  it("reports the totalizer difference of a gap", () => {
    expect(checkResume(reading(false, 1500, 90_000), reading(false, 2000, 92_000))).toEqual({
      resume: false,
      totalizerGrowth: 2000,
      explained: 500,
    });
  });
});

describe("what the totalizer tells of polls a dispenser did not answer", () => {
  const at = (is_running: boolean, volume: number, total_volume: number): TotalizedReading => ({
    is_running,
    volume,
    amount: volume * 10,
    total_volume,
  });

  it.each<[string, TotalizedReading, TotalizedReading, Gap]>([
    ["nothing happened", at(false, 1500, 90_000), at(false, 1500, 90_000), { kind: "same sale" }],
    [
      "the sale went on and stopped",
      at(true, 800, 90_000),
      at(false, 1500, 90_700),
      { kind: "same sale" },
    ],
    ["the totalizer rounds", at(true, 800, 90_000), at(true, 1500, 90_703), { kind: "same sale" }],
    [
      "a late last update of a stopped sale",
      at(false, 1490, 90_000),
      at(false, 1500, 90_010),
      { kind: "same sale" },
    ],
    [
      "the display cleared, nothing delivered",
      at(false, 1500, 90_000),
      at(false, 0, 90_000),
      { kind: "same sale" },
    ],
    [
      "a whole sale after an idle dispenser",
      at(false, 0, 90_000),
      at(false, 1200, 91_200),
      { kind: "next sale" },
    ],
    [
      "a whole sale smaller than the stopped one",
      at(false, 1500, 90_000),
      at(false, 700, 90_700),
      { kind: "next sale" },
    ],
    [
      "the running sale ended as seen and the next runs",
      at(true, 2500, 90_000),
      at(true, 3000, 93_000),
      { kind: "next sale" },
    ],
    [
      "the running sale went on unseen before the next",
      at(true, 2500, 90_000),
      at(true, 1000, 91_003),
      { kind: "sales between", unrecordedMl: 2503 },
    ],
    [
      "the running sale ended and a whole sale followed",
      at(true, 2502, 90_000),
      at(false, 1500, 95_998),
      { kind: "sales between", unrecordedMl: 7000 },
    ],
    [
      "a settled sale, then two sales",
      at(false, 1500, 90_000),
      at(false, 2000, 94_000),
      { kind: "sales between", unrecordedMl: 2000 },
    ],
    [
      "another dispenser's totalizer",
      at(false, 1500, 90_000),
      at(false, 1500, 10_000),
      { kind: "totalizer back" },
    ],
  ])("%s", (_name, remembered, shown, gap) => {
    expect(classifyGap(remembered, shown)).toEqual(gap);
  });
});
