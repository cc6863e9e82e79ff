/*
 * Checks how the station finds serial adapters, repeats the search while one is missing, and
 * decides which port to use. Adapters are "plugged" by assigning a new array to `listed`, which
 * the registry's lister returns, while the ports that can be opened are real ptys with real
 * workers. Each completed listing is collected in `listings`, and the tests compare its ports by
 * name or by identity. Timers and the date are faked but the workers run in real time, so a test
 * moves the clock itself and then waits with helpers that leave it still.
 */
import { symlinkSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { automaticChoice, selectPort } from "../../src/bus/discovery/port_choice.ts";
import {
  appSerialPortNotifierProvider,
  appSerialPortProvider,
  devicesPortsProvider,
  expectedPortCountProvider,
  portsProvider,
  serialPortListerProvider,
} from "../../src/bus/discovery/port_providers.ts";
import type { SerialPortInfo } from "../../src/bus/discovery/usb_devices.ts";
import type { AppSerialPort } from "../../src/bus/line/app_serial_port.ts";
import type { WorkerSerialPort } from "../../src/bus/worker/worker_serial_port.ts";
import type { Settings } from "../../src/config/settings.ts";
import { stationSettingsProvider } from "../../src/config/settings_provider.ts";
import { sharedPreferencesProvider } from "../../src/preferences/preferences_provider.ts";
import { initSharedPreferences, PreferenceKeys } from "../../src/preferences/shared_preferences.ts";
import { type AsyncValue, type Override, Registry } from "../../src/registry/index.ts";
import { initDatabase, type Store } from "../../src/store/database.ts";
import { databaseProvider } from "../../src/store/database_provider.ts";
import { dispenser } from "../support/devices.ts";
import { openPtyPair, type PtyPair } from "../support/pty_pair.ts";
import { type TempDirectory, tempDirectory } from "../support/temp_directory.ts";
import { usb } from "../support/usb.ts";

let pairs: PtyPair[];
let listed: SerialPortInfo[];
let registry: Registry;
let listings: AppSerialPort[][];

const names = (ports: AppSerialPort[]) => ports.map((port) => port.getName());
const expectedPortCount = () => registry.read(expectedPortCountProvider).count;

/** A registry whose adapters are the ones in `listed`, with `more` parts of the test's own. */
function stationRegistry(more: Override[] = []): Registry {
  // The lister reads `listed` anew at each call, so assigning another array changes what the next
  // listing finds without a new registry.
  return new Registry({
    overrides: [serialPortListerProvider.overrideWith(async () => listed), ...more],
  });
}
const station = (index: number) => pairs[index].stationPath;

/** Follows the listings of `portsProvider` from the first one on. */
function followListings(): void {
  registry.listen(portsProvider, (_previous, next: AsyncValue<AppSerialPort[]>) => {
    // States other than "data" are passed over, so the indexes in `listings` count completed
    // listings only.
    if (next.status === "data") listings.push(next.value);
  });
}

// Taken before the clock is faked: waiting for real work (workers starting, listings) must not
// move the fake clock, as vi.waitFor does (by its interval at every check). How far it moved then
// depended on the machine's speed, and with it which one-second timers fell due in a wait.
const realSetTimeout = globalThis.setTimeout;

/** Waits in real time, with the fake clock standing still, until `condition` holds. */
async function until(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  // performance.now is not among the faked functions, so the deadline runs in real time even
  // though Date stands still.
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`still waiting for ${what}`);
    // The faked setTimeout would never fire here, as nothing advances the clock during the wait.
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}

/**
 * At least `count`, because a plug event and the one-second repetition can both produce a listing.
 * The number in the message is the one at the start of the wait.
 */
const listingCount = (count: number) =>
  until(() => listings.length >= count, `listing ${count} (${listings.length} so far)`);

/** Waits until the latest listing has completed. */
const listingDone = () =>
  until(() => registry.read(portsProvider).status === "data", "the listing to complete");

/** Advances the clock by `ms` and waits for a listing to complete after that. */
async function advanceToNextListing(ms: number): Promise<AppSerialPort[]> {
  // Counted before the clock moves, because a listing may complete while the timers are being run.
  const before = listings.length;
  const at = Date.now() + ms;
  await vi.advanceTimersByTimeAsync(ms);
  await listingCount(before + 1);
  // Another listing may have begun after the one just counted. Waiting for it keeps it from
  // running on into the test's next step.
  await listingDone();
  // Catches a wait that moves the fake clock on the side: with 1000 ms asked for, the date must be
  // exactly 1000 ms later.
  expect(Date.now(), "time moved only as the test moved it").toBe(at);
  return listings.at(-1)!;
}

/** Whether the current listing stays as it is while the clock runs on. */
async function staysListed(ms: number): Promise<boolean> {
  const current = registry.read(portsProvider);
  await vi.advanceTimersByTimeAsync(ms);
  // Compared by identity: a new listing replaces the value even if it finds the same ports, so the
  // same object means that no listing took place.
  return registry.read(portsProvider) === current;
}

beforeEach(async () => {
  pairs = [await openPtyPair(), await openPtyPair()];
  listed = [];
  listings = [];
  // performance is left out on purpose, since `until` measures its deadline with it.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
  registry = stationRegistry();
});

afterEach(async () => {
  // Disposed while the fake timers are still in place, so that timers made under them are
  // cancelled under them. Where a group has its own afterEach, this is a second dispose of the
  // same registry.
  registry.dispose();
  vi.useRealTimers();
  await Promise.all(pairs.map((pair) => pair.close()));
});

describe("portsProvider", () => {
  it("lists adapters, not printers nor adapters whose port cannot be made", async () => {
    // A printer, a path that does not exist and a working pty. One port is listed, and the
    // expected count is 1 as well, so the two rejected entries are not waited for.
    listed = [
      usb(station(0), { productName: "POS58 Receipt Printer" }),
      usb("/dev/ttyUSB-unplugged"),
      usb(station(1)),
    ];
    followListings();
    await listingCount(1);
    expect(names(listings[0])).toEqual([station(1)]);
    expect(expectedPortCount()).toBe(1);
  });

  it("repeats an empty first listing every second until an adapter is plugged in", async () => {
    followListings();
    await listingCount(1);
    expect(listings[0]).toEqual([]);
    expect(await advanceToNextListing(1000)).toEqual([]);
    // Empty listings set no expectation: the count stays undefined until an adapter has been
    // found, and becomes 1 below.
    expect(expectedPortCount()).toBeUndefined();

    listed = [usb(station(0))];
    expect(names(await advanceToNextListing(1000))).toEqual([station(0)]);
    // The plug event and the repetition may both list it; then the listing stays.
    await listingDone();
    expect(expectedPortCount()).toBe(1);
    // Five seconds would have held five repetitions, so the repeating ends once the adapter is
    // there.
    expect(await staysListed(5000)).toBe(true);
  });

  it("lists again every second while an adapter is missing, clearing the choice on plug events", async () => {
    listed = [usb(station(0)), usb(station(1))];
    followListings();
    await listingCount(1);
    expect(expectedPortCount()).toBe(2);
    // With both of the two expected adapters present there is nothing to wait for, and the listing
    // is left alone.
    expect(await staysListed(2000)).toBe(true);
    const notifier = registry.read(appSerialPortNotifierProvider);
    notifier.set(station(1));

    listed = [usb(station(0))];
    expect(names(await advanceToNextListing(1000))).toEqual([station(0)]);
    // The adapter that was chosen is the one pulled, and its name must not linger as the choice.
    expect(notifier.name).toBeUndefined();
    // One of two is still missing, so every further second brings another listing with the same
    // single port.
    expect(names(await advanceToNextListing(1000))).toEqual([station(0)]);
    expect(names(await advanceToNextListing(1000))).toEqual([station(0)]);

    // A choice made while an adapter is missing is cleared too when that adapter returns, even
    // though the chosen port was there throughout.
    notifier.set(station(0));
    listed = [usb(station(0)), usb(station(1))];
    expect(names(await advanceToNextListing(1000))).toEqual([station(0), station(1)]);
    await listingDone();
    expect(notifier.name).toBeUndefined();
    expect(await staysListed(3000)).toBe(true);
    expect(expectedPortCount()).toBe(2);
  });

  it("lists again when a port's worker exits, clearing the choice", async () => {
    listed = [usb(station(0))];
    followListings();
    await listingCount(1);
    const [first] = listings[0];
    registry.read(appSerialPortNotifierProvider).set(station(0));

    // The clock is not advanced in this test, so the second listing can come only from the
    // worker's exit and not from the one-second repetition.
    process.kill((first as WorkerSerialPort).workerId!, "SIGKILL");
    await listingCount(2);
    expect(registry.read(appSerialPortNotifierProvider).name).toBeUndefined();
    const [second] = listings[1];
    // The path is the same but the port is a new object, not yet open; a reference kept to the old
    // one would point at the dead worker.
    expect(second).not.toBe(first);
    expect(second.getName()).toBe(station(0));
    expect(await second.isOpen()).toBe(false);
  });
});

describe("appSerialPortProvider", () => {
  it("is the first listed port with no choice, the chosen one, or none when it is not listed", async () => {
    listed = [usb(station(0)), usb(station(1))];
    followListings();
    await listingCount(1);
    const [a, b] = listings[0];
    expect(registry.read(appSerialPortProvider)).toBe(a);
    registry.read(appSerialPortNotifierProvider).set(station(1));
    expect(registry.read(appSerialPortProvider)).toBe(b);
    // A choice that is not listed gives undefined instead of falling back to the first port, so
    // the station does not talk to an adapter nobody chose.
    registry.read(appSerialPortNotifierProvider).set("/dev/ttyUSB7");
    expect(registry.read(appSerialPortProvider)).toBeUndefined();
  });
});

describe("devicesPortsProvider", () => {
  let dataDirectory: TempDirectory;
  let store: Store;

  beforeEach(async () => {
    dataDirectory = tempDirectory("ports");
    // Only some of the settings are filled in, hence the cast; a provider that reads another field
    // would get undefined.
    const settings = {
      dataDirectory: dataDirectory.path,
      apiBaseUrl: "http://127.0.0.1:9/api",
      httpConnectTimeoutMs: 100,
      httpRequestTimeoutMs: 100,
    } as Settings;
    store = await initDatabase(dataDirectory.path);
    // Three cases: device 1 names no port, device 2 names one that will be listed, and device 3
    // names one that will not.
    store.addDevice(dispenser(1));
    store.addDevice(dispenser(2, { port: station(1) }));
    store.addDevice(dispenser(3, { port: "/dev/ttyUSB7" }));
    // The registry made by the outer beforeEach lacks these overrides, so it is ended before being
    // replaced.
    registry.dispose();
    registry = stationRegistry([
      stationSettingsProvider.overrideWith(settings),
      databaseProvider.overrideWith(store),
    ]);
  });

  afterEach(() => {
    // The registry goes before the store, since its providers work on that store, and the
    // directory is removed once the database in it is closed.
    registry.dispose();
    store.close();
    dataDirectory.remove();
  });

  it("maps the devices that name a listed port to it, and no others", async () => {
    listed = [usb(station(0)), usb(station(1))];
    followListings();
    const assignment = await registry.read(devicesPortsProvider.future);
    // Device 1 is absent as well as device 3: the map holds exceptions, and a device without a
    // port of its own gets no entry.
    expect([...assignment.keys()]).toEqual([2]);
    expect(assignment.get(2)).toBe(listings[0][1]);
  });
});

describe("adapters named by their by-id links", () => {
  let links: TempDirectory;
  let preferences: TempDirectory;
  const link = (name: string) => join(links.path, name);

  beforeEach(async () => {
    links = tempDirectory("by-id");
    preferences = tempDirectory("by-id-preferences");
    // The links lead to the ptys, so a port opened by its link works, while the ttyUSB names in
    // the tests serve only as what the kernel is said to call it.
    symlinkSync(station(0), link("usb-FTDI_FT232R_A-if00-port0"));
    symlinkSync(station(1), link("usb-FTDI_FT232R_B-if00-port0"));
    registry.dispose();
    registry = stationRegistry([
      sharedPreferencesProvider.overrideWith(await initSharedPreferences(preferences.path)),
    ]);
  });

  afterEach(() => {
    registry.dispose();
    links.remove();
    preferences.remove();
  });

  it("remembers the chosen adapter by its link and finds it again after the kernel renumbered it", async () => {
    const a = link("usb-FTDI_FT232R_A-if00-port0");
    const b = link("usb-FTDI_FT232R_B-if00-port0");
    listed = [
      usb("/dev/ttyUSB0", { byIdPath: a, serialNumber: "A" }),
      usb("/dev/ttyUSB1", { byIdPath: b, serialNumber: "B" }),
    ];
    followListings();
    await listingCount(1);
    // The ports carry the link as their name, not the kernel's name, and that is what gets
    // remembered below.
    expect(names(listings[0])).toEqual([a, b]);
    await selectPort(registry, listings[0][1]);
    const remembered = registry
      .read(sharedPreferencesProvider)
      .getString(PreferenceKeys.previousPort);
    expect(remembered).toBe(b);

    // Replugged the other way round: B is now the kernel's ttyUSB0.
    listed = [
      usb("/dev/ttyUSB0", { byIdPath: b, serialNumber: "B" }),
      usb("/dev/ttyUSB1", { byIdPath: a, serialNumber: "A" }),
    ];
    // Asks for a new listing directly, with no need to move the clock.
    registry.invalidate(portsProvider);
    await listingCount(2);
    await listingDone();
    const renumbered = listings.at(-1)!;
    expect(names(renumbered)).toEqual([b, a]);
    // Adapter B was second and is now first, under the kernel name that A had. Finding it at index
    // 0 shows that the match goes by link, not by position or kernel name.
    expect(automaticChoice(renumbered, remembered)).toBe(renumbered[0]);
  });

  it("takes a port remembered by the device its link leads to, from before adapters had links", async () => {
    listed = [
      usb("/dev/ttyUSB0", { byIdPath: link("usb-FTDI_FT232R_A-if00-port0") }),
      usb("/dev/ttyUSB1", { byIdPath: link("usb-FTDI_FT232R_B-if00-port0") }),
    ];
    followListings();
    await listingCount(1);
    // The remembered text is the pty's own path, which is no listed port's name. It matches the
    // second port because that port's link resolves to it.
    expect(automaticChoice(listings[0], station(1))).toBe(listings[0][1]);
    // With no match there is no automatic choice, although two ports are listed.
    expect(automaticChoice(listings[0], "/dev/ttyUSB9")).toBeUndefined();
  });
});
