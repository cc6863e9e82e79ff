/**
 * The station (`varkel start`) keeps running while its USB adapter is out and the pumps go on:
 * when the adapter is back on the same path it polls again, and the dispenser's totalizer tells
 * it what happened meanwhile. The sale it saw running ended in the gap and a whole sale followed:
 * the sale the dispenser shows is recorded once, the rest is logged with its volume, and no sale
 * is made up from the reading it had before the gap.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { type BackendEmulator, startBackendEmulator } from "../../tools/backend/emulator.ts";
import {
  ForecourtLog,
  readStore,
  registerDevices,
  StationProcess,
  sleep,
  waitUntil,
  writeStationConfig,
} from "../station/support/station_process.ts";
import { dispenser } from "../support/devices.ts";
import { PluggableAdapter } from "./support/pluggable_adapter.ts";

const FLOW_ML_PER_S = 2_000;
const running = 7_000;
const inTheGap = 1_500;

let emulator: BackendEmulator | undefined;
let adapter: PluggableAdapter | undefined;
let station: StationProcess | undefined;
const root = mkdtempSync(join(tmpdir(), "varkel-adapter-out-"));

afterAll(async () => {
  await station?.stop("SIGKILL");
  await adapter?.close();
  await emulator?.close();
  rmSync(root, { recursive: true, force: true });
});

it("polls again when the adapter is back, records the sale shown and logs the volume it missed", async () => {
  emulator = await startBackendEmulator();
  const data = join(root, "data");
  registerDevices(data, [dispenser(1)]);
  adapter = await PluggableAdapter.start({
    dispensers: [{ address: 1, flowMlPerS: FLOW_ML_PER_S, startDelayMs: 0 }],
  });
  const sim = adapter.simulator;
  const log = new ForecourtLog(sim);
  const s = new StationProcess(writeStationConfig(data, emulator, adapter.stationPath));
  station = s;
  await waitUntil(
    () => log.polls.length > 0,
    15_000,
    () => `no poll:\n${s.output}`,
  );

  sim.startSale(1, running);
  await waitUntil(
    () => (log.polls.at(-1)?.volumeMl ?? 0) >= 2_000,
    5_000,
    () => `the sale was not seen running:\n${s.output}`,
  );
  await adapter.pull();
  const seenBeforeGap = log.polls.at(-1)?.volumeMl ?? 0;
  await waitUntil(
    () => log.idle,
    10_000,
    () => "the first sale did not end",
  );
  sim.startSale(1, inTheGap);
  await waitUntil(
    () => log.idle,
    10_000,
    () => "the sale in the gap did not end",
  );
  const pollsBeforeReplug = log.polls.length;
  await adapter.plugBack();

  await waitUntil(
    () => readStore(data, (store) => store.salesOfDevice(1).length > 0),
    15_000,
    () => `nothing recorded after the adapter came back:\n${s.output}`,
  );
  await sleep(2_000);
  expect(log.polls.length).toBeGreaterThan(pollsBeforeReplug);
  expect(s.running).toBe(true);
  const sales = readStore(data, (store) => store.salesOfDevice(1));
  expect(
    sales.map(({ volume, amount }) => ({ volume, amount })),
    s.output,
  ).toEqual([{ volume: inTheGap, amount: 15_750 }]);
  expect(sales.some((sale) => sale.volume === seenBeforeGap)).toBe(false);
  expect(s.output).toMatch(
    new RegExp(`dispenser 1: ${running} ml went unrecorded while it did not answer`),
  );
  // The totalizer's account: the sale it lost in the gap is stored as unrecorded, once.
  const unrecorded = readStore(data, (store) => store.totalizer.unrecordedVolumesOfDevice(1));
  expect(
    unrecorded.map(({ volume, reason, suspect }) => ({ volume, reason, suspect })),
    s.output,
  ).toEqual([{ volume: running, reason: "polling gap", suspect: false }]);
  expect(s.output.match(/unrecorded \(polling gap\)/g)).toHaveLength(1);
}, 60_000);
