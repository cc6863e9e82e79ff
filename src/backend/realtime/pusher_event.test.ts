/*
 * Pins down how a `PusherEvent` is read from a frame, compared, written back to JSON and
 * classified. Most groups are tables of cases run through one shared body. Expected events are
 * built with the `plain` and `onChannel` factories and compared through `equals`, so the decoding
 * cases lean on the equality group further down. The last table covers the predicate that
 * `ChannelSubscriptions` waits on after sending a subscribe frame.
 */
import { describe, expect, it } from "vitest";
import { PusherEvent, PusherFrameError } from "./pusher_event.ts";

describe("PusherEvent.decodeFrame", () => {
  // Data may arrive as an object or as JSON text holding one; absent, null and empty-text data
  // must all give the same event as `plain` called without data.
  it.each([
    {
      name: "connection established with data as a JSON text",
      frame: JSON.stringify({
        event: "pusher:connection_established",
        data: JSON.stringify({ socket_id: "123.456", activity_timeout: 120 }),
      }),
      expected: PusherEvent.plain("pusher:connection_established", {
        socket_id: "123.456",
        activity_timeout: 120,
      }),
      runtimeType: "default",
    },
    {
      name: "data equal to the empty text",
      frame: '{"event":"pusher:pong","data":""}',
      expected: PusherEvent.plain("pusher:pong"),
      runtimeType: "default",
    },
    {
      name: "data absent",
      frame: '{"event":"pusher:pong"}',
      expected: PusherEvent.plain("pusher:pong"),
      runtimeType: "default",
    },
    {
      name: "data null",
      frame: '{"event":"pusher:pong","data":null}',
      expected: PusherEvent.plain("pusher:pong"),
      runtimeType: "default",
    },
    {
      name: "a channel event with object data",
      frame: '{"event":"dispensers.operation","channel":"private-a","data":{"action":"STOP"}}',
      expected: PusherEvent.onChannel("dispensers.operation", { action: "STOP" }, "private-a"),
      runtimeType: "channel",
    },
    {
      name: "a runtimeType in the frame sets the tag",
      frame: '{"event":"x","data":{},"runtimeType":"custom"}',
      expected: PusherEvent.plain("x"),
      runtimeType: "custom",
    },
  ])("decodes $name", ({ frame, expected, runtimeType }) => {
    const event = PusherEvent.decodeFrame(frame);
    expect(event.equals(expected)).toBe(true);
    // The tag is checked apart from equality: the frame tagged "custom" still equals a `plain`
    // event built without that tag, so `equals` alone would not notice a wrong tag.
    expect(event.runtimeType).toBe(runtimeType);
  });

  // Text that does not parse and text that parses to something other than an object have separate
  // messages, both for the whole frame and for a "data" text inside it.
  it.each([
    ["not JSON", "dispenser:{", /not JSON/],
    ["a JSON array", "[1,2]", /not a JSON object/],
    ["without event", '{"data":{}}', /"event"/],
    ["an event that is not text", '{"event":7}', /"event"/],
    ["data text that is not JSON", '{"event":"x","data":"{oops"}', /"data" text is not JSON/],
    [
      "data text holding an array",
      '{"event":"x","data":"[1]"}',
      /"data" text is not a JSON object/,
    ],
    ["data that is a number", '{"event":"x","data":5}', /"data" is neither/],
    ["a channel that is not text", '{"event":"x","channel":5}', /"channel"/],
  ])("rejects a frame %s", (_name, frame, message) => {
    // `toThrow` takes either a class or a pattern, so the frame is decoded twice to check the
    // error type and then its message.
    expect(() => PusherEvent.decodeFrame(frame)).toThrow(PusherFrameError);
    expect(() => PusherEvent.decodeFrame(frame)).toThrow(message);
  });

  it("yields a deeply immutable event", () => {
    const event = PusherEvent.decodeFrame('{"event":"x","data":{"a":{"b":[1]}}}');
    expect(Object.isFrozen(event)).toBe(true);
    // `Object.freeze` is shallow, so the array two levels down is checked: it is frozen only if
    // the freezing recurses through nested values.
    expect(Object.isFrozen((event.data.a as { b: number[] }).b)).toBe(true);
  });
});

describe("PusherEvent equality", () => {
  const base = PusherEvent.onChannel("e", { a: 1, nested: { list: [1, { b: 2 }] } }, "c");
  // Key order must not matter, while nested values, list length, channel and event name must each
  // be enough to make two events differ.
  it.each([
    [
      "same fields, keys in another order",
      PusherEvent.onChannel("e", { nested: { list: [1, { b: 2 }] }, a: 1 }, "c"),
      true,
    ],
    [
      "a nested value differs",
      PusherEvent.onChannel("e", { a: 1, nested: { list: [1, { b: 3 }] } }, "c"),
      false,
    ],
    [
      "a nested list is longer",
      PusherEvent.onChannel("e", { a: 1, nested: { list: [1, { b: 2 }, 3] } }, "c"),
      false,
    ],
    [
      "another channel",
      PusherEvent.onChannel("e", { a: 1, nested: { list: [1, { b: 2 }] } }, "d"),
      false,
    ],
    [
      "another event",
      PusherEvent.onChannel("f", { a: 1, nested: { list: [1, { b: 2 }] } }, "c"),
      false,
    ],
    ["the plain variant", PusherEvent.plain("e", { a: 1, nested: { list: [1, { b: 2 }] } }), false],
  ])("%s", (_name, other, equal) => {
    expect(base.equals(other)).toBe(equal);
    // Asked from both sides, because a comparison that walks only one side's entries would miss
    // the extra list element in one direction.
    expect(other.equals(base)).toBe(equal);
  });

  it("copies the data it is given", () => {
    const data = { a: 1 };
    const event = PusherEvent.plain("e", data);
    // Changing the caller's object afterwards must not reach the event, which would show 2 here if
    // it kept the reference.
    data.a = 2;
    expect(event.data.a).toBe(1);
  });
});

describe("PusherEvent JSON form", () => {
  it.each([
    [PusherEvent.ping(), '{"event":"pusher:ping","data":{},"runtimeType":"default"}'],
    [
      PusherEvent.subscribe("public-x"),
      '{"event":"pusher:subscribe","data":{"channel":"public-x"},"runtimeType":"default"}',
    ],
    [
      PusherEvent.subscribePrivate("private-x", "key:sig"),
      '{"event":"pusher:subscribe","data":{"channel":"private-x","auth":"key:sig"},"runtimeType":"default"}',
    ],
    [
      PusherEvent.onChannel("e", { a: 1 }, "c"),
      '{"event":"e","data":{"a":1},"channel":"c","runtimeType":"channel"}',
    ],
  ])("%s", (event, text) => {
    // Comparing text rather than objects also fixes the key order, and shows that "channel" is
    // left out of events without one and that empty data is written as {}.
    expect(JSON.stringify(event.toJson())).toBe(text);
  });

  it("round-trips through a frame", () => {
    const event = PusherEvent.onChannel("e", { a: [1, "x", null] }, "c");
    // The written form carries "runtimeType", so the tag comes back with the event; the null
    // inside the list must survive too.
    const back = PusherEvent.decodeFrame(JSON.stringify(event.toJson()));
    expect(back.equals(event)).toBe(true);
    expect(back.runtimeType).toBe("channel");
  });
});

describe("PusherEvent predicates", () => {
  // `as const` keeps the names as literal types, which lets them index the event in the loop
  // below.
  const predicates = [
    "isConnectionEstablished",
    "isSubscriptionSucceeded",
    "isSubscriptionError",
    "isSubscriptionFailed",
    "isSubscriptionSucceededOrError",
    "isDispenserOperation",
  ] as const;
  // Each row lists the predicates that must hold; those it leaves out must be false.
  // "pusher:subscription_error" satisfies none of them, yet it can still answer a subscription, as
  // the next table shows.
  it.each([
    ["pusher:connection_established", ["isConnectionEstablished"]],
    [
      "pusher_internal:subscription_succeeded",
      ["isSubscriptionSucceeded", "isSubscriptionSucceededOrError"],
    ],
    [
      "pusher_internal:subscription_error",
      ["isSubscriptionError", "isSubscriptionSucceededOrError"],
    ],
    [
      "pusher_internal:subscription_failed",
      ["isSubscriptionFailed", "isSubscriptionSucceededOrError"],
    ],
    ["dispensers.operation", ["isDispenserOperation"]],
    ["pusher:subscription_error", []],
    ["pusher:pong", []],
  ])("%s", (name, truths) => {
    // Both variants are tried because classification depends on the event name alone, not on
    // whether a channel is present.
    for (const event of [PusherEvent.plain(name), PusherEvent.onChannel(name, {}, "c")]) {
      for (const predicate of predicates) {
        // The second argument to `expect` names the predicate in a failure, which the loop would
        // otherwise hide.
        expect(event[predicate], predicate).toBe(truths.includes(predicate));
      }
    }
  });

  // A "pusher_internal:" answer counts only through the event's own channel, while
  // "pusher:subscription_error" may name the channel in its data instead. A match for the wrong
  // channel would settle another channel's pending subscription.
  it.each([
    [
      "success on the channel",
      PusherEvent.onChannel("pusher_internal:subscription_succeeded", {}, "c"),
      true,
    ],
    [
      "failure on the channel",
      PusherEvent.onChannel("pusher_internal:subscription_failed", {}, "c"),
      true,
    ],
    [
      "success on another channel",
      PusherEvent.onChannel("pusher_internal:subscription_succeeded", {}, "d"),
      false,
    ],
    [
      "a plain success",
      PusherEvent.plain("pusher_internal:subscription_succeeded", { channel: "c" }),
      false,
    ],
    [
      "pusher:subscription_error on the channel",
      PusherEvent.onChannel("pusher:subscription_error", {}, "c"),
      true,
    ],
    [
      "pusher:subscription_error naming it in data",
      PusherEvent.plain("pusher:subscription_error", { channel: "c" }),
      true,
    ],
    [
      "pusher:subscription_error for another",
      PusherEvent.plain("pusher:subscription_error", { channel: "d" }),
      false,
    ],
    ["another event on the channel", PusherEvent.onChannel("dispensers.operation", {}, "c"), false],
  ])("a %s answers the subscription of c: %s", (_name, event, answers) => {
    expect(event.answersSubscriptionOf("c")).toBe(answers);
  });
});
