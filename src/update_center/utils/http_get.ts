import type { IncomingMessage } from "node:http";
import http from "node:http";
import https from "node:https";
import { TextDecoder } from "node:util";
import { MAX_REDIRECTS } from "../../shared/update_constants.ts";

export interface HttpGetOptions {
  /** Longest silence of the connection, while connecting and between body chunks. */
  idleTimeoutMs: number;
  maxRedirects?: number;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * Each request opens a connection of its own (`agent: false`). Checks and downloads are minutes
 * apart, and a pooled connection kept alive between them may be closed by the server just as it
 * is reused, which fails the request with a reset.
 */
function requestOnce(url: URL, idleTimeoutMs: number): Promise<IncomingMessage> {
  const client = url.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.get(url, { timeout: idleTimeoutMs, agent: false }, resolve);
    request.on("timeout", () =>
      request.destroy(new Error(`${url.host} sent nothing for ${idleTimeoutMs} ms`)),
    );
    request.on("error", reject);
  });
}

/**
 * GET with redirects followed (at most 5 by default): answers the final response with status
 * 2xx, its body still to be read. Any other status, a redirect loop or a redirect to a scheme other
 * than http or https fails with a message naming the host.
 */
export async function httpGet(address: string, options: HttpGetOptions): Promise<IncomingMessage> {
  const maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
  let url = new URL(address);
  for (let redirects = 0; ; redirects++) {
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      throw new Error(`Cannot download from ${url.protocol} URLs, only http and https`);
    }
    const response = await requestOnce(url, options.idleTimeoutMs);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (REDIRECTS.has(status) && location !== undefined) {
      response.resume();
      if (redirects >= maxRedirects) {
        throw new Error(`${url.host} redirected more than ${maxRedirects} times`);
      }
      url = new URL(location, url);
      continue;
    }
    if (status < 200 || status > 299) {
      response.resume();
      throw new Error(`GET ${url.origin}${url.pathname} answered HTTP ${status}`);
    }
    return response;
  }
}

/** The whole body as text in the character set the response declares (UTF-8 when it names none). */
export async function readText(response: IncomingMessage, maxBytes: number): Promise<string> {
  const type = response.headers["content-type"] ?? "";
  const charset = /;\s*charset="?([^";\s]+)"?/i.exec(type)?.[1] ?? "utf-8";
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    response.resume();
    throw new Error(`The response declares an unknown character set "${charset}"`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) {
      response.destroy();
      throw new Error(`The response is larger than ${maxBytes} bytes`);
    }
    chunks.push(chunk);
  }
  return decoder.decode(Buffer.concat(chunks));
}
