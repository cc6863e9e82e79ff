/*
 * Handles signed publish requests over HTTP and passes their events to the realtime server. A
 * request goes through path, method, app id and signature checks before its body is parsed, and
 * the schemas below then turn it into a list of events. Each event is published to its channels
 * and recorded in the store with its delivery count. Failures leave as `HttpProblem`, while a path
 * that does not match gives undefined.
 */
import { z } from "zod";
import type { Credentials, RouteRequest } from "./api_routes.ts";
import { HttpProblem, isObject } from "./http_util.ts";
import { restRequestProblem } from "./pusher_signing.ts";
import type { RealtimeServer } from "./realtime_server.ts";
import type { EmulatorStore } from "./state.ts";

/**
 * Measured in UTF-8 bytes, so text with accents reaches the limit in fewer than 10240 characters.
 */
const maxDataBytes = 10 * 1024;
const maxChannels = 100;

/**
 * Pusher's REST API for publishing: POST /apps/ID/events and /apps/ID/batch_events, each request
 * signed with the app secret, as the official server libraries send them.
 */
export function handleRest(
  route: RouteRequest,
  credentials: Credentials,
  realtime: RealtimeServer,
  store: EmulatorStore,
): { status: number; body: unknown } | undefined {
  const match = /^\/apps\/([^/]+)\/(events|batch_events)$/.exec(route.url.pathname);
  if (!match) return undefined;
  if (route.request.method !== "POST") throw new HttpProblem(405, "Only POST is supported here.");
  if (decodeURIComponent(match[1]) !== credentials.appId) {
    throw new HttpProblem(404, `Unknown app id "${decodeURIComponent(match[1])}".`);
  }
  // The signature is checked against the body text as received; parsing and serialising it again
  // could change the bytes. The time is passed in whole seconds.
  const problem = restRequestProblem(
    {
      method: "POST",
      path: route.url.pathname,
      query: route.url.searchParams,
      body: route.body,
    },
    credentials.appKey,
    credentials.appSecret,
    Math.floor(Date.now() / 1000),
  );
  if (problem) throw new HttpProblem(401, problem);

  let body: unknown;
  try {
    body = JSON.parse(route.body);
  } catch {
    throw new HttpProblem(400, "The request body is not valid JSON.");
  }
  const fields = checked(requestBody, body);
  // Both forms become a list. The whole batch is validated before the loop starts, so one bad
  // event means that none is published.
  const events = match[2] === "events" ? [checked(event, fields)] : checked(batch, fields).batch;
  for (const event of events) {
    // Summed over the channels, so a connection subscribed to two of them counts twice.
    let deliveredTo = 0;
    for (const channel of event.channels) {
      deliveredTo += realtime.publish(channel, event.name, event.data, event.socket_id);
    }
    store.triggeredEvents.push({
      receivedAt: Date.now(),
      source: "rest",
      name: event.name,
      channels: event.channels,
      data: event.data,
      deliveredTo,
    });
  }
  // A batch of two events answers {batch:[{},{}]}, one empty object per event.
  return { status: 200, body: match[2] === "events" ? {} : { batch: events.map(() => ({})) } };
}

const jsonObject = (error: string) => z.record(z.string(), z.unknown(), { error });

/** Pusher's libraries name one channel as "channel" or several as "channels". */
function withChannelList(value: unknown): unknown {
  // An existing "channels" list wins over "channel". A value with neither is returned unchanged,
  // so the schema reports the problem.
  if (!isObject(value) || Array.isArray(value.channels) || typeof value.channel !== "string") {
    return value;
  }
  return { ...value, channels: [value.channel] };
}

const channelsProblem = `"channels" must list 1 to ${maxChannels} channel names.`;
const nameProblem = '"name" must be a text of 1 to 200 characters.';

/**
 * The channel form is normalised first, then the value must be an object, and then its fields are
 * checked. This order gives a non-object its own message.
 */
const event = z.preprocess(
  withChannelList,
  jsonObject("Each event must be a JSON object.").pipe(
    z.object({
      name: z.string({ error: nameProblem }).min(1, nameProblem).max(200, nameProblem),
      data: z
        .string({ error: '"data" must be a JSON text.' })
        .refine((data) => Buffer.byteLength(data) <= maxDataBytes, {
          error: `"data" is larger than ${maxDataBytes} bytes.`,
          params: { status: 413 },
        }),
      channels: z
        .array(z.string({ error: channelsProblem }), { error: channelsProblem })
        .min(1, channelsProblem)
        .max(maxChannels, channelsProblem),
      socket_id: z.string({ error: '"socket_id" must be a text.' }).optional(),
    }),
  ),
);

const requestBody = jsonObject("The request body must be a JSON object.");
const batch = z.object({ batch: z.array(event, { error: '"batch" must be an array of events.' }) });

/**
 * The checked value; else the first problem found, with the status its check asks for (400 unless
 * it says otherwise).
 */
function checked<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0]!;
  // Only a custom check carries `params`: data of 10241 bytes gives 413, while a missing name
  // gives 400.
  const status = issue.code === "custom" ? Number(issue.params?.status ?? 400) : 400;
  throw new HttpProblem(status, issue.message);
}
