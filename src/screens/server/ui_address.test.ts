/*
 * Checks hostAllowed against a table of UI addresses and Host headers, covering letter case,
 * ports, loopback names and IPv6 brackets.
 */
import { describe, expect, it } from "vitest";
import { hostAllowed } from "./ui_address.ts";

describe("hostAllowed", () => {
  it.each<[string, number, string | undefined, boolean]>([
    ["127.0.0.1", 8080, "127.0.0.1:8080", true],
    ["127.0.0.1", 8080, "LOCALHOST:8080", true],
    ["127.0.0.1", 8080, "[::1]:8080", true],
    ["127.0.0.1", 8080, "127.0.0.1", false],
    ["127.0.0.1", 8080, "127.0.0.1:8081", false],
    ["127.0.0.1", 8080, "127.0.0.1:80", false],
    ["127.0.0.1", 8080, "127.0.0.1.nip.io:8080", false],
    ["127.0.0.1", 8080, "evil.example:8080", false],
    ["127.0.0.1", 8080, "", false],
    ["127.0.0.1", 8080, undefined, false],
    ["127.0.0.1", 80, "127.0.0.1", true],
    ["127.0.0.1", 80, "127.0.0.1:80", true],
    ["127.0.0.1", 80, "localhost", true],
    ["127.0.0.1", 80, "127.0.0.1.evil.example", false],
    ["::1", 8080, "[::1]:8080", true],
    ["::1", 8080, "localhost:8080", true],
    ["192.168.1.20", 8080, "192.168.1.20:8080", true],
    ["192.168.1.20", 8080, "localhost:8080", false],
    ["192.168.1.20", 8080, "127.0.0.1:8080", false],
    ["Kiosk.Local", 8080, "kiosk.local:8080", true],
    ["2001:DB8::10", 8080, "[2001:db8::10]:8080", true],
    ["2001:DB8::10", 8080, "2001:db8::10:8080", false],
  ])("uiHost %s on port %i: Host %s is answered: %s", (uiHost, uiPort, host, allowed) => {
    expect(hostAllowed(host, { uiHost, uiPort })).toBe(allowed);
  });
});
