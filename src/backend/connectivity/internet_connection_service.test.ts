/*
 * Tests how a probe target is derived from the API URL, which network interfaces count as usable,
 * and how the connection service reports changes to its listeners. Tests that probe connect to a
 * real TCP server on a loopback port, while intervals run on a `ManualClock` made anew for each
 * test. Time therefore moves only when a test advances it, but socket results still arrive through
 * the real event loop, so a probe needs both an advance and some yielded turns.
 */
import { once } from "node:events";
import { createServer, type Server } from "node:net";
import type { NetworkInterfaceInfo } from "node:os";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock, nextTurn } from "../../../test/support/manual_clock.ts";
import { firstWhere } from "../../utils/stream.ts";
import {
  ConnectivityResult,
  hasUsableNetwork,
  InternetConnectionServiceCommon,
  InternetStatus,
  probeTargetOf,
} from "./internet_connection_service.ts";

/**
 * Only the address, family and internal flag vary between cases; the rest is filler. The cast is
 * needed because `NetworkInterfaceInfo` is a union split by family, which this single literal does
 * not satisfy.
 */
const address = (
  address: string,
  family: "IPv4" | "IPv6",
  internal = false,
): NetworkInterfaceInfo =>
  ({
    address,
    family,
    internal,
    netmask: family === "IPv4" ? "255.0.0.0" : "ffff::",
    mac: "00:00:00:00:00:00",
    cidr: null,
    scopeid: 0,
  }) as NetworkInterfaceInfo;

const loopbackOnly = { lo: [address("127.0.0.1", "IPv4", true), address("::1", "IPv6", true)] };

describe("probe target", () => {
  // Covers an explicit port, the default port of each scheme (443 and 80), and an IPv6 host, whose
  // URL brackets must be gone from the target.
  it.each([
    ["http://127.0.0.1:8080/api", { host: "127.0.0.1", port: 8080 }],
    ["https://backend.example.com/api", { host: "backend.example.com", port: 443 }],
    ["http://backend.example.com/api", { host: "backend.example.com", port: 80 }],
    ["http://[::1]:9000/api", { host: "::1", port: 9000 }],
  ])("%s", (url, target) => {
    expect(probeTargetOf(url)).toEqual(target);
  });

  // Two separate refusals: the first text does not parse as a URL at all, the second parses but
  // has the wrong scheme.
  it("refuses what cannot be probed, naming it", () => {
    expect(() => probeTargetOf("backend/api")).toThrow(/not a URL: "backend\/api"/);
    expect(() => probeTargetOf("ftp://backend/api")).toThrow(/http:\/\/ or https:\/\//);
  });
});

describe("usable network", () => {
  // Columns: case name, interfaces, whether the backend is on this host, expected answer. Loopback
  // is enough only for a local backend, and the last row shows that even a local backend needs
  // some interface.
  it.each<[string, NodeJS.Dict<NetworkInterfaceInfo[]>, boolean, boolean]>([
    ["loopback alone, remote backend", loopbackOnly, false, false],
    ["loopback alone, backend on this host", loopbackOnly, true, true],
    ["ethernet up", { ...loopbackOnly, eth0: [address("192.168.1.20", "IPv4")] }, false, true],
    ["IPv6 only", { eth0: [address("2001:db8::5", "IPv6")] }, false, true],
    [
      "link-local addresses only",
      { eth0: [address("169.254.3.4", "IPv4"), address("fe80::1", "IPv6")] },
      false,
      false,
    ],
    ["no interface at all", {}, true, false],
  ])("%s", (_name, interfaces, backendOnLoopback, expected) => {
    expect(hasUsableNetwork(interfaces, backendOnLoopback)).toBe(expected);
  });
});

describe("InternetConnectionServiceCommon", () => {
  let server: Server;
  let port: number;
  let clock: ManualClock;

  beforeEach(async () => {
    // Accepted sockets are dropped at once: a completed TCP connect is all a probe needs, and no
    // open connection is left to hold up `server.close`.
    server = createServer((socket) => socket.destroy());
    // Port 0 lets the system pick a free port, which can be read only after "listening".
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    port = (server.address() as { port: number }).port;
    clock = new ManualClock();
  });

  afterEach(async () => {
    // Some tests close the server themselves, hence the check.
    if (server.listening) await new Promise((resolve) => server.close(resolve));
  });

  /** Advances through one probe interval, letting the real TCP attempt finish. */
  async function nextProbe(): Promise<void> {
    await clock.advance(5_000);
    // The manual clock does not drive sockets, so several turns are yielded for the connect result
    // to come in and be reported.
    for (let i = 0; i < 5; i++) await nextTurn();
  }

  it("reports the backend reachable, then unreachable once it goes away", async () => {
    const service = new InternetConnectionServiceCommon({
      apiBaseUrl: `http://127.0.0.1:${port}/api`,
      clock,
    });
    const statuses: InternetStatus[] = [];
    // Both listeners are attached before the first await, so neither can miss the first status.
    const first = firstWhere(service.onStatusChange, () => true);
    const subscription = service.onStatusChange.subscribe((status) => statuses.push(status));
    expect(await first).toBe(InternetStatus.connected);

    await nextProbe();
    // The second probe succeeded too, but an unchanged status is not reported again.
    expect(statuses).toEqual([InternetStatus.connected]);

    await new Promise((resolve) => server.close(resolve));
    // A new listener is handed the last status first, here `connected`, so the predicate has to
    // skip it and wait for the change.
    const lost = firstWhere(service.onStatusChange, (s) => s === InternetStatus.disconnected);
    await nextProbe();
    expect(await lost).toBe(InternetStatus.disconnected);
    expect(statuses).toEqual([InternetStatus.connected, InternetStatus.disconnected]);
    expect(await service.hasConnection()).toBe(false);

    subscription.cancel();
    // A timer left over here would mean that probing goes on with nobody listening.
    expect(clock.pendingTimers).toBe(0);
  });

  it("gives a late listener the last status at once", async () => {
    const service = new InternetConnectionServiceCommon({
      apiBaseUrl: `http://127.0.0.1:${port}/api`,
      clock,
    });
    // This listener stays subscribed throughout, so the service keeps its last status between the
    // two `firstWhere` calls.
    const early = service.onStatusChange.subscribe(() => {});
    await firstWhere(service.onStatusChange, () => true);
    // The clock has not been advanced, so this answer cannot depend on a later interval probe.
    const late = await firstWhere(service.onStatusChange, () => true);
    expect(late).toBe(InternetStatus.connected);
    early.cancel();
  });

  it("follows the network interfaces only while someone listens", async () => {
    let interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = loopbackOnly;
    let looks = 0;
    const service = new InternetConnectionServiceCommon({
      apiBaseUrl: "https://backend.example.com/api",
      clock,
      // Reads the variable anew on each call, so reassigning `interfaces` plays the part of a
      // cable or Wi-Fi change, and `looks` counts the polls.
      networkInterfaces: () => {
        looks++;
        return interfaces;
      },
    });
    const reports: ConnectivityResult[] = [];
    const subscription = service.onConnectivityChanged.subscribe((report) => reports.push(report));
    await clock.advance(0);
    expect(reports).toEqual([ConnectivityResult.none]);

    interfaces = { ...loopbackOnly, wlan0: [address("10.0.0.7", "IPv4")] };
    await clock.advance(2_000);
    // A second interval with the same interfaces must add no report, which is why `network`
    // appears once below.
    await clock.advance(2_000);
    interfaces = loopbackOnly;
    await clock.advance(2_000);
    expect(reports).toEqual([
      ConnectivityResult.none,
      ConnectivityResult.network,
      ConnectivityResult.none,
    ]);

    subscription.cancel();
    const before = looks;
    // Ten seconds span five of the 2,000 ms steps used above, so polling that outlived the cancel
    // would raise the count.
    await clock.advance(10_000);
    expect(looks).toBe(before);
  });

  it("answers an on-demand check against a port that refuses", async () => {
    // Closing the server frees its port, so the connect is refused. No one is subscribed here: the
    // check has to work without a listener.
    await new Promise((resolve) => server.close(resolve));
    const service = new InternetConnectionServiceCommon({
      apiBaseUrl: `http://127.0.0.1:${port}/api`,
      clock,
    });
    expect(await service.hasConnection()).toBe(false);
  });
});
