import { z } from "zod";
import { describeError } from "../../utils/describe_error.ts";

/** Events of the realtime channel (Pusher Channels protocol 7), as decoded from and sent in frames. */

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export type PusherEventVariant = "default" | "channel";

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Deep equality of JSON values; object keys compare regardless of their order. */
export function jsonEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => jsonEquals(item, b[i]));
  }
  if (Array.isArray(b)) return false;
  const aKeys = Object.keys(a);
  if (aKeys.length !== Object.keys(b).length) return false;
  const bRecord = b as Record<string, unknown>;
  const aRecord = a as Record<string, unknown>;
  return aKeys.every(
    (key) => Object.hasOwn(bRecord, key) && jsonEquals(aRecord[key], bRecord[key]),
  );
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

/** A frame that is not a well-formed Pusher event; the message says what is wrong with it. */
export class PusherFrameError extends Error {
  override name = "PusherFrameError";
}

/**
 * An immutable event: the plain variant (`channel` absent, tag "default") or the channel variant
 * (tag "channel"). The tag is normally the variant's own and only differs when a frame names another.
 */
export class PusherEvent {
  private constructor(
    readonly event: string,
    readonly data: Readonly<JsonObject>,
    readonly channel: string | undefined,
    readonly runtimeType: string,
  ) {
    Object.freeze(this);
  }

  /** A plain event; `data` is copied. */
  static plain(event: string, data: JsonObject = {}, runtimeType = "default"): PusherEvent {
    return new PusherEvent(event, deepFreeze(structuredClone(data)), undefined, runtimeType);
  }

  /** A channel event; `data` is copied. */
  static onChannel(
    event: string,
    data: JsonObject,
    channel: string,
    runtimeType = "channel",
  ): PusherEvent {
    return new PusherEvent(event, deepFreeze(structuredClone(data)), channel, runtimeType);
  }

  /** "pusher:subscribe" for a public channel. */
  static subscribe(channel: string): PusherEvent {
    return new PusherEvent("pusher:subscribe", deepFreeze({ channel }), undefined, "default");
  }

  /** "pusher:subscribe" for a private channel, with the backend's authorisation text. */
  static subscribePrivate(channel: string, auth: string): PusherEvent {
    return new PusherEvent("pusher:subscribe", deepFreeze({ channel, auth }), undefined, "default");
  }

  static ping(): PusherEvent {
    return new PusherEvent("pusher:ping", deepFreeze({}), undefined, "default");
  }

  static pong(): PusherEvent {
    return new PusherEvent("pusher:pong", deepFreeze({}), undefined, "default");
  }

  /**
   * Decodes one received frame. "data" may be an object, a text holding an object, the empty text,
   * null or absent (the last three give an empty object). Throws `PusherFrameError` on anything else.
   */
  static decodeFrame(text: string): PusherEvent {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new PusherFrameError(`frame is not JSON (${describeError(error)})`);
    }
    return PusherEvent.fromJson(parsed);
  }

  /** Decodes a parsed frame; takes ownership of (and freezes) its data. */
  static fromJson(json: unknown): PusherEvent {
    const result = frameSchema.safeParse(json);
    if (!result.success) throw new PusherFrameError(problemOf(result.error.issues[0]!));
    const { event, data, channel, runtimeType } = result.data;
    if (channel === undefined || channel === null) {
      return new PusherEvent(event, deepFreeze(data), undefined, runtimeType ?? "default");
    }
    return new PusherEvent(event, deepFreeze(data), channel, runtimeType ?? "channel");
  }

  get variant(): PusherEventVariant {
    return this.channel === undefined ? "default" : "channel";
  }

  get isConnectionEstablished(): boolean {
    return this.event === "pusher:connection_established";
  }

  get isSubscriptionSucceeded(): boolean {
    return this.event === "pusher_internal:subscription_succeeded";
  }

  get isSubscriptionError(): boolean {
    return this.event === "pusher_internal:subscription_error";
  }

  get isSubscriptionFailed(): boolean {
    return this.event === "pusher_internal:subscription_failed";
  }

  get isSubscriptionSucceededOrError(): boolean {
    return this.isSubscriptionSucceeded || this.isSubscriptionError || this.isSubscriptionFailed;
  }

  /** The refusal that Pusher servers send for a channel they will not subscribe. */
  get isPusherSubscriptionError(): boolean {
    return this.event === "pusher:subscription_error";
  }

  get isDispenserOperation(): boolean {
    return this.event === "dispensers.operation";
  }

  /**
   * Whether this event settles a subscription of `channel`: a success, error or failure on that
   * channel, or a "pusher:subscription_error" naming it either as its channel or in its data.
   */
  answersSubscriptionOf(channel: string): boolean {
    if (this.isPusherSubscriptionError) {
      return (
        this.channel === channel || (this.channel === undefined && this.data.channel === channel)
      );
    }
    return this.channel === channel && this.isSubscriptionSucceededOrError;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PusherEvent &&
      other.variant === this.variant &&
      other.event === this.event &&
      other.channel === this.channel &&
      jsonEquals(other.data, this.data)
    );
  }

  /** The JSON form: "event", "data", "channel" (channel variant only), then "runtimeType". */
  toJson(): JsonObject {
    const data = this.data as JsonObject;
    return this.channel === undefined
      ? { event: this.event, data, runtimeType: this.runtimeType }
      : { event: this.event, data, channel: this.channel, runtimeType: this.runtimeType };
  }

  toString(): string {
    return `PusherEvent(${JSON.stringify(this.toJson())})`;
  }
}

const jsonObject = (error: string) =>
  z.record(z.string(), z.unknown(), { error }) as unknown as z.ZodType<JsonObject>;

const dataText = z.string().transform((text, context): JsonObject => {
  if (text === "") return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    context.addIssue({
      code: "custom",
      message: `"data" text is not JSON (${describeError(error)})`,
    });
    return z.NEVER;
  }
  if (isJsonObject(parsed)) return parsed;
  context.addIssue({ code: "custom", message: '"data" text is not a JSON object' });
  return z.NEVER;
});

/** "data" may be an object, a text holding one, the empty text, null or absent. */
const frameData = z.union(
  [
    z.null().transform((): JsonObject => ({})),
    dataText,
    jsonObject('"data" is neither an object nor a text'),
  ],
  { error: '"data" is neither an object nor a text' },
);

const frameSchema = z.object(
  {
    event: z.string({ error: 'frame has no "event" text' }),
    data: frameData.default(() => ({})),
    runtimeType: z.string({ error: '"runtimeType" is not a text' }).optional(),
    channel: z.string({ error: '"channel" is not a text' }).nullish(),
  },
  { error: "frame is not a JSON object" },
);

/**
 * The message of a failed check. Of a union's alternatives, the one that took the value's type
 * says what is wrong with it ("data" text that is not JSON); when none did, the union speaks.
 */
function problemOf(issue: z.core.$ZodIssue): string {
  if (issue.code !== "invalid_union") return issue.message;
  const taken = issue.errors.find(
    ([first]) => first !== undefined && !(first.code === "invalid_type" && first.path.length === 0),
  );
  return taken ? problemOf(taken[0]!) : issue.message;
}
