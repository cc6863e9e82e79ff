/*
 * Computes and checks the HMAC-SHA256 signatures of the Pusher protocol: one for channel
 * subscriptions, one for REST requests. Both rest on the same hex digest and the same comparison.
 * The caller passes in the key, the secret and the current time, so the functions keep no state
 * and read no clock.
 */
import { createHash, createHmac, timingSafeEqual } from "node:crypto";

/** Pusher's channel authorisation: "KEY:" and the HMAC-SHA256 of "socket_id:channel_name" under the secret. */
export function channelAuth(
  key: string,
  secret: string,
  socketId: string,
  channel: string,
): string {
  return `${key}:${hmacHex(secret, `${socketId}:${channel}`)}`;
}

export function isValidChannelAuth(
  key: string,
  secret: string,
  socketId: string,
  channel: string,
  auth: string,
): boolean {
  // The whole "KEY:digest" text is compared, so a correct digest behind another key fails too.
  return sameText(auth, channelAuth(key, secret, socketId, channel));
}

export interface RestRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  body: string;
}

/** Largest difference, in seconds, between a REST request's auth_timestamp and the emulator's clock. */
const timestampTolerance = 600;

/**
 * Checks a signed Pusher REST request (auth_key, auth_timestamp, auth_version, body_md5,
 * auth_signature). Answers undefined when it is good, otherwise why it is not.
 */
export function restRequestProblem(
  request: RestRequest,
  key: string,
  secret: string,
  nowSeconds: number,
): string | undefined {
  const query = request.query;
  if (query.get("auth_key") !== key) return "Unknown auth_key";
  if (query.get("auth_version") !== "1.0") return "auth_version must be 1.0";
  const timestamp = Number(query.get("auth_timestamp"));
  if (!Number.isInteger(timestamp)) return "auth_timestamp is missing or not an integer";
  // Counts in both directions: at 10000, timestamps from 9400 to 10600 pass.
  if (Math.abs(nowSeconds - timestamp) > timestampTolerance) {
    return `Timestamp expired: Given timestamp (${timestamp}) not within ${timestampTolerance}s of server time (${nowSeconds})`;
  }
  if (request.body.length > 0) {
    const md5 = createHash("md5").update(request.body, "utf8").digest("hex");
    if (query.get("body_md5") !== md5)
      return "Invalid body_md5: the body does not match its digest";
  }
  const signature = query.get("auth_signature") ?? "";
  // The signature can't cover itself, so it is left out. The rest is signed in order of
  // lower-cased name, with values as URLSearchParams decoded them: "b=2&A=1" becomes "a=1&b=2".
  const signed = [...query.entries()]
    .filter(([name]) => name !== "auth_signature")
    .map(([name, value]) => [name.toLowerCase(), value] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join("&");
  const expected = hmacHex(secret, `${request.method.toUpperCase()}\n${request.path}\n${signed}`);
  if (!sameText(signature, expected)) {
    return "Invalid signature: auth_signature is not the HMAC-SHA256 of the request under the app secret";
  }
  return undefined;
}

function hmacHex(secret: string, text: string): string {
  return createHmac("sha256", secret).update(text, "utf8").digest("hex");
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  return left.length === right.length && timingSafeEqual(left, right);
}
