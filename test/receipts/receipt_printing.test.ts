/**
 * Printing receipts in the station: the sale from the real store, the receipt header from the
 * backend emulator over loopback through the real Api, the bytes to the file printer, read back
 * with the ESC/POS decoder.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Api } from "../../src/backend/api/api.ts";
import { HttpClient } from "../../src/backend/api/http_client.ts";
import type { DispenserSaleInvoice } from "../../src/backend/api/records.ts";
import { PrintBusyError, ReceiptPrintService } from "../../src/receipts/receipt_print_service.ts";
import { FileReceiptPrinter, type ReceiptPrinter } from "../../src/receipts/receipt_printers.ts";
import { Store } from "../../src/store/database.ts";
import { type BackendEmulator, startBackendEmulator } from "../../tools/backend/emulator.ts";
import { decodeEscPos, printedLines } from "../../tools/escpos/escpos_decoder.ts";
import { captureLogs } from "../remote/support.ts";
import { dispenser } from "../support/devices.ts";
import { ManualClock } from "../support/manual_clock.ts";
import { type TempDirectory, tempDirectory } from "../support/temp_directory.ts";

/**
 * The same dispenser ties the parts together: its token selects the header on the emulator, id 1
 * owns each stored sale, and its name ends up in the printed line "OctaneFuelPump 1".
 */
const pump = dispenser(1, { name: "Pump 1" });
const RULE = "-".repeat(32);

let emulator: BackendEmulator;
let directory: TempDirectory;
let store: Store;
let http: HttpClient;
let api: Api;
let clock: ManualClock;
/**
 * Plays the print flag shared with the screens. The service reads and writes it through the
 * accessor in service(), and flags keeps each written value so a test can check that it rose and
 * fell.
 */
let printing: boolean;
let flags: boolean[];
let logs: ReturnType<typeof captureLogs>;

// The emulator must be up before the HttpClient is built, because its address is known only then.
// Store and emulator serve all tests, so each test takes its own synced id and folder.
beforeAll(async () => {
  logs = captureLogs();
  emulator = await startBackendEmulator();
  emulator.addDevice({ type: "dispenser", name: pump.name, token: pump.token, perUnitPrice: 105 });
  directory = tempDirectory("receipts");
  clock = new ManualClock();
  store = Store.open(join(directory.path, "store"), { clock });
  store.addDevice(pump);
  http = new HttpClient({
    baseUrl: emulator.urls.api,
    connectTimeoutMs: 1_000,
    requestTimeoutMs: 3_000,
  });
  api = new Api(http);
});

// The optional calls let the cleanup run to the end when beforeAll failed halfway. The store is
// closed before its directory is deleted.
afterAll(async () => {
  http?.destroy();
  await emulator?.close();
  store?.close();
  directory?.remove();
  logs?.restore();
});

beforeEach(() => {
  printing = false;
  flags = [];
  emulator.clearFaults();
  logs.clear();
});

/**
 * Each call builds a new service, yet all of them share the store, the flag and the clock. Passing
 * another invoiceOf replaces the header request, which lets a test hold a print open.
 */
function service(
  printer: ReceiptPrinter,
  invoiceOf = (token: string) => api.getDispenserSaleInvoice(token),
) {
  return new ReceiptPrintService(
    store,
    printer,
    invoiceOf,
    {
      get: () => printing,
      set: (value) => {
        printing = value;
        flags.push(value);
      },
    },
    clock,
  );
}

function uploadedSale(syncedId: number) {
  // Months count from 0, so this is 5 March 2024, 14:07 local time. Milliseconds times 1000 give
  // the microseconds the store keeps.
  const recordedAt = new Date(2024, 2, 5, 14, 7).getTime() * 1000;
  // The receipt shows these in whole units with two decimals: 12345 ml becomes 12.35 and 1296
  // becomes 12.96.
  const sale = store.putSale({ deviceId: 1, volume: 12345, amount: 1296, recordedAt });
  return store.markSaleUploaded(sale.id, recordedAt + 1, syncedId)!;
}

function receiptFiles(folder: string): string[] {
  // Reading a folder that does not exist throws, and that counts as no receipts. The tests that
  // expect nothing printed therefore hold whether or not the printer created its folder.
  try {
    return readdirSync(folder)
      .filter((name) => name.endsWith(".bin"))
      .sort();
  } catch {
    return [];
  }
}

/** Waits for the receipt file the printer writes in the background. */
async function printedReceipt(folder: string) {
  // Polls up to 200 times at 5 ms, about one second. If no file turns up, file is undefined and
  // join throws, which fails the test.
  for (let i = 0; i < 200 && receiptFiles(folder).length === 0; i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const [file] = receiptFiles(folder);
  return { file, receipt: decodeEscPos(readFileSync(join(folder, file))) };
}

describe("printing a receipt to the file printer", () => {
  it("writes the receipt of sale 4711 with the backend's header, the flag up and back down", async () => {
    emulator.setReceiptHeader(pump.token, {
      pump: "Varkel Filling Station",
      phone: null,
      address: null,
      tank: "Octane",
      service: "Fuel",
    });
    const folder = join(directory.path, "first");
    const sale = uploadedSale(4711);
    await service(new FileReceiptPrinter(folder)).printReceipt(sale.id);
    // The flag is already down when printReceipt resolves, although the file may still be on its
    // way; only the next step waits for it.
    expect(flags).toEqual([true, false]);

    const { file, receipt } = await printedReceipt(folder);
    // The name carries the backend's id 4711, not the sale's id in the store.
    expect(file).toMatch(/^\d{8}-\d{6}-\d{3}-DPS4711-1\.bin$/);
    const lines = printedLines(receipt).map((l) => l.text);
    // Columns come back without the spaces between them, so a row reads as one run. The null phone
    // and address leave no blank lines: the rule follows the station name directly.
    expect(lines.slice(0, 5)).toEqual([
      "Varkel Filling Station",
      RULE,
      "OctaneFuelPump 1",
      RULE,
      "InvoiceLiterAmount",
    ]);
    expect(lines).toContain("471112.3512.96");
    expect(receipt.items).toContainEqual(
      expect.objectContaining({ kind: "barcode", data: "DPS#4711" }),
    );
    expect(receipt.items.at(-2)).toEqual({ kind: "cut", cut: "full" });
  });

  it("fails a Bengali header with its message, prints nothing and lowers the flag", async () => {
    emulator.setReceiptHeader(pump.token, {
      pump: "বর্কেল ফিলিং স্টেশন",
      phone: null,
      address: null,
      tank: "Octane",
      service: "Fuel",
    });
    const folder = join(directory.path, "bengali");
    const sale = uploadedSale(4712);
    await expect(service(new FileReceiptPrinter(folder)).printReceipt(sale.id)).rejects.toThrow(
      /^The receipt's pump name cannot be printed: the printer takes Latin-1 text, and ".+" is not Latin-1$/,
    );
    expect(flags).toEqual([true, false]);
    expect(receiptFiles(folder)).toEqual([]);
    // The log names the store's sale id, while 4712 is only the backend's.
    expect(logs.lines.error).toEqual([`Printing the receipt of sale ${sale.id} failed`]);
  });

  it("fails with the header request's error when the backend does not answer it", async () => {
    emulator.failEndpoint("/api/dispenser-sale-invoice", 500, "down");
    const folder = join(directory.path, "no-header");
    const sale = uploadedSale(4713);
    await expect(service(new FileReceiptPrinter(folder)).printReceipt(sale.id)).rejects.toThrow();
    expect(flags).toEqual([true, false]);
    expect(receiptFiles(folder)).toEqual([]);
  });

  it("refuses a second print while one is being prepared, and a sale not uploaded", async () => {
    // A promise runs its executor at once, so release is set before anything can call it.
    let release!: (header: DispenserSaleInvoice) => void;
    const held = new Promise<DispenserSaleInvoice>((resolve) => {
      release = resolve;
    });
    const folder = join(directory.path, "busy");
    const printer = service(new FileReceiptPrinter(folder), () => held);
    const first = printer.printReceipt(uploadedSale(4714).id);
    // Sale 4715 is uploaded and printable, so only the print still waiting for its header can
    // cause this refusal. The refused call must not touch the flag, hence the single pair checked
    // below.
    await expect(printer.printReceipt(uploadedSale(4715).id)).rejects.toThrow(PrintBusyError);
    release({ pump: "Station", tank: "Octane", service: "Fuel" });
    await first;
    expect(flags).toEqual([true, false]);
    expect((await printedReceipt(folder)).file).toMatch(/-DPS4714-1\.bin$/);

    const pending = store.putSale({ deviceId: 1, volume: 1000, amount: 10500, recordedAt: 1 });
    await expect(printer.printReceipt(pending.id)).rejects.toThrow(
      `Sale ${pending.id} is not uploaded yet; its receipt needs the backend's id`,
    );
    await expect(printer.printReceipt(0)).rejects.toThrow(
      "A sale id is a whole number from 1, got 0",
    );
    await expect(printer.printReceipt(999_999)).rejects.toThrow("Sale 999999 is not in the store");
    // Three refusals add only two up-and-down pairs to the first print's, so one of them is turned
    // away before the flag is raised.
    expect(flags).toEqual([true, false, true, false, true, false]);
  });

  it("honours the screens' print flag: no print while it is up", async () => {
    printing = true;
    await expect(
      service(new FileReceiptPrinter(join(directory.path, "flag"))).printReceipt(
        uploadedSale(4716).id,
      ),
    ).rejects.toThrow(PrintBusyError);
    // A refused print must leave the flag up, since lowering it would end a print that someone
    // else started.
    expect(printing).toBe(true);
  });
});
