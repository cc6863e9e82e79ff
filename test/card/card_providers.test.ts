/**
 * The card's and the sales list's registry entries on a real registry: the store on a temporary
 * file, the backend emulator over loopback for the receipt headers, the file printer for receipts.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Settings } from "../../src/config/settings.ts";
import { stationSettingsProvider } from "../../src/config/settings_provider.ts";
import {
  sharedPreferencesProvider,
  showReadingExtraProvider,
} from "../../src/preferences/preferences_provider.ts";
import {
  initSharedPreferences,
  type SharedPreferences,
} from "../../src/preferences/shared_preferences.ts";
import {
  dispenserSaleInvoiceProvider,
  isPrintingProvider,
  receiptPrintServiceProvider,
} from "../../src/receipts/receipt_providers.ts";
import { Registry } from "../../src/registry/index.ts";
import {
  doNotShowReadingBeforeProvider,
  toggleShowReadingExtra,
} from "../../src/screens/cards/dispenser/dispenser_card_providers.ts";
import type { DispenserSale } from "../../src/store/collections/dispenser_sale.ts";
import { initDatabase, type Store } from "../../src/store/database.ts";
import { databaseProvider } from "../../src/store/database_provider.ts";
import { type BackendEmulator, startBackendEmulator } from "../../tools/backend/emulator.ts";
import { decodeEscPos } from "../../tools/escpos/escpos_decoder.ts";
import { dispenser } from "../support/devices.ts";
import { emulatorSettings, emulatorState } from "../support/emulator.ts";
import { type TempDirectory, tempDirectory } from "../support/temp_directory.ts";

/**
 * Ids 1 and 2 are the ones whose sales are deleted before each test.
 */
const pump = dispenser(1);
const other = dispenser(2);

/**
 * The emulator, directory, store and preferences last for the whole file; the registry is new for
 * each test.
 */
let emulator: BackendEmulator;
let directory: TempDirectory;
let store: Store;
let registry: Registry;
let receipts: string;
let settings: Settings;
let preferences: SharedPreferences;

beforeAll(async () => {
  emulator = await startBackendEmulator();
  directory = tempDirectory("card-providers");
  receipts = join(directory.path, "receipts");
  // The settings take the running emulator and the directory, so both come first. The file: prefix
  // sends receipts into a folder that the print test reads back.
  settings = emulatorSettings(directory.path, emulator, { receiptPrinter: `file:${receipts}` });
  store = await initDatabase(directory.path);
  preferences = await initSharedPreferences(directory.path);
  store.addDevice(pump);
  store.addDevice(other);
  // The emulator knows only the first dispenser, by the same token the store holds. The receipt
  // header is set and asked for under that token.
  emulator.addDevice({ type: "dispenser", name: pump.name, token: pump.token });
});

// Optional calls, because a beforeAll that failed midway leaves the later variables unset.
afterAll(async () => {
  store?.close();
  await emulator?.close();
  directory?.remove();
});

beforeEach(() => {
  // The previous test's registry goes before a new one is built, so no provider state carries
  // over. The store and emulator are shared, hence the deletions and the reset below. Preferences
  // are not reset: a choice toggled in one test is still there in the next.
  registry?.dispose();
  registry = new Registry({
    overrides: [
      stationSettingsProvider.overrideWith(settings),
      databaseProvider.overrideWith(store),
      sharedPreferencesProvider.overrideWith(preferences),
    ],
  });
  store.deleteSalesOfDevice(1);
  store.deleteSalesOfDevice(2);
  emulator.reset();
});

/**
 * recordedAt is in microseconds, so callers multiply a Date's milliseconds by 1000.
 */
function sale(deviceId: number, recordedAt: number): DispenserSale {
  return store.putSale({ deviceId, volume: 1000, amount: 10500, recordedAt });
}

describe("the sales list's entries", () => {
  it("doNotShowReadingBeforeProvider starts at the time the card first needs it", async () => {
    // Only Date is faked. Timers and promises keep running normally, which the awaited turn below
    // needs.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      vi.setSystemTime(1_000_000);
      // Keeping the entry creates it at 1_000_000, and a read at 2_000_000 still gives that time.
      // The entry for device 2 is first read at 2_000_000 and starts there, so each device has its
      // own time.
      const stop = registry.keep(doNotShowReadingBeforeProvider(1));
      vi.setSystemTime(2_000_000);
      expect(registry.read(doNotShowReadingBeforeProvider(1))).toBe(1_000_000);
      expect(registry.read(doNotShowReadingBeforeProvider(2))).toBe(2_000_000);
      registry.read(doNotShowReadingBeforeProvider(1).notifier).state = 1_500_000;
      expect(registry.read(doNotShowReadingBeforeProvider(1))).toBe(1_500_000);
      // Once no card observes it, it starts again from the time it is next needed.
      stop();
      // The unobserved entry is dropped after stop returns, not within it. One microtask turn lets
      // that happen before the clock moves on.
      await Promise.resolve();
      vi.setSystemTime(3_000_000);
      expect(registry.read(doNotShowReadingBeforeProvider(1))).toBe(3_000_000);
    } finally {
      // In finally, so that a failed check does not leave the later tests on the fake clock.
      vi.useRealTimers();
    }
  });
});

describe("the extra readings panel", () => {
  it("toggles, stores the choice and starts from it after a restart", async () => {
    const states: boolean[] = [];
    // The listener hears changes, not the starting value: the false read next is not recorded, and
    // one toggle leaves just [true].
    registry.listen(showReadingExtraProvider, (_previous, next) => states.push(next));
    expect(registry.read(showReadingExtraProvider)).toBe(false);
    expect(toggleShowReadingExtra(registry)).toBe(true);
    expect(states).toEqual([true]);
    let reloaded: SharedPreferences | undefined;
    // The toggle returns before the choice is sure to be on disk, so the preferences are loaded
    // again until they contain it.
    await vi.waitFor(async () => {
      reloaded = await initSharedPreferences(directory.path);
      expect(reloaded.getBool("show_reading_extra")).toBe(true);
    });
    // A second registry over the reloaded preferences stands for the restarted program. It shares
    // no state with the first, so its true can come only from the saved choice.
    const restarted = new Registry({
      overrides: [sharedPreferencesProvider.overrideWith(reloaded as SharedPreferences)],
    });
    expect(restarted.read(showReadingExtraProvider)).toBe(true);
    expect(toggleShowReadingExtra(restarted)).toBe(false);
    restarted.dispose();
  });
});

describe("receipts through the registry", () => {
  it("asks for a dispenser's receipt header once while rows observe it", async () => {
    emulator.setReceiptHeader(pump.token, {
      pump: "Varkel Station",
      phone: null,
      address: null,
      tank: "Octane",
      service: "Fuel",
    });
    const values: unknown[] = [];
    registry.listen(dispenserSaleInvoiceProvider(pump.token), (_p, next) => values.push(next));
    // Listening and keeping are two observers of one entry, as several rows would be. They must
    // share a single request.
    registry.keep(dispenserSaleInvoiceProvider(pump.token));
    // The header's null fields, phone and address, are left out of the value.
    await vi.waitFor(() =>
      expect(values).toEqual([
        { status: "data", value: { pump: "Varkel Station", tank: "Octane", service: "Fuel" } },
      ]),
    );
    const requests = (await emulatorState(emulator)).requests.filter(
      (r) => r.path === "/api/dispenser-sale-invoice",
    );
    expect(requests).toHaveLength(1);
  });

  it("prints to the printer of the receiptPrinter setting, the print flag up and down", async () => {
    const flags: boolean[] = [];
    registry.listen(isPrintingProvider, (_previous, next) => flags.push(next));
    expect(registry.read(isPrintingProvider)).toBe(false);
    // Months count from 0, so this is 5 March 2024, 14:07 local time, turned into microseconds.
    const recorded = sale(1, new Date(2024, 2, 5, 14, 7).getTime() * 1000);
    // The last number, 4711, comes back in the receipt's barcode as DPS#4711.
    store.markSaleUploaded(recorded.id, 1, 4711);

    await registry.read(receiptPrintServiceProvider).printReceipt(recorded.id);
    // The flag has risen and fallen again by the time printReceipt resolves.
    expect(flags).toEqual([true, false]);
    // The receipt file is waited for separately, as it may appear after the print call has
    // resolved.
    await vi.waitFor(() =>
      expect(readdirSync(receipts).filter((f) => f.endsWith(".bin"))).toHaveLength(1),
    );
    const [file] = readdirSync(receipts).filter((f) => f.endsWith(".bin"));
    // The file holds the raw printer bytes. Decoding them checks what would be printed without
    // comparing the whole byte stream.
    const printed = decodeEscPos(readFileSync(join(receipts, file)));
    expect(printed.items).toContainEqual(
      expect.objectContaining({ kind: "barcode", data: "DPS#4711" }),
    );
  });
});
