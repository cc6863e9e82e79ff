/*
 * Serves an update manifest and the package it points to, and lets a client change both through
 * POST calls. `serve` routes the request: GET reads the manifest, state, redirects or package, and
 * POST goes to `control`, which calls the same setters that code can call directly. The current
 * offer, fault, chunk size and manifest text are shared state, so a change affects later answers
 * at once. A package can be fetched only after an offer, under that offer's file name.
 */
import { createHash } from "node:crypto";
import { once } from "node:events";
import type { IncomingMessage, ServerResponse } from "node:http";
import { field, HttpProblem, isObject, sendJson, sendText, validate } from "./http_util.ts";

/** Every path of the update emulation starts with this. */
export const UPDATE_PREFIX = "/_emulator/update/";

/** The manifest's path below the emulator's origin. */
export const UPDATE_MANIFEST_PATH = `${UPDATE_PREFIX}update_center.json`;

/**
 * How the package download misbehaves: "wrong-digest" announces a digest of other bytes, "cut"
 * drops the connection after half the package, "no-length" sends no content length.
 */
export const UPDATE_FAULTS = ["none", "wrong-digest", "cut", "no-length"] as const;
/**
 * Derived from the list, so the type and the values accepted by the "fault" call cannot drift
 * apart.
 */
export type UpdateFault = (typeof UPDATE_FAULTS)[number];

export interface UpdateOffer {
  versionCode: number;
  versionName?: string;
  changeLog?: string;
  /** The package's file name in the download URL; default "varkel-service-<versionCode>.tar.gz". */
  fileName?: string;
  /**
   * Kept by reference, not copied, so the buffer must not be changed while it is on offer.
   */
  content: Buffer;
  /** Redirects the download URL passes through before the package. */
  redirects?: number;
}

/**
 * A summary that gives the package's size instead of its bytes. `offered` is null while there is
 * no offer.
 */
export interface UpdateServerState {
  offered: { versionCode: number; versionName: string; fileName: string; bytes: number } | null;
  fault: UpdateFault;
  chunkBytes: number;
  /** Package requests answered (redirects not counted). */
  packageDownloads: number;
}

const DEFAULT_CHUNK_BYTES = 64 * 1024;

/** A deterministic package of `size` bytes for offers made over HTTP. */
function generatedPackage(size: number): Buffer {
  const content = Buffer.alloc(size);
  // Adding `i >> 8` shifts each block of 256 bytes by one: byte 0 is 0 and byte 256 is 1.
  // Neighbouring blocks therefore differ, and the same size gives the same bytes.
  for (let i = 0; i < size; i++) content[i] = (i * 31 + (i >> 8)) & 0xff;
  return content;
}

/**
 * The backend's update manifest and package, as a release server would serve them, with controls
 * to offer a build and to make the download misbehave.
 */
export class UpdateServer {
  /**
   * Defaults are filled in when the offer is stored, so readers need not handle missing fields.
   */
  private offered: (Required<Omit<UpdateOffer, "content">> & { content: Buffer }) | null = null;
  private fault: UpdateFault = "none";
  private chunkBytes = DEFAULT_CHUNK_BYTES;
  /** A manifest body served verbatim instead of the offer's (empty, malformed, ...). */
  private manifestText: string | undefined;
  private packageDownloads = 0;

  offer(offer: UpdateOffer): void {
    // Replaces the earlier offer as a whole; version 7 without a name becomes "build 7". The
    // fault, chunk size and download count stay as they were.
    this.offered = {
      versionCode: offer.versionCode,
      versionName: offer.versionName ?? `build ${offer.versionCode}`,
      changeLog: offer.changeLog ?? `Changes of build ${offer.versionCode}`,
      fileName: offer.fileName ?? `varkel-service-${offer.versionCode}.tar.gz`,
      content: offer.content,
      redirects: offer.redirects ?? 0,
    };
    // A fixed manifest text would otherwise keep hiding the new offer.
    this.manifestText = undefined;
  }

  setFault(fault: UpdateFault, chunkBytes?: number): void {
    this.fault = fault;
    // Leaving the size out keeps the previous one. It must be at least 1, because the send loop
    // advances by it.
    if (chunkBytes !== undefined) this.chunkBytes = chunkBytes;
  }

  /** Serves `text` as the manifest until the next offer or `clear`. */
  setManifestText(text: string): void {
    this.manifestText = text;
  }

  clear(): void {
    this.offered = null;
    this.fault = "none";
    this.chunkBytes = DEFAULT_CHUNK_BYTES;
    this.manifestText = undefined;
    this.packageDownloads = 0;
  }

  state(): UpdateServerState {
    const offered = this.offered;
    return {
      offered: offered && {
        versionCode: offered.versionCode,
        versionName: offered.versionName,
        fileName: offered.fileName,
        bytes: offered.content.length,
      },
      fault: this.fault,
      chunkBytes: this.chunkBytes,
      packageDownloads: this.packageDownloads,
    };
  }

  /** The manifest: empty while nothing is offered, the offer under "station" and "android". */
  private manifest(origin: string): string {
    // Compared with undefined, not tested for truth, because an empty text is a manifest that may
    // be set on purpose.
    if (this.manifestText !== undefined) return this.manifestText;
    const offered = this.offered;
    if (!offered) return "";
    // The fault changes just the announced digest; the package bytes are sent unaltered.
    const digestOf = this.fault === "wrong-digest" ? Buffer.from("other bytes") : offered.content;
    // Two redirects put "redirect/2/" before "packages/" in the download URL.
    const hops = offered.redirects > 0 ? `redirect/${offered.redirects}/` : "";
    // The file name is encoded so that a slash or space in it stays within one path segment;
    // `serve` decodes it again.
    const entry = {
      versionCode: offered.versionCode,
      versionName: offered.versionName,
      changeLog: offered.changeLog,
      downloadUrl: `${origin}${UPDATE_PREFIX}${hops}packages/${encodeURIComponent(offered.fileName)}`,
      sha256checksum: createHash("sha256").update(digestOf).digest("hex"),
      sourceUrl: `${origin}/source`,
      minSupport: 1,
    };
    return JSON.stringify({ station: entry, android: entry });
  }

  private async sendPackage(name: string, response: ServerResponse): Promise<void> {
    const offered = this.offered;
    if (!offered || name !== offered.fileName) {
      throw new HttpProblem(404, `No package ${name} is offered.`);
    }
    // Counted before the bytes are sent, so a cut or abandoned download counts too.
    this.packageDownloads++;
    const { content } = offered;
    const headers: Record<string, string | number> = { "content-type": "application/gzip" };
    // Without this header Node cannot announce the size, and an HTTP/1.1 client gets a chunked
    // body.
    if (this.fault !== "no-length") headers["content-length"] = content.length;
    response.writeHead(200, headers);
    // The header above still promises the full length: with 1001 bytes, a cut download sends 500
    // and then loses its connection.
    const end = this.fault === "cut" ? Math.floor(content.length / 2) : content.length;
    for (let offset = 0; offset < end; offset += this.chunkBytes) {
      if (response.destroyed) return;
      // A view into the buffer, not a copy. The last chunk is shortened to stop at `end`.
      const chunk = content.subarray(offset, Math.min(end, offset + this.chunkBytes));
      // Waits when the outgoing buffer is full, so a slow client does not make the whole package
      // pile up in memory.
      if (!response.write(chunk)) await once(response, "drain");
    }
    if (this.fault === "cut") response.socket?.destroy();
    else response.end();
  }

  /**
   * Maps the snake_case request fields to the setters and answers with the new state. An unknown
   * path gives undefined, which `serve` turns into 404.
   */
  private control(path: string, body: Record<string, unknown>): unknown {
    switch (path) {
      case "offer": {
        const offer = validate(body, {
          version_code: field.integer(0),
          version_name: field.text().optional(),
          change_log: field.text().optional(),
          file_name: field.text().optional(),
          size: field.integer(0).optional(),
          redirects: field.integer(0).optional(),
        });
        // Without a size the package is 1048576 bytes, which the default chunk size sends in 16
        // pieces.
        this.offer({
          versionCode: offer.version_code,
          versionName: offer.version_name,
          changeLog: offer.change_log,
          fileName: offer.file_name,
          content: generatedPackage(offer.size ?? 1024 * 1024),
          redirects: offer.redirects,
        });
        return this.state();
      }
      case "fault": {
        const fault = validate(body, {
          mode: field.text(UPDATE_FAULTS),
          chunk_bytes: field.integer(1).optional(),
        });
        this.setFault(fault.mode as UpdateFault, fault.chunk_bytes);
        return this.state();
      }
      case "manifest":
        // Only the type is tested, so that an empty text is accepted.
        if (typeof body.body_text !== "string") {
          throw new HttpProblem(422, "The body text field is required.");
        }
        this.setManifestText(body.body_text);
        return this.state();
      case "clear":
        this.clear();
        return this.state();
    }
    return undefined;
  }

  /** Answers a request below `UPDATE_PREFIX`; `body` is the request's body already read. */
  async serve(
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
    body: string,
  ): Promise<void> {
    const rest = path.slice(UPDATE_PREFIX.length);
    const method = request.method ?? "GET";
    if (method === "GET") {
      if (path === UPDATE_MANIFEST_PATH) {
        // Taken from the Host header, so the download URL leads back to the address the client
        // used.
        const origin = `http://${request.headers.host ?? "127.0.0.1"}`;
        sendText(response, 200, this.manifest(origin), "application/json; charset=utf-8");
        return;
      }
      if (rest === "state") {
        sendJson(response, 200, this.state());
        return;
      }
      const hop = /^redirect\/(\d+)\/(.*)$/.exec(rest);
      if (hop) {
        // Counts down through the URL itself, with no state on the server: "redirect/2/packages/x"
        // leads to "redirect/1/packages/x" and then to "packages/x".
        const left = Number(hop[1]) - 1;
        const next = left > 0 ? `redirect/${left}/${hop[2]}` : hop[2];
        response.writeHead(302, { location: `${UPDATE_PREFIX}${next}`, "content-length": 0 });
        response.end();
        return;
      }
      if (rest.startsWith("packages/")) {
        await this.sendPackage(decodeURIComponent(rest.slice("packages/".length)), response);
        return;
      }
    }
    if (method === "POST") {
      let fields: unknown = {};
      try {
        fields = body === "" ? {} : JSON.parse(body);
      } catch {
        throw new HttpProblem(400, "The request body is not valid JSON.");
      }
      // JSON that is not an object is treated as {}, so a call with required fields reports them
      // as missing.
      const answer = this.control(rest, isObject(fields) ? fields : {});
      if (answer !== undefined) {
        sendJson(response, 200, answer);
        return;
      }
    }
    // Reached by unknown GET paths, unknown POST calls and other methods alike.
    throw new HttpProblem(404, `No update call ${method} ${path}.`);
  }
}
