import type { Credentials, RouteRequest } from "./api_routes.ts";
import { HttpProblem, isObject } from "./http_util.ts";
import { restRequestProblem } from "./pusher_signing.ts";
import type { RealtimeServer } from "./realtime_server.ts";
import type { EmulatorStore } from "./state.ts";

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
  if (!isObject(body)) throw new HttpProblem(400, "The request body must be a JSON object.");
  const events =
    match[2] === "events"
      ? [body]
      : Array.isArray(body.batch)
        ? (body.batch as unknown[])
        : undefined;
  if (!events) throw new HttpProblem(400, '"batch" must be an array of events.');
  const checked = events.map(checkEvent);
  for (const event of checked) {
    let deliveredTo = 0;
    for (const channel of event.channels) {
      deliveredTo += realtime.publish(channel, event.name, event.data, event.socketId);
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
  return { status: 200, body: match[2] === "events" ? {} : { batch: checked.map(() => ({})) } };
}

function checkEvent(value: unknown): {
  name: string;
  data: string;
  channels: string[];
  socketId?: string;
} {
  if (!isObject(value)) throw new HttpProblem(400, "Each event must be a JSON object.");
  const { name, data, socket_id: socketId } = value;
  const channels = Array.isArray(value.channels)
    ? value.channels
    : typeof value.channel === "string"
      ? [value.channel]
      : undefined;
  if (typeof name !== "string" || name.length === 0 || name.length > 200) {
    throw new HttpProblem(400, '"name" must be a text of 1 to 200 characters.');
  }
  if (typeof data !== "string") throw new HttpProblem(400, '"data" must be a JSON text.');
  if (Buffer.byteLength(data) > maxDataBytes) {
    throw new HttpProblem(413, `"data" is larger than ${maxDataBytes} bytes.`);
  }
  if (
    !channels ||
    channels.length === 0 ||
    channels.length > maxChannels ||
    !channels.every((channel) => typeof channel === "string")
  ) {
    throw new HttpProblem(400, `"channels" must list 1 to ${maxChannels} channel names.`);
  }
  if (socketId !== undefined && typeof socketId !== "string") {
    throw new HttpProblem(400, '"socket_id" must be a text.');
  }
  return { name, data, channels: channels as string[], socketId };
}
