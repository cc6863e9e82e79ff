import { MessageBuilderService } from "../src/bus/frames/message_builder_service.ts";
import { MessengerService } from "../src/bus/messenger/messenger_service.ts";
import { ReadService } from "../src/bus/reads/read_service.ts";
import { WorkerSerialPort } from "../src/bus/worker/worker_serial_port.ts";
import type { Device } from "../src/store/collections/device.ts";
import { openPtyPair } from "../test/support/pty_pair.ts";
import { startSimulatorOnPath } from "../tools/sim/index.ts";

/**
 * One live reading exchange as the polling loop makes it: the 8-byte request and the 71-byte reply
 * through the port's worker process and the messenger, which takes the reply in one request to
 * the worker, over a pty pair with the forecourt simulator on the far end. The worker lets the
 * reply gather in the driver until its expected end, in whole milliseconds, and takes any bytes
 * still to come one by one, each still waited for at most 250 ms; the figure shows what that costs.
 * Paced, the simulator puts the bytes on the line at 9600 baud; the figure is the exchange's median
 * time over the 79 bytes' line time at 9600 8N1 (1.0 would be a station that costs nothing).
 * The first few dozen exchanges of a new port run slower while the worker's and the messenger's
 * paths are still being compiled; the figure is that of a polling loop that has been running.
 */
const LINE_TIME_MS = (79 * 10 * 1000) / 9600;
const WARM_UP = 40;
const EXCHANGES = 100;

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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function medianExchangeMs(pace: boolean): Promise<number> {
  const pair = await openPtyPair();
  const sim = await startSimulatorOnPath(pair.simulatorPath, { dispensers: [1], pace });
  const port = new WorkerSerialPort(pair.stationPath, {});
  try {
    await port.init(() => {
      throw new Error(`the port worker of ${pair.stationPath} exited`);
    });
    if (!(await port.open())) throw new Error(`cannot open ${pair.stationPath}`);
    const reads = new ReadService(new MessengerService(port), new MessageBuilderService());
    const times: number[] = [];
    for (let i = 0; i < WARM_UP + EXCHANGES; i++) {
      const start = performance.now();
      const reading = await reads.read(pump);
      const elapsed = performance.now() - start;
      if (reading === undefined) throw new Error(`exchange ${i + 1} got no valid reply`);
      if (i >= WARM_UP) times.push(elapsed);
    }
    return median(times);
  } finally {
    await port.dispose().catch(() => {});
    await sim.close();
    await pair.close();
  }
}

const paced = await medianExchangeMs(true);
const unpaced = await medianExchangeMs(false);
console.log(`BENCH bus.exchange_over_line_time ${(paced / LINE_TIME_MS).toFixed(3)} ratio`);
console.log(`BENCH bus.exchange_unpaced_ms ${unpaced.toFixed(2)} ms`);
