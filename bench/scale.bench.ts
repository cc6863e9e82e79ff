import { dispenserCardServiceProvider } from "../src/screens/cards/dispenser/dispenser_card_providers.ts";
import type { Device } from "../src/store/collections/device.ts";
import type { DispenserSale } from "../src/store/collections/dispenser_sale.ts";
import { logger } from "../src/utils/logger.ts";
import { dispenser } from "../test/support/devices.ts";
import { emulatorSettings } from "../test/support/emulator.ts";
import { startTestStation } from "../test/support/test_station.ts";
import { startBackendEmulator } from "../tools/backend/emulator.ts";
import { openSimulatedPort } from "../tools/sim/simulated_port.ts";
import { ForecourtSimulator } from "../tools/sim/simulator.ts";
import { median } from "./support/stats.ts";

/**
 * A whole station in this process on in-process adapters paced at 9600 baud, the simulator behind
 * them. First the pass time of one port of 8 dispensers against four ports of 8 each
 * (`station.pass_ms`): every line is polled in a loop of its own. Then Close Shift of a
 * dispenser whose open shift holds 10^6 sales, seeded through the store, while the other seven
 * are polled: how much longer than a pass the longest wait between two polls of theirs was, from
 * the close until its sales are cleared (`station.close_shift_stall_ms`).
 */
const WARM_UP_MS = 5_000;
const WINDOW_MS = 20_000;
const SHIFT_SALES = Number(process.env.VARKEL_BENCH_SHIFT_SALES ?? 1_000_000);
const START = 1_700_000_000_000_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function* shift(count: number): Generator<Omit<DispenserSale, "id">> {
  for (let i = 0; i < count; i++) {
    const recordedAt = START + i * 1_000_000;
    const pending = i % 1000 === 999;
    yield {
      deviceId: 1,
      volume: 1000 + (i % 7) * 350,
      amount: 10_500,
      recordedAt,
      ...(pending ? {} : { syncedAt: recordedAt + 1, syncedId: i + 1 }),
    };
  }
}

async function forecourt(
  ports: number,
  perPort: number,
  prepare?: (store: import("../src/store/database.ts").Store) => void,
) {
  const count = ports * perPort;
  const emulator = await startBackendEmulator();
  const simulator = new ForecourtSimulator({
    dispensers: Array.from({ length: count }, (_, i) => i + 1),
    tanks: [],
  });
  const names = Array.from({ length: ports }, (_, i) => `SIM${i}`);
  // The first port is the default one; the dispensers of the others are assigned to theirs.
  const devices: Device[] = Array.from({ length: count }, (_, i) => {
    const port = Math.floor(i / perPort);
    return dispenser(i + 1, port === 0 ? {} : { port: names[port] });
  });
  const polls = new Map<number, number[]>();
  simulator.events.subscribe((event) => {
    if (event.kind !== "request" || event.address === undefined) return;
    const times = polls.get(event.address) ?? [];
    times.push(performance.now());
    polls.set(event.address, times);
  });
  const station = await startTestStation({
    name: "scale-bench",
    settings: (directory) => emulatorSettings(directory, emulator, { uiPort: 0 }),
    ports: {
      getPorts: async () => names.map((name) => openSimulatedPort(simulator, name, { pace: true })),
    },
    devices,
    previousPort: names[0],
    prepare,
  });
  return {
    station,
    polls,
    async close() {
      await station.stop();
      await simulator.close();
      await emulator.close();
    },
  };
}

/** Intervals between successive polls of each of `addresses` from `from` to `to`. */
function gaps(polls: Map<number, number[]>, addresses: number[], from: number, to = Infinity) {
  return addresses.flatMap((address) => {
    const times = (polls.get(address) ?? []).filter((at) => at >= from && at <= to);
    return times.slice(1).map((at, i) => at - times[i]);
  });
}

async function passMs(ports: number): Promise<number> {
  const run = await forecourt(ports, 8);
  try {
    await sleep(WARM_UP_MS);
    const from = performance.now();
    await sleep(WINDOW_MS);
    const all = Array.from({ length: ports * 8 }, (_, i) => i + 1);
    return median(gaps(run.polls, all, from));
  } finally {
    await run.close();
  }
}

logger.setLevel("silent");
const single = await passMs(1);
const four = await passMs(4);
console.log(`BENCH station.pass_ms.1x8 ${single.toFixed(0)} ms`);
console.log(`BENCH station.pass_ms.4x8 ${four.toFixed(0)} ms`);
console.log(`BENCH station.pass_ms.4x8_over_1x8 ${(four / single).toFixed(3)}`);

const run = await forecourt(1, 8, (store) => store.putSales(shift(SHIFT_SALES)));
try {
  await sleep(WARM_UP_MS);
  const others = [2, 3, 4, 5, 6, 7, 8];
  const before = performance.now();
  await sleep(WINDOW_MS / 2);
  const pass = median(gaps(run.polls, others, before));
  const closedAt = performance.now();
  const lastId = run.station.store.counts().salesRecorded;
  run.station.registry.read(dispenserCardServiceProvider).closeShift(1);
  const closeMs = performance.now() - closedAt;
  const cleared = () => {
    const last = run.station.store.getSale(lastId);
    return last === undefined || last.closedAt !== undefined;
  };
  while (!cleared()) await sleep(500);
  const clearedAt = performance.now();
  await sleep(2 * pass);
  const longest = Math.max(...gaps(run.polls, others, closedAt - pass, performance.now()));
  console.log(`BENCH station.close_shift_call_ms ${closeMs.toFixed(1)} ms`);
  console.log(
    `BENCH station.close_shift_clearing_s ${((clearedAt - closedAt) / 1000).toFixed(1)} s`,
  );
  console.log(`BENCH station.close_shift_pass_ms ${pass.toFixed(0)} ms`);
  console.log(`BENCH station.close_shift_stall_ms ${Math.max(0, longest - pass).toFixed(1)} ms`);
} finally {
  await run.close();
}
