import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import type { Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import { TRPCError } from "@trpc/server";
import { applyWSSHandler } from "@trpc/server/adapters/ws";
import sirv, { type RequestHandler } from "sirv";
import { WebSocketServer } from "ws";
import type { Settings } from "../../config/settings.ts";
import { metricsRoute } from "../../observability/metrics/metrics_route.ts";
import type { Registry } from "../../registry/index.ts";
import type { LinkContext } from "../../shared/link/link.ts";
import { ACCESS_TOKEN_CLOSE_CODE, ACCESS_TOKEN_PARAM, LINK_PATH } from "../../shared/link/types.ts";
import type { Clock } from "../../utils/clock.ts";
import { clockProvider } from "../../utils/clock_provider.ts";
import { logger } from "../../utils/logger.ts";
import { appRouter } from "../link/router.ts";
import { RegistryStationLink } from "../link/station_link.ts";
import { AccessGuard } from "./access_guard.ts";
import { sameSecret } from "./same_secret.ts";
import { allowedHosts, assertUiAccess, uiUrl } from "./ui_address.ts";

/** The largest message a page may send; every call of the link is far smaller. */
const MAX_MESSAGE_BYTES = 64 * 1024;

export type UiSettings = Pick<
  Settings,
  | "uiHost"
  | "uiPort"
  | "uiAccessToken"
  | "addDeviceAccessCode"
  | "settingsAccessCode"
  | "closeShiftAccessCode"
  | "deleteDeviceAccessCode"
>;

export interface UiServerOptions {
  /** Time for grants and lock-outs; by default the station's clock. */
  clock?: Clock;
  /** The built page; by default dist/web/ of the project. */
  webRoot?: string;
}

/** What to do when the screens' address cannot be listened on. */
function listenHint(code: string | undefined, port: number): string {
  switch (code) {
    case "EADDRINUSE":
      return ": set uiPort to a free port";
    case "EACCES":
      return port < 1024
        ? ": ports below 1024 need root; set uiPort to 1024 or above (for example 8080)"
        : ": set uiPort to a port this user may use";
    case "EADDRNOTAVAIL":
      return ": uiHost is not an address of this machine (or its network is not up yet)";
    default:
      return "";
  }
}

/** The screens' server, listening. */
export interface UiServer {
  /** The address to open in a browser. */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/** dist/web/ beside the project's package.json, from the sources as from the compiled build. */
function defaultWebRoot(): string {
  let directory = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(directory, "package.json"))) {
    const parent = dirname(directory);
    if (parent === directory) break;
    directory = parent;
  }
  return join(directory, "dist", "web");
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Varkel</title></head>
<body><h1>Varkel Service</h1>
<p>The operator screens are not built. Run <code>npm run build</code> in the station's folder, then reload this page.</p>
</body></html>
`;

function setSafetyHeaders(res: ServerResponse): void {
  // No other site may frame the screens and steer the operator's taps.
  res.setHeader("X-Frame-Options", "DENY");
  res.setHeader("Content-Security-Policy", "frame-ancestors 'none'");
  res.setHeader("X-Content-Type-Options", "nosniff");
  res.setHeader("Referrer-Policy", "no-referrer");
}

function answer(res: ServerResponse, status: number, text: string, type = "text/plain"): void {
  res.writeHead(status, { "Content-Type": `${type}; charset=utf-8` });
  res.end(text);
}

/** The path of a request target, or undefined for one that is no URL (a client may send anything). */
function pathOf(target: string | undefined): string | undefined {
  const base = "http://station";
  return URL.canParse(target ?? "/", base) ? new URL(target ?? "/", base).pathname : undefined;
}

function refuseUpgrade(socket: Duplex, status: 400 | 403 | 404 | 421, reason: string): void {
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\n` +
      `Content-Length: ${Buffer.byteLength(reason)}\r\n\r\n${reason}`,
  );
  socket.destroy();
}

/**
 * Serves the screens at uiHost:uiPort: the built page, and the link (one WebSocket at /link per
 * page) with its feeds and operations. Only requests addressed to the UI's own host names are
 * answered, so a site that points its DNS name at the station gets nothing, and a WebSocket is
 * accepted only from the UI's own origin, so a page of another site in the same browser cannot
 * reach the pumps. With `uiAccessToken` set, the link needs it as the "token" connection parameter.
 */
export async function startUiServer(
  registry: Registry,
  settings: UiSettings,
  options: UiServerOptions = {},
): Promise<UiServer> {
  assertUiAccess(settings);
  const token = settings.uiAccessToken;
  const guard = new AccessGuard(
    {
      addDevice: settings.addDeviceAccessCode,
      settings: settings.settingsAccessCode,
      closeShift: settings.closeShiftAccessCode,
      deleteDevice: settings.deleteDeviceAccessCode,
    },
    options.clock ?? registry.read(clockProvider),
  );
  const station = new RegistryStationLink(registry, guard);
  const serveMetrics = metricsRoute(registry, token);
  const webRoot = options.webRoot ?? defaultWebRoot();
  let page: RequestHandler | undefined;
  const pageHandler = (): RequestHandler | undefined => {
    // Built while the station runs: served from the next request on.
    if (!page && existsSync(join(webRoot, "index.html"))) {
      page = sirv(webRoot, { single: true, etag: true, dotfiles: false });
    }
    return page;
  };
  let hosts = new Set<string>();

  const server = createServer((req, res) => {
    setSafetyHeaders(res);
    if (!hosts.has((req.headers.host ?? "").toLowerCase())) {
      answer(res, 421, "This station answers only under its own UI address\n");
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      answer(res, 405, "Method not allowed\n");
      return;
    }
    if (serveMetrics(req, res)) return;
    if (station.technician.answerLogDownload(req, res)) return;
    const handler = pageHandler();
    if (!handler) {
      answer(res, 503, NOT_BUILT_PAGE, "text/html");
      return;
    }
    handler(req, res, () => answer(res, 404, "Not found\n"));
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const host = (req.headers.host ?? "").toLowerCase();
    if (!hosts.has(host)) {
      refuseUpgrade(socket, 421, "Misdirected Request");
      return;
    }
    const path = pathOf(req.url);
    if (path === undefined) {
      refuseUpgrade(socket, 400, "Bad Request");
      return;
    }
    if (path !== LINK_PATH) {
      refuseUpgrade(socket, 404, "Not Found");
      return;
    }
    if (req.headers.origin !== `http://${host}`) {
      logger.warning(
        `Screens' link: refused a WebSocket from origin ${JSON.stringify(req.headers.origin ?? "none")}`,
      );
      refuseUpgrade(socket, 403, "Forbidden");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
  });

  const handler = applyWSSHandler({
    wss,
    router: appRouter,
    keepAlive: { enabled: true, pingMs: 30_000, pongWaitMs: 5_000 },
    createContext({ res: ws, info }): LinkContext {
      if (token !== undefined && !sameSecret(info.connectionParams?.[ACCESS_TOKEN_PARAM], token)) {
        // The close code tells the page to ask for the token.
        ws.close(ACCESS_TOKEN_CLOSE_CODE, "UI access token needed");
        throw new TRPCError({
          code: "UNAUTHORIZED",
          message: "The screens need the station's UI access token",
        });
      }
      const connection = { id: randomUUID() };
      ws.once("close", () => guard.endConnection(connection.id));
      return { station, connection };
    },
    onError({ error, path }) {
      if (error.code === "INTERNAL_SERVER_ERROR") {
        logger.error(
          `Screens' link: ${path ?? "connection"} failed: ${error.message}`,
          error.cause,
        );
      }
    },
  });

  await new Promise<void>((resolve, reject) => {
    const fail = (error: NodeJS.ErrnoException) => {
      const hint = listenHint(error.code, settings.uiPort);
      reject(
        new Error(
          `Cannot serve the operator screens at ${settings.uiHost}:${settings.uiPort} (${error.message})${hint}`,
          { cause: error },
        ),
      );
    };
    server.once("error", fail);
    server.listen(settings.uiPort, settings.uiHost, () => {
      server.off("error", fail);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  hosts = allowedHosts(settings.uiHost, port);
  const url = uiUrl(settings.uiHost, port);
  logger.info(`Operator screens at ${url}`);

  return {
    url,
    port,
    async close() {
      // Pages reconnect by themselves once the station is back.
      handler.broadcastReconnectNotification();
      for (const client of wss.clients) client.close(1001, "Station stopping");
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
