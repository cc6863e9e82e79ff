import { spawn } from "node:child_process";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { Store } from "../../src/store/database.ts";
import { seededRandom } from "../support/seeded_random.ts";
import { tempDirectory } from "../support/temp_directory.ts";

/**
 * Kills a process that records sales with SIGKILL at random moments, many times over, and checks
 * that the store keeps every sale it reported as committed, holds nothing half-written and stays
 * intact. Four lanes run side by side, each on its own database killed round after round. When to
 * kill and the volumes recorded are planned by a seeded generator: VARKEL_STORE_CRASH_SEED=N
 * reproduces a plan (how far the recorder gets past the kill depends on the machine).
 */
const SEED = Number(process.env.VARKEL_STORE_CRASH_SEED ?? 20240612);
const LANES = 4;
const ROUNDS_PER_LANE = 6;
const runTs = resolve("tools/cli/run-ts.mjs");
const child = resolve("test/store/crash_child.ts");
const root = tempDirectory("crash");

afterAll(() => root.remove());

/**
 * Runs the recorder (its volumes drawn from `seed`) until it has reported `target` sales, kills
 * it, and answers every id it reported.
 */
function killedRound(directory: string, target: number, seed: number): Promise<number[]> {
  return new Promise((resolvePromise, reject) => {
    const recorder = spawn(process.execPath, [runTs, child, directory, String(seed)], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    const ids: number[] = [];
    let pending = "";
    let stderr = "";
    let killed = false;
    recorder.stdout.setEncoding("utf8");
    recorder.stderr.setEncoding("utf8");
    recorder.stderr.on("data", (text: string) => {
      stderr += text;
    });
    recorder.stdout.on("data", (text: string) => {
      pending += text;
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) {
        if (line !== "ready") ids.push(Number(line));
      }
      if (!killed && ids.length >= target) {
        killed = true;
        recorder.kill("SIGKILL");
      }
    });
    recorder.on("error", reject);
    recorder.on("close", (code, signal) => {
      if (signal !== "SIGKILL") {
        reject(new Error(`the recorder ended by itself (code ${code}): ${stderr}`));
      } else {
        resolvePromise(ids);
      }
    });
  });
}

function checkStore(directory: string, reported: Set<number>): number {
  const store = Store.open(directory);
  try {
    expect(store.integrityCheck()).toEqual(["ok"]);
    const sales = store.salesOfDevice(1).reverse();
    const ids = sales.map((sale) => sale.id);
    // Keys are handed out in commit order and a lost transaction takes its key with it: no gaps.
    expect(ids).toEqual(ids.map((_id, index) => index + 1));
    for (const id of reported) expect(store.getSale(id)).toBeDefined();
    for (const sale of sales) {
      expect(sale.volume).toBeGreaterThan(100);
      expect(Math.abs(sale.amount - sale.volume * 10)).toBeLessThan(1e-6);
    }
    const device = store.getDevice(1)!;
    expect(device.totalVolumeSold).toBe(sales.reduce((sum, sale) => sum + sale.volume, 0));
    const memory = store.getDispenserMemory(1)!;
    expect(memory.settleCount).toBe(sales.length);
    expect(JSON.parse(memory.lastReading!)).toEqual({ volume: sales.at(-1)!.volume });
    return sales.length;
  } finally {
    store.close();
  }
}

async function lane(index: number): Promise<number> {
  const directory = join(root.path, `lane-${index}`);
  const random = seededRandom(SEED + index * 0x9e3779b9);
  const reported = new Set<number>();
  for (let round = 0; round < ROUNDS_PER_LANE; round++) {
    const target = 1 + Math.floor(random() * 120);
    const seed = Math.floor(random() * 2 ** 32);
    for (const id of await killedRound(directory, target, seed)) reported.add(id);
    try {
      checkStore(directory, reported);
    } catch (error) {
      (error as Error).message =
        `lane ${index}, round ${round + 1} (VARKEL_STORE_CRASH_SEED=${SEED}, killed after ${target} sales): ${(error as Error).message}`;
      throw error;
    }
  }
  return reported.size;
}

describe("the store under SIGKILL", () => {
  it(`keeps every reported sale over ${LANES * ROUNDS_PER_LANE} killed rounds, with nothing half-written`, async () => {
    console.log(`store crash run (VARKEL_STORE_CRASH_SEED=${SEED})`);
    const reported = await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i)));
    for (const count of reported) expect(count).toBeGreaterThan(ROUNDS_PER_LANE);
  }, 60_000);
});
