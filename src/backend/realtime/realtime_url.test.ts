import { describe, expect, it } from "vitest";
import {
  maskedRealtimeConnectionUrl,
  maskRealtimeSecrets,
  realtimeConnectionUrl,
} from "./realtime_url.ts";

const QUERY = "?protocol=7&client=js&version=7.0.6&flash=false";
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
      "public channels and plain texts untouched",
      '{"event":"pusher:subscribe","data":{"channel":"public-news"}}',
      '{"event":"pusher:subscribe","data":{"channel":"public-news"}}',
    ],
  ])("masks %s", (_name, line, masked) => {
    expect(maskRealtimeSecrets(line, "KEY")).toBe(masked);
  });
});
