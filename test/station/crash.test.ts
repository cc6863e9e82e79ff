/**
 * The whole station (`varkel start`) as a process of its own on one end of a socat pty pair, the
 * forecourt simulator on the other end in this process, and the backend emulator over loopback.
 * Customers pump a sale every 0.6 s, taking turns on four dispensers, while the station is killed
 * with SIGKILL at random moments and started again on the same data directory, several times.
 * Then a last clean run polls while more sales are pumped. The store, the dispensers' totals and
 * the backend must account for every sale the station could have known about, each exactly once.
 *
 * What the station could know follows from the reads it made: the simulator logs every read with
 * what the dispenser answered, and a read counts as seen when it came well before the next kill.
 * A sale whose running state and then its stop were seen in two reads in a row (across a restart
 * too: the polling memory is kept) must be stored once, unless the station was killed while that
 * sale settled and found another sale begun after the restart: it then starts with empty memory
 * and may drop the sale. Those, the sales it saw running but not stopped (down when the sale ended
 * and the next one began), and those it never saw running may be missing; each kind is counted
 * and printed. The backend stores the first sales it receives but loses its answers, so the station
 * sends them again; with their idempotency keys the backend must store no sale twice (re-sends are
 * counted apart). The run is planned by a seeded generator:
 * VARKEL_CRASH_SEED=N reproduces a plan.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import {
  SETTLED_POLLS,
  TOTALIZER_TOLERANCE_ML,
} from "../../src/acquisition/dispenser/sale_rules.ts";
import type { DispenserSale } from "../../src/store/collections/dispenser_sale.ts";
import type {
  TotalizerCheckpoint,
  UnrecordedVolume,
} from "../../src/store/collections/totalizer.ts";
import { type BackendEmulator, startBackendEmulator } from "../../tools/backend/emulator.ts";
import { type PathSimulator, startSimulatorOnPath } from "../../tools/sim/index.ts";
import { dispenser, tank } from "../support/devices.ts";
import { openPtyPair, type PtyPair } from "../support/pty_pair.ts";
import { seededRandom } from "../support/seeded_random.ts";
import {
  ForecourtLog,
  type Poll,
  type PumpedSale,
  readStore,
  registerDevices,
  StationProcess,
  sleep,
  waitUntil,
  writeStationConfig,
} from "./support/station_process.ts";

const SEED = Number(process.env.VARKEL_CRASH_SEED ?? 20240611);
const DISPENSERS = [1, 2, 3, 4];
const TANK = 9;
const SALE_EVERY_MS = 600;
/** Recordable sales to pump while the station is killed and started again. */
const SALES = 52;
/** Recordable sales pumped once the last run polls: it is never killed, so it sees each end. */
const LAST_RUN_SALES = 12;
/**
 * Sales seen to their end, the ones checked strictly: the last run's and a few of the killed
 * runs' (which see about a quarter of theirs).
 */
const SEEN_TO_END_FLOOR = 16;
/** 80 ml is a nozzle test: the station never records it. */
const VOLUMES_ML = [80, 300, 500, 700, 900, 1100, 1500, 1900];
const FLOW_ML_PER_S = 2000;
const START_DELAY_MS = 400;
const KILLS = 5;
/** How long the station polls before a kill, and stays down after it (plus its start-up). */
const UP_MS = [1_500, 4_000];
const DOWN_MS = [300, 2_000];
/** A sale's end this close to a kill or a restart is counted with the down period around it. */
const SEEN_MARGIN_MS = 1_000;
/** How far a sale's recorded time may lie outside the simulator's window of that sale's stop. */
const RECORDED_AT_SLACK_MS = 300;
/** Polls of each dispenser after the last sale's end in which the station settles and records it. */
const SETTLE_POLLS = SETTLED_POLLS + 2;
/** Sale uploads the backend stores and then answers by closing the connection. */
const LOST_ANSWERS = 3;
const SALES_PATH = "/api/dispenser-pending-sales";
/** The totalizer register holds a float's fraction of a litre: a read may be off by this much. */
const TOTALIZER_ROUNDING_ML = TOTALIZER_TOLERANCE_ML;

interface Run {
  station: StationProcess;
  pollingFrom?: number;
  killedAt?: number;
}

let emulator: BackendEmulator | undefined;
let pair: PtyPair | undefined;
let simulator: PathSimulator | undefined;
let saleTimer: NodeJS.Timeout | undefined;
const runs: Run[] = [];
const root = mkdtempSync(join(tmpdir(), "varkel-station-crash-"));

afterAll(async () => {
  clearInterval(saleTimer);
  for (const run of runs) await run.station.stop("SIGKILL");
  await simulator?.close();
  await pair?.close();
  await emulator?.close();
  rmSync(root, { recursive: true, force: true });
});

type Verdict = "must be stored" | "end not seen" | "not seen running" | "nozzle test";

interface Audit {
  sale: PumpedSale;
  verdict: Verdict;
  stored: DispenserSale[];
}

/** The run during which the station made a read. */
function runOf(poll: Poll): number {
  return runs.findIndex(
    (run) =>
      poll.at >= run.station.spawnedAt && (run.killedAt === undefined || poll.at < run.killedAt),
  );
}

/** The reads the station had dealt with, once every run is over (see `readsSeen`). */
let seenReads = new Set<Poll>();

/**
 * The reads the station had dealt with before it was killed. It polls a dispenser again only once
 * it has stored what the last reply meant (the sale, the polling memory), so a read followed by
 * another of the same dispenser in the same run was seen, however slow the machine; the last read
 * of each dispenser in a killed run may have died with it.
 */
function readsSeen(log: ForecourtLog): Set<Poll> {
  const dealtWith = new Set<Poll>();
  const last = new Map<number, Poll>();
  for (const poll of log.polls) {
    const before = last.get(poll.address);
    if (before !== undefined && runOf(before) >= 0 && runOf(before) === runOf(poll)) {
      dealtWith.add(before);
    }
    last.set(poll.address, poll);
  }
  for (const poll of last.values()) {
    if (runs[runOf(poll)]?.killedAt === undefined) dealtWith.add(poll);
  }
  return dealtWith;
}

/** Whether the station had the read in hand before it was killed. */
function seen(poll: Poll): boolean {
  return seenReads.has(poll);
}

/**
 * What the station's reads let it know of one sale. Seen running and then stopped in two reads in
 * a row, the sale must be stored, even when the station was killed before it had settled and
 * another sale began before the restart.
 */
function verdictOf(sale: PumpedSale, nextStart: number, reads: Poll[]): Verdict {
  const endedAt = sale.endedAt ?? Number.POSITIVE_INFINITY;
  if ((sale.volumeMl ?? 0) <= 100) return "nozzle test";
  const runningRead = (poll: Poll) =>
    poll.running && poll.at >= sale.startedAt && poll.at <= endedAt;
  const stoppedRead = (poll: Poll) => !poll.running && poll.at >= endedAt && poll.at <= nextStart;
  const stop = reads.findIndex(
    (poll, i) => runningRead(poll) && i + 1 < reads.length && stoppedRead(reads[i + 1]),
  );
  if (stop < 0) return reads.some(runningRead) ? "end not seen" : "not seen running";
  return "must be stored";
}

/**
 * Whether any read of the station, even one that died with it, found the sale's dispenser running:
 * a sale never read running cannot be recorded, nor counted as a nozzle test.
 */
function readRunning(log: ForecourtLog, sale: PumpedSale): boolean {
  const endedAt = sale.endedAt ?? Number.POSITIVE_INFINITY;
  return log.polls.some(
    (poll) =>
      poll.address === sale.address &&
      poll.running &&
      poll.at >= sale.startedAt &&
      poll.at <= endedAt,
  );
}

/** Sorts every completed sale by what the station's reads let it know, and finds its records. */
function audit(log: ForecourtLog, stored: DispenserSale[]): Audit[] {
  const audits: Audit[] = [];
  for (const address of DISPENSERS) {
    const sales = log.sales.filter((sale) => sale.address === address);
    const reads = log.polls.filter((poll) => poll.address === address && seen(poll));
    const records = stored.filter((sale) => sale.deviceId === address);
    sales.forEach((sale, index) => {
      const endedAt = sale.endedAt;
      if (endedAt === undefined) return;
      const nextStart = sales[index + 1]?.startedAt ?? Number.POSITIVE_INFINITY;
      // A sale is recorded from a reading of its stopped values, taken after its end and before the
      // next sale on that dispenser began.
      const matching = records.filter((record) => {
        const at = record.recordedAt / 1000;
        return (
          record.volume === sale.volumeMl &&
          at >= endedAt - RECORDED_AT_SLACK_MS &&
          at <= nextStart + RECORDED_AT_SLACK_MS
        );
      });
      audits.push({ sale, verdict: verdictOf(sale, nextStart, reads), stored: matching });
    });
  }
  return audits;
}

/** An instant in seconds from the first start of the station. */
function since(ms: number | undefined): string {
  const origin = runs[0]?.station.spawnedAt ?? 0;
  return ms === undefined ? "-" : `${((ms - origin) / 1000).toFixed(2)} s`;
}

function describeSale(sale: PumpedSale): string {
  return `dispenser ${sale.address}: ${sale.volumeMl} ml from ${since(sale.startedAt)} to ${since(sale.endedAt)}`;
}

/** The station's view of one sale, for a failure message: its reads and its console lines. */
function explain(log: ForecourtLog, sale: PumpedSale): string {
  const until = (sale.endedAt ?? sale.startedAt) + 6_000;
  const reads = log.polls
    .filter((p) => p.address === sale.address && p.at >= sale.startedAt - 1_000 && p.at <= until)
    .map(
      (p) =>
        `  ${since(p.at)} ${p.running ? "running" : "stopped"} ${p.volumeMl} ml${seen(p) ? "" : " (not seen)"}`,
    );
  const lines = runs.flatMap((run) =>
    run.station.output.split("\n").filter((line) => line.includes(`dispenser ${sale.address}`)),
  );
  return [describeSale(sale), ...reads, ...lines.map((line) => `  | ${line}`)].join("\n");
}

/** The runs in seconds from the first start: when each polled, and when it was killed. */
function describeRuns(): string {
  return runs
    .map(
      (run, i) =>
        `  run ${i + 1}: started ${since(run.station.spawnedAt)}, polling from ${since(run.pollingFrom)}, ${
          run.killedAt === undefined ? "stopped at the end" : `killed at ${since(run.killedAt)}`
        }`,
    )
    .join("\n");
}

/**
 * The down period (after kill `k`) an instant falls in: the last kill before it, and, with
 * `strict`, no later than shortly after the next run began polling.
 */
function downPeriodOf(at: number, strict = true): number {
  let period = -1;
  runs.forEach((run, k) => {
    if (run.killedAt !== undefined && run.killedAt - SEEN_MARGIN_MS < at) period = k;
  });
  const restart = runs[period + 1]?.pollingFrom;
  if (strict && period >= 0 && restart !== undefined && at > restart + SEEN_MARGIN_MS) return -1;
  return period;
}

interface RunCheck {
  what: string;
  /** Sales pumped while the station was down that it could not record, and the nozzle tests it could not see. */
  missedMl: number;
  /** Nozzle tests ending near a kill or a restart: the station may have counted them or not. */
  nozzleEdgeMl: number;
  unrecordedMl: number;
}

interface DispenserCheck {
  what: string;
  advanceMl: number;
  recordedMl: number;
  nozzleMl: number;
  unrecordedMl: number;
  finalMl: number;
  checkpointMl: number;
}

/**
 * The dispensers' totalizers against what the station stored: per run, the volume the station
 * could not record while it was down against the unrecorded volume it stored for that time; per
 * dispenser, recorded sales, nozzle tests and unrecorded volume against the totalizer's advance.
 */
function totalizerAccount(
  log: ForecourtLog,
  audits: Audit[],
  unrecorded: UnrecordedVolume[],
  checkpoints: (TotalizerCheckpoint | undefined)[],
  sim: PathSimulator,
  stored: DispenserSale[],
) {
  const lines = ["totalizers:"];
  const perRun: RunCheck[] = [];
  const perDispenser: DispenserCheck[] = [];
  const sum = (list: Audit[]) => list.reduce((total, a) => total + (a.sale.volumeMl ?? 0), 0);
  const downs = runs.flatMap((run, k) =>
    run.killedAt === undefined
      ? []
      : [{ k, from: run.killedAt, to: runs[k + 1]?.pollingFrom ?? Number.POSITIVE_INFINITY }],
  );
  for (const address of DISPENSERS) {
    // An entry spans every down period between the checkpoints it lies between: the station had
    // no quiet reading of the dispenser in the runs between them. Those periods are compared as one.
    const entries = unrecorded.filter((entry) => entry.deviceId === address);
    const covers = (entry: UnrecordedVolume) =>
      downs
        .filter((down) => entry.windowStart / 1000 < down.to && entry.windowEnd / 1000 > down.from)
        .map((down) => down.k);
    const groups: { periods: number[]; entries: UnrecordedVolume[] }[] = downs.map((down) => ({
      periods: [down.k],
      entries: [],
    }));
    for (const entry of entries) {
      const covered = covers(entry);
      const joined = groups.filter((group) => group.periods.some((k) => covered.includes(k)));
      const merged = {
        periods: joined.flatMap((group) => group.periods).sort((x, y) => x - y),
        entries: [...joined.flatMap((group) => group.entries), entry],
      };
      groups.splice(0, groups.length, ...groups.filter((group) => !joined.includes(group)), merged);
    }
    for (const group of groups) {
      // A sale the station never read running while it was up, on a machine slow enough to
      // leave a pass longer than the sale, is unrecorded volume of the entry it ended in.
      const inEntry = (at: number) =>
        group.entries.some(
          (entry) => entry.windowStart / 1000 <= at && at <= entry.windowEnd / 1000,
        );
      const here = audits.filter((a) => {
        if (a.sale.address !== address) return false;
        const end = a.sale.endedAt ?? 0;
        const period = downPeriodOf(end);
        if (period >= 0) return group.periods.includes(period);
        return !readRunning(log, a.sale) && inEntry(end);
      });
      const missed = here.filter((a) => a.verdict !== "nozzle test" && a.stored.length === 0);
      const nozzle = here.filter((a) => a.verdict === "nozzle test");
      const unseen = nozzle.filter(
        (a) =>
          !readRunning(log, a.sale) ||
          downs.some(
            (down) =>
              group.periods.includes(down.k) &&
              a.sale.startedAt > down.from &&
              (a.sale.endedAt ?? 0) < down.to,
          ),
      );
      // A nozzle test that ended while the station was down may still be on the display when it
      // comes back, and is then counted as the nozzle test it was rather than as unrecorded
      // volume; the dispenser's account below still holds every millilitre to one or the other.
      const edge = nozzle;
      const check: RunCheck = {
        what: `${group.periods.length === 0 ? "while up" : `run${group.periods.length > 1 ? "s" : ""} ${group.periods.map((k) => k + 1).join(", ")} down`}, dispenser ${address}: ${missed.length} sales and ${unseen.length} nozzle tests missed, ${group.entries.length} unrecorded entries`,
        missedMl: sum(missed),
        nozzleEdgeMl: sum(edge),
        unrecordedMl: group.entries.reduce((total, entry) => total + entry.volume, 0),
      };
      perRun.push(check);
      lines.push(
        `  ${check.what}: pumped and not recorded ${check.missedMl} ml, stored as unrecorded ${check.unrecordedMl} ml`,
      );
    }
  }
  DISPENSERS.forEach((address, index) => {
    const checkpoint = checkpoints[index];
    const finalMl = sim.dispenser(address).totalMl;
    const recordedMl = stored
      .filter((sale) => sale.deviceId === address)
      .reduce((total, sale) => total + sale.volume, 0);
    const unrecordedMl = unrecorded
      .filter((entry) => entry.deviceId === address)
      .reduce((total, entry) => total + entry.volume, 0);
    const check: DispenserCheck = {
      what: `dispenser ${address}: totalizer ${checkpoint?.shiftTotalizer} to ${finalMl} ml`,
      advanceMl: (checkpoint?.totalizer ?? 0) - (checkpoint?.shiftTotalizer ?? 0),
      recordedMl,
      nozzleMl: checkpoint?.nozzleVolume ?? 0,
      unrecordedMl,
      finalMl,
      checkpointMl: checkpoint?.totalizer ?? Number.NaN,
    };
    perDispenser.push(check);
    lines.push(
      `  dispenser ${address}: advance ${check.advanceMl} ml = recorded ${recordedMl} + nozzle tests ${check.nozzleMl} (${checkpoint?.nozzleTests ?? 0}) + unrecorded ${unrecordedMl} ml`,
    );
  });
  return { lines, perRun, perDispenser };
}

it("keeps every sale it saw end exactly once, its totals and its uploads across SIGKILLs", async () => {
  const saleRandom = seededRandom(SEED);
  const killRandom = seededRandom(SEED ^ 0x5bd1e995);
  const between = ([low, high]: number[]) => low + killRandom() * (high - low);
  emulator = await startBackendEmulator();
  emulator.setFault(SALES_PATH, { mode: "lose-answer", times: LOST_ANSWERS });
  const data = join(root, "data");
  registerDevices(data, [
    ...DISPENSERS.map((id) => dispenser(id)),
    tank(TANK, { capacityMm: 2500 }),
  ]);
  pair = await openPtyPair();
  const config = writeStationConfig(data, emulator, pair.stationPath);
  simulator = await startSimulatorOnPath(pair.simulatorPath, {
    dispensers: DISPENSERS,
    tanks: [{ address: TANK, levelMm: 1800 }],
    flowMlPerS: FLOW_ML_PER_S,
    startDelayMs: START_DELAY_MS,
  });
  const sim = simulator;
  const log = new ForecourtLog(sim);

  const startRun = async (): Promise<Run> => {
    const run: Run = { station: new StationProcess(config) };
    runs.push(run);
    await waitUntil(
      () => log.firstPollSince(run.station.spawnedAt) !== undefined || !run.station.running,
      15_000,
      () => `the station did not poll:\n${run.station.output}`,
    );
    if (!run.station.running) {
      throw new Error(`the station ended by itself:\n${run.station.output}`);
    }
    run.pollingFrom = log.firstPollSince(run.station.spawnedAt)?.at;
    return run;
  };

  let run = await startRun();

  let started = 0;
  let killed = 0;
  let lastRunStarted = 0;
  let turn = 0;
  const pumped = () => started >= SALES && killed === KILLS && lastRunStarted >= LAST_RUN_SALES;
  saleTimer = setInterval(() => {
    for (let tried = 0; tried < DISPENSERS.length; tried++) {
      const address = DISPENSERS[turn++ % DISPENSERS.length];
      if (sim.dispenser(address).running) continue;
      const volume = VOLUMES_ML[Math.floor(saleRandom() * VOLUMES_ML.length)];
      sim.startSale(address, volume);
      if (volume > 100) {
        started++;
        if (killed === KILLS) lastRunStarted++;
      }
      break;
    }
    if (pumped()) clearInterval(saleTimer);
  }, SALE_EVERY_MS);

  for (; killed < KILLS; killed++) {
    await sleep(between(UP_MS));
    run.killedAt = Date.now();
    const exit = await run.station.stop("SIGKILL");
    expect(exit.signal).toBe("SIGKILL");
    await sleep(between(DOWN_MS));
    run = await startRun();
  }

  await waitUntil(
    () => pumped() && log.idle,
    60_000,
    () => `the forecourt is still pumping (${started} sales started)`,
  );
  const lastEnd = Math.max(...log.sales.map((sale) => sale.endedAt ?? 0));
  await waitUntil(
    () =>
      DISPENSERS.every(
        (address) =>
          log.polls.filter((poll) => poll.address === address && poll.at > lastEnd).length >=
          SETTLE_POLLS,
      ),
    60_000,
    () => `the last sales did not settle:\n${run.station.output}`,
  );
  const uploaded = () =>
    readStore(data, (store) =>
      DISPENSERS.flatMap((id) => store.salesOfDevice(id)).every(
        (sale) => sale.syncedId !== undefined,
      ),
    );
  await waitUntil(uploaded, 20_000, () => `sales stay pending:\n${run.station.output}`, 500);
  const exit = await run.station.stop("SIGTERM");
  expect(exit, run.station.output).toEqual({ code: 0, signal: null });

  const { stored, devices, unrecorded, checkpoints } = readStore(data, (store) => ({
    stored: DISPENSERS.flatMap((id) => store.salesOfDevice(id)),
    devices: DISPENSERS.map((id) => store.getDevice(id)),
    unrecorded: DISPENSERS.flatMap((id) => store.totalizer.unrecordedVolumesOfDevice(id)),
    checkpoints: DISPENSERS.map((id) => store.totalizer.getTotalizerCheckpoint(id)),
  }));
  seenReads = readsSeen(log);
  const audits = audit(log, stored);
  const count = (verdict: Verdict, storedCount?: number) =>
    audits.filter(
      (a) =>
        a.verdict === verdict && (storedCount === undefined || a.stored.length === storedCount),
    ).length;
  const backendSales = emulator.state().sales.map((received) => {
    const body = received.body as { token: string; volume_ml: number; recorded_at: number };
    return { ...body, id: received.id };
  });
  const uploadsOf = (sale: DispenserSale) =>
    backendSales.filter(
      (received) =>
        received.token === `token-${sale.deviceId}` &&
        received.volume_ml === sale.volume &&
        received.recorded_at === Math.trunc(sale.recordedAt / 1000),
    );
  const storedTwiceAtBackend = stored.filter((sale) => uploadsOf(sale).length > 1);
  const resends = emulator.state().replays.filter((replay) => replay.path === SALES_PATH);
  const resentSales = new Set(resends.map((replay) => replay.key)).size;

  const recordable = audits.filter((a) => a.verdict !== "nozzle test").length;
  console.log(
    [
      `station crash run (VARKEL_CRASH_SEED=${SEED}): ${runs.length} runs, ${runs.length - 1} kills`,
      describeRuns(),
      `${recordable} sales completed, ${stored.length} stored`,
      `  seen to their end: ${count("must be stored")} (stored ${count("must be stored", 1)})`,
      `  end not seen (station down when it ended and the next began): ${count("end not seen")}, of them stored ${count("end not seen", 1)}`,
      `  never seen running (station down for the whole of it): ${count("not seen running")}, of them stored ${count("not seen running", 1)}`,
      `  nozzle tests (<= 100 ml, never stored): ${count("nozzle test")}`,
      `backend: ${backendSales.length} sales stored, ${storedTwiceAtBackend.length} of them twice`,
      `  re-sends answered from their idempotency key: ${resends.length}, of ${resentSales} sales (${LOST_ANSWERS} answers lost on purpose)`,
    ].join("\n"),
  );

  expect(recordable).toBeGreaterThanOrEqual(SALES);
  expect(count("must be stored"), "sales seen to their end").toBeGreaterThanOrEqual(
    SEEN_TO_END_FLOOR,
  );
  const matched = new Set(audits.flatMap((a) => a.stored));
  const strays = stored.filter((sale) => !matched.has(sale));
  expect(
    strays.map(
      (sale) =>
        `dispenser ${sale.deviceId}: ${sale.volume} ml recorded at ${since(sale.recordedAt / 1000)}`,
    ),
    `stored sales that match no pumped sale\n${describeRuns()}\n${strays
      .flatMap((stray) =>
        log.sales.filter(
          (sale) =>
            sale.address === stray.deviceId &&
            Math.abs(sale.startedAt - stray.recordedAt / 1000) < 10_000,
        ),
      )
      .map((sale) => explain(log, sale))
      .join("\n")}`,
  ).toEqual([]);
  const twice = audits.filter((a) => a.stored.length > 1);
  expect(
    twice.map((a) => describeSale(a.sale)),
    `sales stored more than once\n${describeRuns()}`,
  ).toEqual([]);
  const lost = audits.filter((a) => a.verdict === "must be stored" && a.stored.length === 0);
  expect(
    lost.map((a) => describeSale(a.sale)),
    `sales seen to their end but not stored\n${describeRuns()}\n${lost.map((a) => explain(log, a.sale)).join("\n")}`,
  ).toEqual([]);
  expect(audits.filter((a) => a.verdict === "nozzle test" && a.stored.length > 0)).toEqual([]);
  for (const a of audits) {
    for (const record of a.stored) expect(record.amount).toBe(a.sale.amount);
  }

  DISPENSERS.forEach((id, index) => {
    const sum = stored.filter((s) => s.deviceId === id).reduce((total, s) => total + s.volume, 0);
    expect(devices[index]?.totalVolumeSold, `total of dispenser ${id}`).toBe(sum);
  });

  expect(
    storedTwiceAtBackend.map((sale) => `sale ${sale.id} of dispenser ${sale.deviceId}`),
    "sales the backend stored more than once",
  ).toEqual([]);
  // Every sale whose answer was lost stays pending until it is sent again.
  expect(resentSales).toBeGreaterThanOrEqual(LOST_ANSWERS);
  const totalizer = totalizerAccount(log, audits, unrecorded, checkpoints, sim, stored);
  console.log(totalizer.lines.join("\n"));
  for (const check of totalizer.perRun) {
    expect(check.unrecordedMl, check.what).toBeGreaterThanOrEqual(
      check.missedMl - TOTALIZER_ROUNDING_ML,
    );
    expect(check.unrecordedMl, check.what).toBeLessThanOrEqual(
      check.missedMl + check.nozzleEdgeMl + TOTALIZER_ROUNDING_ML,
    );
  }
  for (const check of totalizer.perDispenser) {
    expect(Math.abs(check.finalMl - check.checkpointMl), check.what).toBeLessThanOrEqual(
      TOTALIZER_ROUNDING_ML,
    );
    expect(
      Math.abs(check.recordedMl + check.nozzleMl + check.unrecordedMl - check.advanceMl),
      check.what,
    ).toBeLessThanOrEqual(TOTALIZER_ROUNDING_ML);
  }

  const levels = emulator.state().tankReadings.map((received) => {
    const body = received.body as { token: string; recorded_at: number };
    return `${body.token} ${body.recorded_at}`;
  });
  expect(levels.length, "tank levels the backend stored more than once").toBe(new Set(levels).size);

  const notUploaded = stored.filter((sale) => uploadsOf(sale).length === 0);
  expect(notUploaded, "stored sales the backend never received").toEqual([]);
  for (const sale of stored) {
    expect(uploadsOf(sale).map((received) => received.id)).toContain(sale.syncedId);
  }
  const unknown = backendSales.filter(
    (received) =>
      !stored.some(
        (sale) =>
          received.token === `token-${sale.deviceId}` &&
          received.volume_ml === sale.volume &&
          received.recorded_at === Math.trunc(sale.recordedAt / 1000),
      ),
  );
  expect(unknown, "sales the backend received that the store does not hold").toEqual([]);
}, 120_000);
