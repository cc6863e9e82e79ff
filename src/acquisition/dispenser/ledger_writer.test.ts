/*
 * Drives a ledger writer against an in-memory store that first throws and then accepts, and checks
 * what the writer keeps, reports and finally hands over. The store and the callback share the
 * test's arrays, so the order matters: fill past the limit, clear the refusal, then retry.
 */
import { expect, it, vi } from "vitest";
import type { LedgerWrite, LedgerWritten } from "../../store/database.ts";
import { logger } from "../../utils/logger.ts";
import { LedgerWriter, MAX_KEPT_SALES, storeProblem } from "./ledger_writer.ts";

const sale = (volume: number) => ({ volume, deviceAmount: volume * 10, recordedAt: volume * 1000 });
const step = (volume: number): LedgerWrite => ({
  deviceId: 1,
  sales: [sale(volume)],
  unrecorded: [],
  memory: { settleCount: 0 },
});

it("keeps what the store refuses, bounded, and writes it all with the next write it takes", () => {
  const error = vi.spyOn(logger, "error").mockImplementation(() => {});
  let refusing = true;
  const written: LedgerWrite[] = [];
  const store = {
    // Reads `refusing` on each call, so one writer with its kept state lives through both the
    // outage and the recovery.
    recordLedgerStep(write: LedgerWrite): LedgerWritten {
      if (refusing)
        throw Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
      written.push(write);
      return { sales: [], unrecorded: [] };
    },
  };
  const told: Array<[number, string | undefined]> = [];
  const writer = new LedgerWriter(store, (sales, problem) => told.push([sales, problem]));
  // The inclusive bound makes 2,001 writes, volumes 101 to 2101: one more than the limit, so just
  // the 101 ml sale is pushed out.
  for (let ml = 101; ml <= 101 + MAX_KEPT_SALES; ml++) {
    expect(writer.write(1, step(ml))).toEqual({ kept: [sale(ml)] });
  }
  expect(writer.keptSales).toBe(MAX_KEPT_SALES);
  expect(told.at(-1)).toEqual([MAX_KEPT_SALES, "disk full"]);

  refusing = false;
  // With no new step, the merge returns the kept write itself, so this call is a pure retry.
  writer.write(1, undefined);
  const [all] = written;
  expect(written).toHaveLength(1);
  expect(all.sales).toHaveLength(MAX_KEPT_SALES);
  expect(all.sales[0].volume).toBe(102);
  // The oldest left memory as a named unrecorded volume, not lost.
  expect(all.unrecorded).toEqual([
    expect.objectContaining({ volume: 101, reason: "store write failed" }),
  ]);
  expect(told.at(-1)).toEqual([0, undefined]);
  expect(writer.keeps(1)).toBe(false);
  // Said once when the store stopped writing, once per sale that left memory.
  expect(error.mock.calls.filter((c) => /cannot write/.test(String(c[0])))).toHaveLength(1);
});

it.each([
  ["SQLITE_FULL", "disk full"],
  ["SQLITE_CORRUPT", "the store file is damaged"],
  ["SQLITE_READONLY", "the store file is read-only"],
  [undefined, "write failed"],
])("names a refusal %s as %s", (code, problem) => {
  // An undefined code matches no case and falls to the default wording.
  expect(storeProblem(Object.assign(new Error("refused"), { code }))).toBe(problem);
});
