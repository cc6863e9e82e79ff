import { join } from "node:path";
import { MessageBuilderService } from "../src/bus/frames/message_builder_service.ts";
import { MessengerService } from "../src/bus/messenger/messenger_service.ts";
import { ReadService } from "../src/bus/reads/read_service.ts";
import { WorkerSerialPort } from "../src/bus/worker/worker_serial_port.ts";
import type { Device } from "../src/store/collections/device.ts";
import { openPtyPair } from "../test/support/pty_pair.ts";
import { startSimulatorOnPath } from "../tools/sim/index.ts";
import { median } from "./support/stats.ts";

/**
 * One live reading exchange as the polling loop makes it: the 8-byte request and the 71-byte reply
 * through the port's worker process and the messenger, which takes the reply in one request to
 * the worker, over a pty pair with the forecourt simulator on the far end. The worker lets the
 * reply gather in the driver until 2 ms before its expected end, and takes the bytes still to
 * come one by one, each still waited for at most 250 ms; the figure shows what that costs.
 * Paced, the simulator puts the bytes on the line at 9600 baud; the figure is the exchange's median
 * time over the 79 bytes' line time at 9600 8N1 (1.0 would be a station that costs nothing).
 * The first few dozen exchanges of a new port run slower while the worker's and the messenger's
 * paths are still being compiled; the figure is that of a polling loop that has been running.
 *
 * Beside it, on the same pty pair and simulator in the same run, the same read made by
 * modbus-serial, a widely used Modbus RTU master (`bus.peer_exchange_over_line_time`). It is a
 * development dependency; VARKEL_BENCH_MODBUS_SERIAL may name another copy of the package (its
 * folder). Without either the peer line is left out.
 *
 * The peer reads in the process that asked, ours in the port's worker process: the difference is
 * one message to the worker and one back, each waking a process that has been idle. Their cost
 * on this machine is printed beside (`bus.worker_round_trip_after_idle_ms`): a request the worker
 * answers at once, made after the 80 ms a reply keeps the station waiting.
 */
const LINE_TIME_MS = (79 * 10 * 1000) / 9600;
const WARM_UP = 40;
const EXCHANGES = 100;
/** About one reply's line time: how long the station has been idle when a reply comes. */
const IDLE_MS = 80;

const pump: Device = {
  id: 1,
  name: "Dispenser 1",
  token: "dispenser-1",
  type: "dispenser",
  perUnitPrice: 105,
  capacityMm: 0,
  order: 1,
  totalVolumeSold: 0,
  useDevicePrice: true,
};

/**
 * The median time of `step` over `EXCHANGES` runs after `WARM_UP` runs that do not count, each run
 * after `idleMs` of rest (none by default: back to back).
 */
async function medianMs(step: (run: number) => Promise<void>, idleMs = 0): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + EXCHANGES; i++) {
    if (idleMs > 0) await new Promise((resolve) => setTimeout(resolve, idleMs));
    const start = performance.now();
    await step(i);
    if (i >= WARM_UP) times.push(performance.now() - start);
  }
  return median(times);
}

interface PeerClient {
  connectRTUBuffered(path: string, options: { baudRate: number }): Promise<void>;
  setID(id: number): void;
  setTimeout(ms: number): void;
  readHoldingRegisters(address: number, count: number): Promise<unknown>;
  close(callback: () => void): void;
}

async function peerClient(): Promise<(new () => PeerClient) | undefined> {
  const from = process.env.VARKEL_BENCH_MODBUS_SERIAL;
  try {
    const module = (await import(from ? join(from, "index.js") : "modbus-serial")) as {
      default: new () => PeerClient;
    };
    return module.default;
  } catch {
    process.stderr.write("bus bench: modbus-serial is not installed; no peer figure\n");
    return undefined;
  }
}

/** The live reading's 33 registers from address 0, as our read asks for them. */
async function peerMedianMs(Client: new () => PeerClient, path: string): Promise<number> {
  const client = new Client();
  await client.connectRTUBuffered(path, { baudRate: 9600 });
  client.setID(pump.id);
  client.setTimeout(1000);
  try {
    return await medianMs(async () => {
      await client.readHoldingRegisters(0, 33);
    });
  } finally {
    await new Promise<void>((resolve) => client.close(resolve));
  }
}

async function medianExchangeMs(
  pace: boolean,
  peer?: new () => PeerClient,
): Promise<{ ours: number; roundTrip?: number; peer?: number }> {
  const pair = await openPtyPair();
  const sim = await startSimulatorOnPath(pair.simulatorPath, { dispensers: [1], pace });
  const port = new WorkerSerialPort(pair.stationPath, {});
  try {
    await port.init(() => {
      throw new Error(`the port worker of ${pair.stationPath} exited`);
    });
    if (!(await port.open())) throw new Error(`cannot open ${pair.stationPath}`);
    const reads = new ReadService(new MessengerService(port), new MessageBuilderService());
    const ours = await medianMs(async (run) => {
      if ((await reads.read(pump)) === undefined) {
        throw new Error(`exchange ${run + 1} got no valid reply`);
      }
    });
    // A request the worker answers without touching the line.
    const roundTrip = pace
      ? await medianMs(async () => {
          await port.isOpen();
        }, IDLE_MS)
      : undefined;
    await port.dispose();
    return { ours, roundTrip, peer: peer ? await peerMedianMs(peer, pair.stationPath) : undefined };
  } finally {
    await port.dispose().catch(() => {});
    await sim.close();
    await pair.close();
  }
}

const paced = await medianExchangeMs(true, await peerClient());
const { ours: unpaced } = await medianExchangeMs(false);
console.log(`BENCH bus.exchange_over_line_time ${(paced.ours / LINE_TIME_MS).toFixed(3)} ratio`);
if (paced.peer !== undefined) {
  console.log(
    `BENCH bus.peer_exchange_over_line_time ${(paced.peer / LINE_TIME_MS).toFixed(3)} ratio`,
  );
  console.log(`BENCH bus.exchange_over_peer_ms ${(paced.ours - paced.peer).toFixed(2)} ms`);
}
console.log(`BENCH bus.worker_round_trip_after_idle_ms ${paced.roundTrip?.toFixed(2)} ms`);
console.log(`BENCH bus.exchange_unpaced_ms ${unpaced.toFixed(2)} ms`);
