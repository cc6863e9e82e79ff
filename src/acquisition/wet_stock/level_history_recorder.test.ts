/*
 * Runs the recorder on a hand-driven clock against a test store and reads back the rows it leaves.
 * The gauges are two maps that the recorder reads only when its minute timer fires, so a test sets
 * them, moves the clock past a minute's end and then looks at the store. One test follows the
 * recording of levels, the other the upkeep that the first tick also does.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { dispenser, tank } from "../../../test/support/devices.ts";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { TestStore } from "../../../test/support/test_store.ts";
import type { Store } from "../../store/database.ts";
import { LevelHistoryRecorder } from "./level_history_recorder.ts";

const MIN = 60_000;
const DAY = 1440;

let testStore: TestStore;
let store: Store;
let clock: ManualClock;
let recorder: LevelHistoryRecorder;
const levels = new Map<number, number>();
const answered = new Map<number, number>();

beforeEach(() => {
  testStore = new TestStore();
  ({ store } = testStore);
  store.addDevice(tank(3));
  store.addDevice(tank(4));
  store.addDevice(dispenser(1));
  // Ten seconds before a whole minute.
  clock = new ManualClock(Date.UTC(2026, 11, 28, 10, 0, 50));
  levels.clear();
  answered.clear();
  recorder = new LevelHistoryRecorder({
    store,
    latestLevel: (id) => levels.get(id),
    lastAnswerAtMs: (id) => answered.get(id) ?? null,
    clock,
  });
});

afterEach(() => {
  recorder.stop();
  testStore.close();
});

const minuteNow = () => Math.floor(clock.nowMillis() / MIN);
const all = (deviceId: number) => store.wetStock.levels({ deviceId, from: 0, to: minuteNow() + 1 });

it("stores each minute's last level of every tank whose gauge answered in it", () => {
  recorder.start();
  levels.set(3, 1500.4);
  answered.set(3, clock.nowMillis());
  levels.set(4, 800);
  // Two minutes before 10:00:50 is 9:58:50, earlier than the start of minute 10:00, so tank 4 is
  // left out although its level is known.
  answered.set(4, clock.nowMillis() - 2 * MIN);
  const first = minuteNow();
  clock.advanceSync(10_000);
  levels.set(3, 1499.9);
  // Answered at exactly 10:01:00, which still counts for minute 10:01: only an answer before the
  // minute's start is refused.
  answered.set(3, clock.nowMillis());
  clock.advanceSync(30_000);
  // The gauge of tank 3 goes silent; tank 4's never answered since before the start.
  clock.advanceSync(MIN);
  expect(all(3)).toEqual([
    { deviceId: 3, minute: first, levelMm: 1500.4 },
    { deviceId: 3, minute: first + 1, levelMm: 1499.9 },
  ]);
  expect(all(4)).toEqual([]);
});

it("thins what passed 30 days to one level an hour and drops what passed 400, from the first upkeep on", () => {
  const now = minuteNow() + 1;
  // 35 days back lies beyond the two-day span that later upkeeps thin, so only the first upkeep's
  // wider span reaches this hour.
  const hour = Math.floor((now - 35 * DAY) / 60) * 60;
  store.wetStock.putLevels([
    ...Array.from({ length: 60 }, (_, m) => ({ deviceId: 3, minute: hour + m, levelMm: 1000 - m })),
    { deviceId: 3, minute: now - 401 * DAY, levelMm: 5 },
    { deviceId: 3, minute: now - 10 * DAY, levelMm: 7 },
    { deviceId: 3, minute: now - 10 * DAY + 1, levelMm: 8 },
  ]);
  store.wetStock.addOutflow([
    { deviceId: 1, minute: hour + 3, sales: 1000, nozzleTests: 0, unrecorded: 0 },
    { deviceId: 1, minute: hour + 40, sales: 500, nozzleTests: 20, unrecorded: 7 },
  ]);
  recorder.start();
  // One tick, at 10:01:00. The hour keeps its last level, 1000 − 59 = 941, while its outflow rows
  // are summed: 1000 + 500 = 1500 sales.
  clock.advanceSync(MIN);
  expect(all(3)).toEqual([
    { deviceId: 3, minute: hour + 59, levelMm: 941 },
    { deviceId: 3, minute: now - 10 * DAY, levelMm: 7 },
    { deviceId: 3, minute: now - 10 * DAY + 1, levelMm: 8 },
  ]);
  expect(store.wetStock.outflowHours({ deviceId: 1, from: 0, to: now })).toEqual([
    { deviceId: 1, minute: hour, sales: 1500, nozzleTests: 20, unrecorded: 7 },
  ]);
});
