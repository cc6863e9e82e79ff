/*
 * Drives PortRelisting with a manual clock and fake ports, and checks when it asks for another
 * listing, clears the chosen port or stays silent. The variables of the suite are rebuilt before
 * each test; the relisting helper reads them and the fakes write to them. Most tests only count
 * the requests for a new listing, while the follow helper really makes the next one, so that whole
 * sequences can be observed.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { FakeDevicePort } from "../messenger/testing/fake_device_port.ts";
import { BusStateTracker } from "../port_state/bus_state_tracker.ts";
import type { PortExitCallback } from "../worker/worker_serial_port.ts";
import {
  ExpectedPortCount,
  PortRelisting,
  type PortRelistingOptions,
  RELIST_INTERVAL_MS,
} from "./port_relisting.ts";
import type { UsbSerialEvent } from "./usb_serial_events.ts";

const quiet = { debug() {}, info() {}, warning() {} };
/**
 * The relisting only logs what a plug event says; the device named here is never marked as gone
 * because of it.
 */
const unplugged: UsbSerialEvent = { event: "detached", device: { deviceName: "/dev/ttyUSB1" } };

describe("PortRelisting", () => {
  let clock: ManualClock;
  let expected: ExpectedPortCount;
  let busStates: BusStateTracker;
  /** The adapters the fake listing finds. */
  let attached: string[];
  /** The ports of each listing made, and the exit callback each was given. */
  let listings: { ports: FakeDevicePort[]; exit: PortExitCallback }[];
  // Counted rather than flagged, so that a second, unwanted call would fail a test too.
  let cleared: number;
  let relists: number;

  beforeEach(() => {
    clock = new ManualClock();
    expected = new ExpectedPortCount();
    busStates = new BusStateTracker({ log: quiet });
    attached = ["/dev/ttyUSB0", "/dev/ttyUSB1"];
    listings = [];
    cleared = 0;
    relists = 0;
  });

  function relisting(options: Partial<PortRelistingOptions> = {}): PortRelisting {
    return new PortRelisting({
      clock,
      service: {
        // The names are read when a listing is made, so a test can change the attached adapters
        // between two listings.
        getPorts: async (exit) => {
          const ports = attached.map((name) => new FakeDevicePort(name));
          listings.push({ ports, exit });
          return ports;
        },
      },
      expected,
      busStates,
      clearChoice: () => cleared++,
      relist: () => relists++,
      ...options,
    });
  }

  /** Lists, and lists anew each time the listing asks, discarding the old one as the station does. */
  async function follow(): Promise<() => PortRelisting> {
    // Still unset on the first pass, hence the optional call to dispose below.
    let current: PortRelisting;
    const next = async () => {
      current?.dispose();
      // The relist callback returns nothing, so the new listing runs unawaited. Tests that use it
      // advance the clock with the awaited form, which lets the listing finish.
      current = relisting({ relist: () => void next() });
      await current.list();
    };
    await next();
    // A function and not the instance, because each new listing replaces the current one.
    return () => current;
  }

  // With 2 expected and 1 found the counts differ and a timer starts. An empty first listing
  // compares 0 with undefined, so it also starts one and leaves the count unset. The first listing
  // that finds 2 ports stores 2 before comparing, so it starts none.
  it.each([
    { case: "an empty first listing", before: undefined, found: 0, relists: 1, after: undefined },
    { case: "the first non-empty listing", before: undefined, found: 2, relists: 0, after: 2 },
    { case: "an adapter missing", before: 2, found: 1, relists: 1, after: 2 },
    { case: "an extra adapter", before: 2, found: 3, relists: 1, after: 2 },
    { case: "the expected adapters", before: 2, found: 2, relists: 0, after: 2 },
  ])("after $case, asks once for the next listing a second later or never", async (row) => {
    expected.count = row.before;
    attached = ["/dev/ttyUSB0", "/dev/ttyUSB1", "/dev/ttyUSB2"].slice(0, row.found);
    await relisting().list();
    expect(expected.count).toBe(row.after);
    clock.advanceSync(RELIST_INTERVAL_MS - 1);
    expect(relists).toBe(0);
    clock.advanceSync(1);
    expect(relists).toBe(row.relists);
    // The timer fires once, and the callback here only counts, so no further listing sets another
    // timer.
    clock.advanceSync(10 * RELIST_INTERVAL_MS);
    expect(relists).toBe(row.relists);
    expect(cleared).toBe(0);
  });

  it("lists every second while an adapter is missing, and stops once it is back", async () => {
    const current = await follow();
    attached = ["/dev/ttyUSB0"];
    current().plugged(unplugged);
    // The first listing found 2 ports. The plug event lists again at once and finds 1, and the
    // three seconds add one listing each, which gives 2, 1, 1, 1, 1.
    await clock.advance(3 * RELIST_INTERVAL_MS);
    expect(listings.map((listing) => listing.ports.length)).toEqual([2, 1, 1, 1, 1]);

    attached = ["/dev/ttyUSB0", "/dev/ttyUSB1"];
    await clock.advance(RELIST_INTERVAL_MS);
    // The listing of the previous second found 2 ports again, which equals the expected count, so
    // it set no timer and these ten seconds add nothing.
    await clock.advance(10 * RELIST_INTERVAL_MS);
    expect(listings.map((listing) => listing.ports.length)).toEqual([2, 1, 1, 1, 1, 2]);
    expect(clock.pendingTimers).toBe(0);
  });

  it.each([
    { trigger: "a port's worker exits", gone: true },
    { trigger: "a plug event comes", gone: false },
  ])("when $trigger, clears the choice and asks once for the next listing", async ({ gone }) => {
    const listing = relisting();
    await listing.list();
    const [{ ports, exit }] = listings;
    if (gone) exit(ports[1]);
    else listing.plugged(unplugged);
    expect({ cleared, relists }).toEqual({ cleared: 1, relists: 1 });
    // Only a worker's exit tells which port failed, so only that case reports a port to the bus
    // state tracker.
    expect(busStates.isPortGone("/dev/ttyUSB1")).toBe(gone);
  });

  it("disposed, disposes its ports, stops its timer and ignores late exits and plug events", async () => {
    // One adapter against two expected leaves a timer pending, which dispose then has to clear.
    expected.count = 2;
    attached = ["/dev/ttyUSB0"];
    const listing = relisting();
    await listing.list();
    expect(clock.pendingTimers).toBe(1);

    listing.dispose();
    expect(clock.pendingTimers).toBe(0);
    const [{ ports, exit }] = listings;
    expect(ports[0].opened).toBe(false);
    // An exit that arrives after disposal must not mark the port as gone, since a newer listing
    // may already hold a working port of the same name.
    exit(ports[0]);
    listing.plugged(unplugged);
    clock.advanceSync(10 * RELIST_INTERVAL_MS);
    expect({ cleared, relists }).toEqual({ cleared: 0, relists: 0 });
    expect(busStates.isPortGone("/dev/ttyUSB0")).toBe(false);
  });

  it("discarded while it lists, disposes the ports it gets and asks for nothing", async () => {
    const listing = relisting();
    const pending = listing.list();
    // Disposal comes while the ports are still being fetched, so it has none to dispose yet. The
    // list method disposes them itself once they arrive, and returns before it touches the
    // expected count or the timer.
    listing.dispose();
    const ports = await pending;
    expect(await Promise.all(ports.map((port) => port.isOpen()))).toEqual([false, false]);
    expect(expected.count).toBeUndefined();
    expect(clock.pendingTimers).toBe(0);
  });

  it("asks for nothing when the listing fails", async () => {
    const listing = relisting({
      service: { getPorts: () => Promise.reject(new Error("Root access denied")) },
    });
    // The rejection leaves the list method before the count is compared, so no timer is set and
    // retrying is left to others.
    await expect(listing.list()).rejects.toThrow("Root access denied");
    clock.advanceSync(10 * RELIST_INTERVAL_MS);
    expect({ cleared, relists, pending: clock.pendingTimers }).toEqual({
      cleared: 0,
      relists: 0,
      pending: 0,
    });
  });
});
