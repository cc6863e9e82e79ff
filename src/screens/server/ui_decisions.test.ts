/*
 * Pins down the decisions made before a request or link is served: where an HTTP request goes,
 * whether a WebSocket handshake is accepted, and whether a given token opens the link. The
 * decisions are plain functions of their arguments, so the tables need no running server. The
 * constants at the top describe one station address that the first two suites share.
 */
import { describe, expect, it } from "vitest";
import { ACCESS_TOKEN_CLOSE_CODE } from "../../shared/link/types.ts";
import { httpRoute, linkAccess, upgradeDecision } from "./ui_decisions.ts";

const OWN = "127.0.0.1:8080";
/**
 * An origin is scheme, host and port with no slash at the end; the rows below expect even that one
 * extra character to be refused.
 */
const OWN_ORIGIN = `http://${OWN}`;
const accept = { kind: "accept" };
/**
 * Must name the same host and port as OWN, or the rows that expect success would be refused for
 * their Host.
 */
const ADDRESS = { uiHost: "127.0.0.1", uiPort: 8080 };
/**
 * Matches the kind and status alone, so the wording of a refusal can change without touching these
 * rows. The POST row spells out its whole answer, since the allow value matters there.
 */
const refused = (status: number) => expect.objectContaining({ kind: "refuse", status });

describe("httpRoute", () => {
  // The rows also fix the order of the checks: a POST with a foreign Host expects 421, not 405. A
  // missing ticket is still routed to the logs, as an empty string, and left for the download's
  // own answer to refuse.
  it.each<[string, string | undefined, string | undefined, string | undefined, unknown]>([
    ["the page", OWN, "GET", "/", { kind: "page" }],
    ["a screen's route", OWN, "GET", "/dashboard?tab=1", { kind: "page" }],
    ["a page file, by HEAD", OWN, "HEAD", "/assets/index.js", { kind: "page" }],
    ["the metrics", OWN, "GET", "/metrics", { kind: "metrics" }],
    ["the metrics with a query", OWN, "GET", "/metrics?x=1", { kind: "metrics" }],
    ["a path under the metrics", OWN, "GET", "/metrics/x", { kind: "page" }],
    ["the logs", OWN, "GET", "/technician/logs?ticket=a-b_c", { kind: "logs", ticket: "a-b_c" }],
    ["the logs by HEAD", OWN, "HEAD", "/technician/logs?ticket=t", { kind: "logs", ticket: "t" }],
    ["the logs without a ticket", OWN, "GET", "/technician/logs", { kind: "logs", ticket: "" }],
    ["a foreign Host", "evil.example:8080", "GET", "/metrics", refused(421)],
    ["a foreign Host, by POST", "evil.example", "POST", "/", refused(421)],
    ["no Host", undefined, "GET", "/", refused(421)],
    [
      "a POST",
      OWN,
      "POST",
      "/technician/logs?ticket=t",
      { kind: "refuse", status: 405, text: "Method not allowed\n", allow: "GET, HEAD" },
    ],
    ["no method", OWN, undefined, "/", refused(405)],
    ["a target that is no URL", OWN, "GET", "http://[", refused(400)],
  ])("%s is routed", (_name, host, method, target, route) => {
    expect(httpRoute({ host, method, target }, ADDRESS)).toEqual(route);
  });
});

describe("upgradeDecision", () => {
  // A row gives only what differs from a plain handshake on /link. The Host is expected to be
  // judged before the path: a foreign one on /other gives 421, while the station's own gives 404.
  it.each<[string, { host?: string; target?: string; origin?: string }, unknown]>([
    ["its own origin", { origin: OWN_ORIGIN }, accept],
    [
      "its own origin under localhost",
      { host: "localhost:8080", origin: "http://localhost:8080" },
      accept,
    ],
    ["a Host in capitals", { host: "LOCALHOST:8080", origin: "http://localhost:8080" }, accept],
    [
      "a query on the link's path",
      { target: "/link?connectionParams=1", origin: OWN_ORIGIN },
      accept,
    ],
    ["another name of the station", { origin: "http://localhost:8080" }, refused(403)],
    ["an origin that begins with its own", { origin: `${OWN_ORIGIN}.evil.example` }, refused(403)],
    ["its own origin with more digits", { origin: `${OWN_ORIGIN}0` }, refused(403)],
    ["its own origin with a path", { origin: `${OWN_ORIGIN}/` }, refused(403)],
    ["https", { origin: "https://127.0.0.1:8080" }, refused(403)],
    ["an opaque origin", { origin: "null" }, refused(403)],
    ["no origin", {}, refused(403)],
    [
      "a foreign Host with its own origin",
      { host: "evil.example", origin: "http://evil.example" },
      refused(421),
    ],
    [
      "its own host on another port",
      { host: "127.0.0.1:8081", origin: "http://127.0.0.1:8081" },
      refused(421),
    ],
    ["a foreign Host on another path", { host: "evil.example", target: "/other" }, refused(421)],
    ["another path", { target: "/other", origin: OWN_ORIGIN }, refused(404)],
    ["the link's path with a slash", { target: "/link/", origin: OWN_ORIGIN }, refused(404)],
    ["a target that is no URL", { target: "http://[", origin: OWN_ORIGIN }, refused(400)],
  ])("a handshake with %s", (_name, request, decision) => {
    // The row is spread last so that its fields win over the defaults; an empty row therefore
    // tests a handshake without an origin.
    const facts = { host: OWN, target: "/link", origin: undefined, ...request };
    expect(upgradeDecision(facts, ADDRESS)).toEqual(decision);
  });

  // Browsers leave the default port out of Host and Origin, so on 80 the bare names must match.
  // The longer names check that the origin is compared whole, not by its beginning.
  it.each<[string, string, unknown]>([
    ["127.0.0.1", "http://127.0.0.1", accept],
    ["localhost", "http://localhost", accept],
    ["127.0.0.1", "http://127.0.0.1.evil.example", refused(403)],
    ["localhost", "http://localhost.evil.example", refused(403)],
  ])("on port 80, Host %s and origin %s", (host, origin, decision) => {
    const address = { uiHost: "127.0.0.1", uiPort: 80 };
    expect(upgradeDecision({ host, target: "/link", origin }, address)).toEqual(decision);
  });
});

describe("linkAccess", () => {
  const TOKEN = "correct horse battery staple";
  const tokenNeeded = {
    allowed: false,
    closeCode: ACCESS_TOKEN_CLOSE_CODE,
    reason: "UI access token needed",
  };
  // The given token is typed unknown because a page may send any value. The list row matters since
  // [TOKEN] turned into a string equals TOKEN, yet must be refused. With no token set, whatever is
  // given is allowed.
  it.each<[string, unknown, string | undefined, unknown]>([
    ["no token, none set", undefined, undefined, { allowed: true }],
    ["any token, none set", "anything", undefined, { allowed: true }],
    ["the token", TOKEN, TOKEN, { allowed: true }],
    ["no token", undefined, TOKEN, tokenNeeded],
    ["an empty token", "", TOKEN, tokenNeeded],
    ["a longer token", `${TOKEN}r`, TOKEN, tokenNeeded],
    ["a shorter token", TOKEN.slice(0, -1), TOKEN, tokenNeeded],
    ["the token in capitals", TOKEN.toUpperCase(), TOKEN, tokenNeeded],
    ["the token in a list", [TOKEN], TOKEN, tokenNeeded],
    ["a number", 4401, TOKEN, tokenNeeded],
  ])("%s", (_name, given, token, access) => {
    expect(linkAccess(given, token)).toEqual(access);
  });
});
