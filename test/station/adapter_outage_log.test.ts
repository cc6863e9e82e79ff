/**
 * The station's console log at its default level (info) while things go wrong on the bus in ways a
 * station meets every day: the serial link torn down for a few seconds and made again on the same
 * path, and one device falling silent for a while. `varkel start` runs as a process of its own on
 * one end of a socat pty pair (its ends are symlinks, so the pair can be made again on the same
 * paths), the forecourt simulator on the other end, the backend emulator over loopback.
 *
 * Each change of state is said once: the adapter gone and back, the device offline and
 * answering again; the lines the station always gives ("Port disconnected: ") stay. Nothing is said
 * again and again while the state lasts, and these expected failures print no stack traces.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type BackendEmulator, startBackendEmulator } from "../../tools/backend/emulator.ts";
import { ForecourtSimulator, PathLink } from "../../tools/sim/index.ts";
import { dispenser, tank } from "../support/devices.ts";
import {
  registerDevices,
  StationProcess,
  sleep,
  waitUntil,
  writeStationConfig,
} from "./support/station_process.ts";

const DISPENSERS = [1, 2];
const TANK = 9;
const SILENT = 2;
/** Long enough for several listings of the missing adapter (one a second) and many polls. */
const OUTAGE_MS = 4_000;
/** Long enough for a silent device to count as offline (10 s without an answer). */
const SILENCE_MS = 12_000;
/** Polls to see after a return before the log is read. */
const POLLS_AFTER_RETURN = 10;

const root = mkdtempSync(join(tmpdir(), "varkel-outage-log-"));
// The station takes only device paths under /dev/ as its serial lines.
const links = mkdtempSync("/dev/shm/varkel-outage-");
const stationPath = join(links, "station");
const simulatorPath = join(links, "simulator");
const simulator = new ForecourtSimulator({
  dispensers: DISPENSERS,
  tanks: [{ address: TANK, levelMm: 1500, driftMmPerMinute: 0 }],
});
let emulator: BackendEmulator;
let station: StationProcess;
let socat: ChildProcess | undefined;
let link: PathLink | undefined;
/** Polls the simulator answered, by device. */
const answered = new Map<number, number>();

beforeAll(async () => {
  emulator = await startBackendEmulator();
  const data = join(root, "data");
  registerDevices(data, [...DISPENSERS.map((id) => dispenser(id)), tank(TANK)]);
  simulator.events.subscribe((event) => {
    if (event.kind !== "reply" || event.address === undefined) return;
    if (event.detail.includes("(silence)")) return;
    answered.set(event.address, (answered.get(event.address) ?? 0) + 1);
  });
  await plugIn();
  station = new StationProcess(writeStationConfig(data, emulator, stationPath));
  await waitForPolls(POLLS_AFTER_RETURN);
});

afterAll(async () => {
  await station?.stop("SIGTERM");
  await unplug();
  await simulator.close();
  await emulator?.close();
  rmSync(root, { recursive: true, force: true });
  rmSync(links, { recursive: true, force: true });
});

/** Makes the pty pair on the two paths and puts the simulator on its end. */
async function plugIn(): Promise<void> {
  socat = await new Promise<ChildProcess>((resolve, reject) => {
    const child = spawn(
      "socat",
      ["-d", "-d", `pty,raw,echo=0,link=${stationPath}`, `pty,raw,echo=0,link=${simulatorPath}`],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    let stderr = "";
    child.on("error", (error) => reject(new Error(`Cannot start socat: ${error.message}`)));
    child.on("exit", (code) => reject(new Error(`socat exited with code ${code}: ${stderr}`)));
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      stderr += chunk;
      if (/starting data transfer loop/.test(stderr)) resolve(child);
    });
  });
  link = await PathLink.open(simulator, simulatorPath);
}

/** Tears the pty pair down: both paths are gone until `plugIn`. */
async function unplug(): Promise<void> {
  await link?.close();
  link = undefined;
  const child = socat;
  socat = undefined;
  if (!child || child.exitCode !== null) return;
  await new Promise<void>((done) => {
    child.once("exit", () => done());
    child.kill("SIGTERM");
  });
}

function total(address: number): number {
  return answered.get(address) ?? 0;
}

/** Waits until every device has answered `count` more polls. */
async function waitForPolls(count: number, addresses = [...DISPENSERS, TANK]): Promise<void> {
  const from = new Map(addresses.map((address) => [address, total(address)]));
  await waitUntil(
    () => addresses.every((address) => total(address) >= (from.get(address) ?? 0) + count),
    20_000,
    () => `the station did not poll every device again:\n${station.output}`,
  );
}

/** The local time of day as the console log prints it. */
function timeOfDay(at: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  const ms = String(at.getMilliseconds()).padStart(3, "0");
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.${ms}`;
}

const STAMPED = /^\[(\d\d:\d\d:\d\d\.\d\d\d)\] /;

/** The lines the station printed from `since` on, each with the lines that follow it unstamped. */
function linesSince(since: string): string[] {
  const lines = station.output.split("\n");
  const first = lines.findIndex((line) => (STAMPED.exec(line)?.[1] ?? "") >= since);
  return first < 0 ? [] : lines.slice(first).filter((line) => line.trim() !== "");
}

/** What a stamped line says, without its time: the same text twice is a repetition. */
function messageOf(line: string): string {
  return line.replace(STAMPED, "");
}

function expectNoStackTraces(lines: string[]): void {
  const traces = lines.filter((line) => /^\s+at \S/.test(line) || line.includes('"stack":'));
  expect(traces, lines.join("\n")).toEqual([]);
}

function expectNoRepetition(lines: string[]): void {
  // The tank's published levels are readings, not reports of a state.
  const messages = lines
    .filter((line) => STAMPED.test(line))
    .map(messageOf)
    .filter((message) => !/^INFO: Tank \d+: level /.test(message));
  const repeated = messages.filter((message, i) => messages.indexOf(message) !== i);
  expect([...new Set(repeated)], lines.join("\n")).toEqual([]);
}

function count(lines: string[], pattern: RegExp): number {
  return lines.filter((line) => pattern.test(line)).length;
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");

it("says once that the adapter is gone and once that it is back, with no stack traces", async () => {
  const since = timeOfDay(new Date());
  await unplug();
  await sleep(OUTAGE_MS);
  await plugIn();
  await waitForPolls(POLLS_AFTER_RETURN);
  const lines = linesSince(since);
  const port = escaped(stationPath);

  expect(count(lines, new RegExp(`Port disconnected: ${port}$`)), lines.join("\n")).toBe(1);
  const gone = lines.findIndex((line) => new RegExp(`${port}: adapter gone`).test(line));
  const back = lines.findIndex((line) => new RegExp(`${port}: adapter back$`).test(line));
  expect(gone, lines.join("\n")).toBeGreaterThanOrEqual(0);
  expect(back, lines.join("\n")).toBeGreaterThan(gone);
  expect(count(lines, /adapter gone/)).toBe(1);
  expect(count(lines, /adapter back/)).toBe(1);
  // A missing adapter is no device's fault.
  expect(count(lines, /offline|answering again/), lines.join("\n")).toBe(0);
  expect(count(lines, /Failed to send/), lines.join("\n")).toBeLessThanOrEqual(1);
  expectNoRepetition(lines);
  expectNoStackTraces(lines);
}, 60_000);

it("says once that a silent device is offline and once that it answers again", async () => {
  const since = timeOfDay(new Date());
  simulator.injectFault({ kind: "silence", address: SILENT });
  await sleep(SILENCE_MS);
  simulator.clearFaults(SILENT);
  await waitForPolls(POLLS_AFTER_RETURN, [SILENT]);
  const lines = linesSince(since);

  const silent = lines.findIndex((line) => line.includes(`Device ${SILENT} offline`));
  const again = lines.findIndex((line) => line.includes(`Device ${SILENT} answering again`));
  expect(silent, lines.join("\n")).toBeGreaterThanOrEqual(0);
  expect(again, lines.join("\n")).toBeGreaterThan(silent);
  expect(count(lines, /offline/), lines.join("\n")).toBe(1);
  expect(count(lines, /answering again/), lines.join("\n")).toBe(1);
  expect(count(lines, /adapter (gone|back)|Port disconnected/), lines.join("\n")).toBe(0);
  expectNoRepetition(lines);
  expectNoStackTraces(lines);
}, 60_000);
