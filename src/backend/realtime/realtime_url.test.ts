/*
 * Checks the connection URL and the masking that keeps the application key and device tokens out
 * of log lines. Most rows pin an exact output, so the space that the masking puts after a colon,
 * as in `"auth": "***"`, is part of what must hold. The functions under test keep no state, so the
 * rows can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  maskChannelName,
  maskedRealtimeConnectionUrl,
  maskRealtimeSecrets,
  realtimeConnectionUrl,
} from "./realtime_url.ts";

const QUERY = "?protocol=7&client=js&version=7.0.6&flash=false";
/**
 * Holds only hexadecimal digits, which `encodeURIComponent` leaves as they are, so the expected
 * URL can carry it unescaped.
 */
const KEY = "0123456789ABCDEF0123456789ABC";

describe("realtimeConnectionUrl", () => {
  it.each([
    ["a host", "rt.example.com", "wss://rt.example.com"],
    ["a host and port", "rt.example.com:6001", "wss://rt.example.com:6001"],
    ["a local ws origin", "ws://127.0.0.1:6001", "ws://127.0.0.1:6001"],
    ["a wss origin with a trailing slash", "wss://rt.example.com/", "wss://rt.example.com"],
  ])("from %s", (_name, host, origin) => {
    expect(realtimeConnectionUrl(host, KEY)).toBe(`${origin}/app/${KEY}${QUERY}`);
    expect(maskedRealtimeConnectionUrl(host)).toBe(`${origin}/app/***${QUERY}`);
  });
});

describe("maskRealtimeSecrets", () => {
  it.each([
    [
      "a private subscription",
      '{"event":"pusher:subscribe","data":{"channel":"private-App.Dispenser.Operation.t0k","auth":"KEY:9f"}}',
      '{"event":"pusher:subscribe","data":{"channel":"private-App.Dispenser.Operation.***","auth": "***"}}',
    ],
    [
      "tokens and authorisations inside a data text",
      '{"event":"e","data":"{\\"token\\":\\"t0k\\",\\"auth\\":\\"KEY:9f\\",\\"n\\":1}"}',
      '{"event":"e","data":"{\\"token\\": \\"***\\",\\"auth\\": \\"***\\",\\"n\\":1}"}',
    ],
    ["the key anywhere", "wss://h/app/KEY?protocol=7", "wss://h/app/***?protocol=7"],
    [
      "a token holding dots and a bar",
      '{"event":"pusher:subscribe","data":{"channel":"private-App.Dispenser.Operation.12|ab.cd.ef"}}',
      '{"event":"pusher:subscribe","data":{"channel":"private-App.Dispenser.Operation.***"}}',
    ],
    [
      "a dotted token inside a data text",
      '{"event":"e","data":"{\\"channel\\":\\"private-App.Dispenser.Operation.a.b|c\\",\\"n\\":1}"}',
      '{"event":"e","data":"{\\"channel\\":\\"private-App.Dispenser.Operation.***\\",\\"n\\":1}"}',
    ],
    [
      "another private channel, all of it",
      '{"channel":"private-station.9|x.y"}',
      '{"channel":"private-***"}',
    ],
    [
      "public channels and plain texts untouched",
      '{"event":"pusher:subscribe","data":{"channel":"public-news"}}',
      '{"event":"pusher:subscribe","data":{"channel":"public-news"}}',
    ],
  ])("masks %s", (_name, line, masked) => {
    // In the escaped rows a masked value must end at the backslash before its closing quote:
    // `a.b|c` becomes `***` while `\"n\":1` behind it survives.
    expect(maskRealtimeSecrets(line, "KEY")).toBe(masked);
  });
});

describe("maskChannelName", () => {
  it.each([
    ["private-App.Dispenser.Operation.tok-7f3a9c", "private-App.Dispenser.Operation.***"],
    ["private-App.Dispenser.Operation.12|ab.cd", "private-App.Dispenser.Operation.***"],
    ['private-App.Dispenser.Operation.a b"c', "private-App.Dispenser.Operation.***"],
    ["private-station.9|x", "private-***"],
    ["public-news", "public-news"],
  ])("shows %s as %s", (name, shown) => {
    // A bare name is masked by its prefix alone, so the quote inside `a b"c` cannot cut the mask
    // short.
    expect(maskChannelName(name)).toBe(shown);
  });
});
