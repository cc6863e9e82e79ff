import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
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
import { ACCESS_TOKEN_PARAM } from "../../shared/link/types.ts";
import type { Clock } from "../../utils/clock.ts";
import { clockProvider } from "../../utils/clock_provider.ts";
import { logger } from "../../utils/logger.ts";
import { appRouter } from "../link/router.ts";
import { RegistryStationLink } from "../link/station_link.ts";
import { AccessGuard } from "./access_guard.ts";
import { assertUiAccess, type UiAddress, uiUrl } from "./ui_address.ts";
import { httpRoute, linkAccess, upgradeDecision } from "./ui_decisions.ts";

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

/** The built page, and the screens' routes as the page itself. */
function pageServer(webRoot: string): (req: IncomingMessage, res: ServerResponse) => void {
  let page: RequestHandler | undefined;
  return (req, res) => {
    // Built while the station runs: served from the next request on.
    if (!page && existsSync(join(webRoot, "index.html"))) {
      page = sirv(webRoot, { single: true, etag: true, dotfiles: false });
    }
    if (!page) answer(res, 503, NOT_BUILT_PAGE, "text/html");
    else page(req, res, () => answer(res, 404, "Not found\n"));
  };
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\n` +
      `Content-Length: ${Buffer.byteLength(reason)}\r\n\r\n${reason}`,
  );
  socket.destroy();
}

/** The link's calls over the WebSocket server, each connection let in by the UI access token. */
function serveLink(
  wss: WebSocketServer,
  token: string | undefined,
  station: RegistryStationLink,
  guard: AccessGuard,
) {
  return applyWSSHandler({
    wss,
    router: appRouter,
    keepAlive: { enabled: true, pingMs: 30_000, pongWaitMs: 5_000 },
    createContext({ res: ws, info }): LinkContext {
      const access = linkAccess(info.connectionParams?.[ACCESS_TOKEN_PARAM], token);
      if (!access.allowed) {
        ws.close(access.closeCode, access.reason);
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
}

/** Listens at uiHost:uiPort; answers the port taken (uiPort 0 takes a free one). */
async function listen(server: Server, { uiHost, uiPort }: UiAddress): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    const fail = (error: NodeJS.ErrnoException) => {
      const hint = listenHint(error.code, uiPort);
      reject(
        new Error(
          `Cannot serve the operator screens at ${uiHost}:${uiPort} (${error.message})${hint}`,
          { cause: error },
        ),
      );
    };
    server.once("error", fail);
    server.listen(uiPort, uiHost, () => {
      server.off("error", fail);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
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
  const serveMetrics = metricsRoute(registry, settings.uiAccessToken);
  const servePage = pageServer(options.webRoot ?? defaultWebRoot());
  let address: UiAddress = { uiHost: settings.uiHost, uiPort: settings.uiPort };

  const server = createServer((req, res) => {
    setSafetyHeaders(res);
    const route = httpRoute(
      { host: req.headers.host, method: req.method, target: req.url },
      address,
    );
    switch (route.kind) {
      case "refuse":
        if (route.allow !== undefined) res.setHeader("Allow", route.allow);
        answer(res, route.status, route.text);
        return;
      case "metrics":
        serveMetrics(req, res);
        return;
      case "logs":
        station.technician.answerLogDownload(route.ticket, req.method, res);
        return;
      case "page":
        servePage(req, res);
    }
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const { origin } = req.headers;
    const decision = upgradeDecision({ host: req.headers.host, target: req.url, origin }, address);
    if (decision.kind === "refuse") {
      if (decision.status === 403) {
        logger.warning(
          `Screens' link: refused a WebSocket from origin ${JSON.stringify(origin ?? "none")}`,
        );
      }
      refuseUpgrade(socket, decision.status, decision.reason);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
  });

  const link = serveLink(wss, settings.uiAccessToken, station, guard);
  const port = await listen(server, settings);
  address = { uiHost: settings.uiHost, uiPort: port };
  const url = uiUrl(settings.uiHost, port);
  logger.info(`Operator screens at ${url}`);

  return {
    url,
    port,
    async close() {
      // Pages reconnect by themselves once the station is back.
      link.broadcastReconnectNotification();
      for (const client of wss.clients) client.close(1001, "Station stopping");
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
