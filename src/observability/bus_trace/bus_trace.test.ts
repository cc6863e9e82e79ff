/*
 * Feeds made-up exchange reports to a `BusTrace` and checks when it listens, which frames it keeps
 * and how its views receive them. Each test starts with a new clock, report source and trace, so
 * sequence numbers begin at 1 again. `exchange` reports one request and its reply, which a
 * listening trace records as two frames, and `follow` opens a view that collects what it is
 * handed. Views are served by a timer, so a test has to advance the clock by `TRACE_BATCH_MS`
 * before looking at their frames, whereas `trace.frames()` can be read at once.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { MessageType } from "../../bus/frames/message_type.ts";
import { type ExchangeOutcome, ExchangeReports } from "../exchange_reports.ts";
import { BusTrace, TRACE_BATCH_MS, TRACE_CAPACITY, type TraceFrame } from "./bus_trace.ts";

let clock: ManualClock;
let reports: ExchangeReports;
let trace: BusTrace;
let exchanges: number;

beforeEach(() => {
  exchanges = 0;
  clock = new ManualClock();
  reports = new ExchangeReports();
  trace = new BusTrace(reports, { clock });
});

/** One exchange with device `device`, its request numbered in its third byte. */
function exchange(device = 1, outcome: ExchangeOutcome = "answered"): void {
  // Counted before the report is built, so a test's first request carries 1; the mask wraps the
  // number to 0 at the 256th exchange.
  exchanges++;
  reports.report({
    port: "SIM0",
    device,
    type: MessageType.CurrentValue,
    sent: Uint8Array.of(device, 0x03, exchanges & 0xff, 0x10),
    received:
      outcome === "answered" ? Uint8Array.of(device, 0x03, 0x02, 0xab, 0xcd) : new Uint8Array(0),
    outcome,
    ...(outcome === "portFailed" ? { detail: "Exited: worker ended" } : {}),
    sentAtMs: clock.nowMillis(),
    durationMs: 41.6,
  });
}

/** A view that keeps every batch it gets. */
function follow(after?: number) {
  const batches: TraceFrame[][] = [];
  // Each batch is copied, so the collected frames don't depend on what the trace does with its
  // array afterwards.
  const view = trace.open((frames) => batches.push([...frames]), after);
  return { view, batches, frames: () => batches.flat() };
}

describe("listening", () => {
  it("has no listener, and records nothing, while no view is open", () => {
    exchange();
    expect(reports.listenerCount).toBe(0);
    expect(trace.frames()).toEqual([]);

    const { view } = follow();
    expect(reports.listenerCount).toBe(1);
    view.close();
    expect(reports.listenerCount).toBe(0);
    exchange();
    expect(trace.frames()).toHaveLength(0);
  });

  it("listens once for many views, until the last live one pauses or closes", () => {
    const first = follow();
    const second = follow();
    expect(reports.listenerCount).toBe(1);
    first.view.pause();
    expect(reports.listenerCount).toBe(1);
    // The first view is still open but paused, so closing the second leaves no live view and the
    // trace stops listening.
    second.view.close();
    expect(trace.listening).toBe(false);
    expect(reports.listenerCount).toBe(0);
    first.view.resume();
    expect(reports.listenerCount).toBe(1);
    trace.dispose();
    expect(reports.listenerCount).toBe(0);
  });
});

describe("frames", () => {
  it("gives each exchange's request and reply, as hex with times and the outcome", async () => {
    const { frames } = follow();
    exchange(2);
    clock.advanceSync(100);
    exchange(2, "noAnswer");
    clock.advanceSync(100);
    exchange(2, "portFailed");
    // Months count from zero, so 2 is March; the offsets below hold because the manual clock
    // starts at this moment.
    const start = Date.UTC(2024, 2, 5, 8, 0, 0);
    await clock.advance(TRACE_BATCH_MS);
    expect(
      frames().map(({ seq, atMs, direction, hex, outcome }) => [
        seq,
        atMs - start,
        direction,
        hex,
        outcome,
      ]),
    ).toEqual([
      [1, 0, "out", "02030110", "answered"],
      [2, 42, "in", "020302abcd", "answered"],
      [3, 100, "out", "02030210", "noAnswer"],
      [4, 142, "in", "", "noAnswer"],
      [5, 200, "out", "02030310", "portFailed"],
      [6, 242, "in", "", "portFailed"],
    ]);
    // The 41.6 ms duration is rounded to 42, and a failed exchange still gets an "in" frame, with
    // empty hex.
    expect(frames()[5]).toMatchObject({
      port: "SIM0",
      device: 2,
      type: "CurrentValue",
      durationMs: 42,
      detail: "Exited: worker ended",
    });
  });

  it("keeps the newest 2000 frames, oldest first, and answers those after a given one", () => {
    follow();
    // 2000 exchanges make 4000 frames, so 1 to 2000 are dropped and 2001 to 4000 stay.
    for (let i = 0; i < TRACE_CAPACITY; i++) exchange();
    const kept = trace.frames();
    expect(kept).toHaveLength(TRACE_CAPACITY);
    expect(kept[0].seq).toBe(TRACE_CAPACITY + 1);
    expect(kept.at(-1)?.seq).toBe(2 * TRACE_CAPACITY);
    expect(kept.every((frame, i) => i === 0 || frame.seq === kept[i - 1].seq + 1)).toBe(true);
    expect(trace.frames(2 * TRACE_CAPACITY - 3).map((frame) => frame.seq)).toEqual([
      3998, 3999, 4000,
    ]);
    // Frames already dropped are not asked for again: the oldest kept comes first.
    expect(trace.frames(5)[0].seq).toBe(TRACE_CAPACITY + 1);
  });
});

describe("views", () => {
  it("get new frames in batches every 250 ms, never one by one", async () => {
    const { batches } = follow();
    for (let i = 0; i < 20; i++) {
      exchange();
      await clock.advance(50);
    }
    // 20 exchanges over 1 s: four batches, each of what came within its 250 ms.
    expect(batches.map((batch) => batch.length)).toEqual([10, 10, 10, 10]);
    // A second without exchanges adds no batch: empty ones are not delivered.
    await clock.advance(1_000);
    expect(batches).toHaveLength(4);
  });

  it("start with the kept frames after the one asked for", async () => {
    // This view keeps the trace listening; without it the five exchanges would leave nothing for
    // the later views.
    follow();
    for (let i = 0; i < 5; i++) exchange();
    const late = follow(6);
    await clock.advance(TRACE_BATCH_MS);
    expect(late.frames().map((frame) => frame.seq)).toEqual([7, 8, 9, 10]);
    const fresh = follow();
    await clock.advance(TRACE_BATCH_MS);
    expect(fresh.frames()).toHaveLength(10);
  });

  it("get nothing while paused, then what others recorded in between, and go on live", async () => {
    const paused = follow();
    const other = follow();
    exchange();
    await clock.advance(TRACE_BATCH_MS);
    paused.view.pause();
    exchange();
    exchange();
    await clock.advance(TRACE_BATCH_MS);
    expect(paused.frames()).toHaveLength(2);
    expect(other.frames()).toHaveLength(6);

    // Resuming hands over frames 3 to 6, kept because the other view stayed live, then 7 and 8,
    // with no gap or repeat.
    paused.view.resume();
    exchange();
    await clock.advance(TRACE_BATCH_MS);
    expect(paused.frames().map((frame) => frame.seq)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it("miss what passed while every view was paused: nothing was recorded", async () => {
    const { view, frames } = follow();
    exchange();
    // Frames 1 and 2 are recorded but not yet delivered here; they still arrive after the resume,
    // and numbering continues at 3 because the two unrecorded exchanges use up no numbers.
    view.pause();
    exchange();
    exchange();
    view.resume();
    exchange(4);
    await clock.advance(TRACE_BATCH_MS);
    expect(frames().map((frame) => [frame.seq, frame.device])).toEqual([
      [1, 1],
      [2, 1],
      [3, 4],
      [4, 4],
    ]);
  });

  it("stop the batch timer when the last one goes", async () => {
    const { view, batches } = follow();
    exchange();
    view.close();
    await clock.advance(TRACE_BATCH_MS * 4);
    expect(batches).toEqual([]);
  });

  it("are closed when they fail to take a batch, and the others still get theirs", async () => {
    // Opened before the collecting view, so the test covers a failure that must not keep a later
    // view from its batch.
    trace.open(() => {
      throw new Error("page gone");
    });
    const { frames } = follow();
    exchange();
    await clock.advance(TRACE_BATCH_MS);
    exchange();
    await clock.advance(TRACE_BATCH_MS);
    expect(frames()).toHaveLength(4);
    expect(reports.listenerCount).toBe(1);
  });
});
