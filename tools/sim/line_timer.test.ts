import { afterEach, beforeEach, expect, it } from "vitest";
import { HostLineTimer } from "./line_timer.ts";

// The host timer is a real thread on the real clock; these waits are a few milliseconds each.
let timer: HostLineTimer;

beforeEach(() => {
  timer = new HostLineTimer("test");
});

afterEach(() => timer.close());

function wakeAt(instant: number): Promise<number> {
  return new Promise((resolve) => timer.wakeAt(instant, () => resolve(timer.now())));
}

it("wakes at its instant, never before, on a sub-millisecond clock", async () => {
  for (const ms of [0.3, 1.7, 2.5]) {
    const instant = timer.now() + ms;
    expect(await wakeAt(instant)).toBeGreaterThanOrEqual(instant);
  }
  expect(await wakeAt(timer.now() - 5), "an instant gone by wakes at once").toBeGreaterThan(0);
});

it("runs only the latest wake: a replaced or cancelled one never runs", async () => {
  const ran: string[] = [];
  await wakeAt(timer.now());
  timer.wakeAt(timer.now() - 1, () => ran.push("replaced after it fell due"));
  // Holds this thread while the helper posts that wake, so that it is on its way when replaced.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 2);
  const instant = timer.now() + 2;
  const latest = await new Promise<number>((resolve) =>
    timer.wakeAt(instant, () => {
      ran.push("latest");
      resolve(timer.now());
    }),
  );
  expect(latest, "not woken by the wake it replaced").toBeGreaterThanOrEqual(instant);
  timer.wakeAt(timer.now() + 0.5, () => ran.push("cancelled"));
  timer.cancel();
  await new Promise((resolve) => setTimeout(resolve, 3));
  expect(ran).toEqual(["latest"]);
});
