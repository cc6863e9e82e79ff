import type { AppSerialPort } from "../../src/bus/line/app_serial_port.ts";
import { WorkerSerialPort } from "../../src/bus/worker/worker_serial_port.ts";
import { type Clock, systemClock } from "../../src/utils/clock.ts";

/** The station's side of a pty pair: a started and opened port worker, and its exits. */
export interface StationPort {
  port: WorkerSerialPort;
  exits: AppSerialPort[];
}

export async function openStationPort(path: string): Promise<StationPort> {
  const exits: AppSerialPort[] = [];
  const port = new WorkerSerialPort(path, { manufacturerName: "FTDI" });
  await port.init((exited) => exits.push(exited));
  if (!(await port.open())) throw new Error(`cannot open ${path}`);
  return { port, exits };
}

/** The system clock without the 300 ms pause before command frames, which has tests of its own. */
export const noPauseClock: Clock = { ...systemClock, sleep: async () => {} };
