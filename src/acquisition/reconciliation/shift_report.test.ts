/*
 * Runs polls of one dispenser through the real ledger, store and shift report, to check that every
 * millilitre the totalizer advanced ends up as a sale, a nozzle test or an unrecorded volume.
 * `Polled` stands in for the dispenser loop: it steps the ledger, keeps its state and stores its
 * writes, and the reports then read the store and the last totalizer seen. The first test follows
 * a whole shift up to the printed receipt; the second covers a totalizer that falls and then
 * jumps.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dispenser } from "../../../test/support/devices.ts";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { type TempDirectory, tempDirectory } from "../../../test/support/temp_directory.ts";
import { decodeEscPos, printedLines } from "../../../tools/escpos/escpos_decoder.ts";
import { Reading } from "../../bus/reads/reading.ts";
import { FileReceiptPrinter } from "../../receipts/receipt_printers.ts";
import { Store } from "../../store/database.ts";
import { stepLedger } from "../dispenser/ledger.ts";
import { toLedgerWrite } from "../dispenser/ledger_writer.ts";
import { PollingMemory } from "../dispenser/polling_memory.ts";
import { ReconciliationService } from "./reconciliation_service.ts";
import { ShiftReportService } from "./shift_report_service.ts";

let dir: TempDirectory;
let clock: ManualClock;
let store: Store;

beforeEach(() => {
  dir = tempDirectory("shift-report");
  // The store, the polls and the reports share this hand-moved clock, so the tests can compare
  // window bounds and closing times exactly.
  clock = new ManualClock(Date.UTC(2024, 2, 5, 8, 0, 0));
  store = Store.open(join(dir.path, "db"), { clock });
  store.addDevice(dispenser(1, { name: "Octane 1" }));
});

afterEach(() => {
  // The database lives inside the directory, so it is closed before the directory is removed.
  store.close();
  dir.remove();
});

/** Dispenser 1 polled through its ledger, each step stored as the dispenser loop stores it. */
class Polled {
  /**
   * Stays the same across `restart`, which replaces only `memory`; the tests hand it to
   * `ShiftReportService`.
   */
  readonly totalizers = new ReconciliationService();
  private memory = new PollingMemory(store, clock);

  /** The station stops and starts again: the ledger starts from the store. */
  restart(): void {
    this.memory = new PollingMemory(store, clock);
  }

  /**
   * Steps the ledger once for each of `times` identical readings, without moving the clock. The
   * amount is 10.5 times the volume, so 1500 ml gives 15,750, which the receipt prints as 157.50.
   */
  poll(running: boolean, volume: number, total: number, times = 1): void {
    for (let i = 0; i < times; i++) {
      // The checkpoint is spread over last, so the one from `storedCheckpoint` replaces whatever
      // `of(1)` carries.
      const state = { ...this.memory.of(1), checkpoint: this.memory.storedCheckpoint(1) };
      const reading = new Reading(
        1,
        "token-1",
        volume,
        volume * 10.5,
        total,
        running,
        clock.nowMillis(),
      );
      const step = stepLedger(
        state,
        { kind: "reading", reading },
        {
          micros: clock.nowMicros(),
          monotonicMs: clock.monotonicMs(),
        },
      );
      // Kept before the next pass, which must continue from this step's state.
      this.memory.set(1, step.state);
      this.totalizers.seen(1, total);
      const write = toLedgerWrite(1, step.events);
      // A step with nothing to store yields no write and leaves the store untouched.
      if (write) store.recordLedgerStep(write);
    }
  }
}

describe("the totalizer's account of a shift", () => {
  it("stores what no record accounts for once, reports it and prints it with the shift's totals", async () => {
    const polled = new Polled();
    // The first totalizer seen, 10,000, becomes the shift's opening value in the report below.
    polled.poll(false, 0, 10_000);
    clock.advanceSync(60_000);
    polled.poll(true, 800, 10_800);
    polled.poll(true, 1500, 11_500);
    polled.poll(false, 1500, 11_500, 6);
    clock.advanceSync(60_000);
    polled.poll(true, 80, 11_580);
    // These 80 ml must not appear among the sales; the report counts them as a nozzle test, so
    // they are not unrecorded either.
    polled.poll(false, 80, 11_580, 6);
    expect(store.salesOfDevice(1).map((sale) => sale.volume)).toEqual([1500]);
    expect(store.totalizer.unrecordedVolumesOfDevice(1)).toEqual([]);

    // Down for ten minutes: a 900 ml sale and a 700 ml one that the display still shows.
    const downAt = clock.nowMicros();
    clock.advanceSync(600_000);
    polled.restart();
    // The totalizer went from 11,580 to 13,180, which is 1600 ml or 900 plus 700. It reveals only
    // the sum, so one entry covers both sales, and the 700 ml still on the display is not recorded
    // as a sale.
    polled.poll(false, 700, 13_180, 2);
    const entries = store.totalizer.unrecordedVolumesOfDevice(1);
    expect(entries).toEqual([
      expect.objectContaining({
        totalizerBefore: 11_580,
        totalizerAfter: 13_180,
        volume: 1600,
        reason: "station down",
        suspect: false,
        windowStart: downAt,
        windowEnd: clock.nowMicros(),
      }),
    ]);

    const reconciliation = polled.totalizers;
    const printer = new FileReceiptPrinter(join(dir.path, "receipts"));
    const reports = new ShiftReportService(store, reconciliation, () => printer, clock);
    const current = reports.currentReport(1);
    // The totalizer advanced 13,180 - 10,000 = 3180 ml, split into 1500 sold, 80 tested and 1600
    // unrecorded.
    expect(current).toMatchObject({
      totalizerAtOpen: 10_000,
      totalizerAtClose: 13_180,
      volumeByTotalizer: 3180,
      sales: { count: 1, volume: 1500, amount: 15_750 },
      nozzleTests: { count: 1, volume: 80 },
      unrecorded: { volume: 1600 },
      pendingUploads: 1,
    });
    // Recorded plus nozzle tests plus unrecorded is what the totalizer advanced.
    expect(current.sales.volume + current.nozzleTests.volume + current.unrecorded.volume).toBe(
      current.volumeByTotalizer,
    );

    // The one sale has not been uploaded, so closing deletes nothing and leaves it pending; the
    // next shift's report still shows that upload, though its own sales are zero.
    expect(reports.closeShift(1)).toEqual({ deleted: 0, closedPending: 1 });
    const closed = reports.lastClosedReport(1);
    expect(closed).toEqual({ ...current, closedAt: clock.nowMillis() });
    // The new shift opens at the totalizer where the last one closed, so no volume falls between
    // the two.
    expect(reports.currentReport(1)).toMatchObject({
      totalizerAtOpen: 13_180,
      volumeByTotalizer: 0,
      sales: { count: 0, volume: 0, amount: 0 },
      nozzleTests: { count: 0, volume: 0 },
      unrecorded: { volume: 0, entries: [] },
      pendingUploads: 1,
    });

    // `closeShift` returns without waiting for the printer, so the check is retried until the
    // receipt file exists.
    const files = await vi.waitFor(() => {
      const found = readdirSync(join(dir.path, "receipts")).filter((f) => f.endsWith(".bin"));
      expect(found).toHaveLength(1);
      return found;
    });
    const receipt = decodeEscPos(readFileSync(join(dir.path, "receipts", files[0])));
    const lines = printedLines(receipt);
    const text = lines.map((line) => line.text);
    expect(lines[0]).toMatchObject({ text: "SHIFT REPORT", alignment: "center" });
    expect(text[1]).toBe("#1 - Octane 1");
    // Takes the first line that begins with the label and a space. "Sales" would also match "Sales
    // volume", so the lookup relies on the count being printed ahead of it.
    const value = (label: string) => {
      const line = text.find((candidate) => candidate.startsWith(`${label} `));
      expect(line, `the line "${label}"`).toBeDefined();
      return line!.slice(label.length).trim();
    };
    expect(value("Totalizer at open")).toBe("10.00 L");
    expect(value("Totalizer at close")).toBe("13.18 L");
    expect(value("By totalizer")).toBe("3.18 L");
    expect(value("Sales")).toBe("1");
    expect(value("Sales volume")).toBe("1.50 L");
    expect(value("Sales amount")).toBe("157.50 TK");
    expect(value("Nozzle tests")).toBe("1");
    expect(value("Nozzle test volume")).toBe("0.08 L");
    expect(value("Unrecorded volume")).toBe("1.60 L");
    // The leading space is part of the label: the reason is printed indented.
    expect(value(" station down")).toBe("1.60 L");
    expect(value("Pending uploads")).toBe("1");
    for (const line of text) expect(line.length).toBeLessThanOrEqual(32);
    expect(receipt.items).toContainEqual({ kind: "cut", cut: "full" });
  });

  it("takes a totalizer gone back as a new checkpoint, with no entry, and flags a suspect jump", () => {
    const polled = new Polled();
    polled.poll(false, 0, 5_000_000);
    clock.advanceSync(1_000);
    // A fall of 4,999,800 ml says nothing about deliveries, so the account starts afresh from 200.
    polled.poll(false, 0, 200);
    expect(store.totalizer.unrecordedVolumesOfDevice(1)).toEqual([]);
    expect(store.totalizer.getTotalizerCheckpoint(1)).toMatchObject({
      totalizer: 200,
      kind: "totalizer back",
    });
    clock.advanceSync(1_000);
    // The advance is counted from the new checkpoint: 3,000,200 - 200 = 3,000,000 ml, above the
    // 1,000,000 ml limit and therefore suspect. No restart came before it, and the expected reason
    // differs from the first test's.
    polled.poll(false, 0, 3_000_200);
    expect(store.totalizer.unrecordedVolumesOfDevice(1)).toEqual([
      expect.objectContaining({ volume: 3_000_000, suspect: true, reason: "manual mode" }),
    ]);
    const report = new ShiftReportService(store, polled.totalizers, () => undefined, clock);
    expect(report.currentReport(1).unrecorded).toMatchObject({ volume: 3_000_000, suspect: true });
  });
});
