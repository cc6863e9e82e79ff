// Helper thread of the host line timer: sleeps on a futex until the armed instant of the monotonic
// clock, then posts the generation it was armed with. Shared layout: Int32 [generation, stop] at
// byte 0, Float64 deadline in milliseconds (NaN: none) at byte 8.
import { parentPort, workerData } from "node:worker_threads";

const control = new Int32Array(workerData, 0, 2);
const deadline = new Float64Array(workerData, 8, 1);
const GENERATION = 0;
const STOP = 1;
const now = () => Number(process.hrtime.bigint()) / 1e6;

let fired;
while (Atomics.load(control, STOP) === 0) {
  const generation = Atomics.load(control, GENERATION);
  const due = deadline[0];
  if (generation === fired || Number.isNaN(due)) {
    Atomics.wait(control, GENERATION, generation);
    continue;
  }
  const left = due - now();
  if (left > 0) {
    Atomics.wait(control, GENERATION, generation, left);
    continue;
  }
  fired = generation;
  parentPort.postMessage(generation);
}
