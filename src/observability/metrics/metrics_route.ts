import type { IncomingMessage, ServerResponse } from "node:http";
import type { Registry } from "../../registry/index.ts";
import { sameSecret } from "../../screens/server/same_secret.ts";
import { describeError } from "../../utils/describe_error.ts";
import { logger } from "../../utils/logger.ts";
import { registryMetricsSources } from "./registry_sources.ts";
import { StationMetrics } from "./station_metrics.ts";

export const METRICS_PATH = "/metrics";

/** The token of an `Authorization: Bearer <token>` header; undefined for any other. */
function bearerToken(header: string | undefined): string | undefined {
  return /^Bearer +(\S+) *$/i.exec(header ?? "")?.[1];
}

/**
 * `GET /metrics`: the station's figures in the Prometheus text format, for a fleet's monitoring.
 * The UI server has already refused foreign `Host` names and routed the request here; with
 * `uiAccessToken` set, a scrape must also carry it as a bearer token.
 */
export function metricsRoute(
  registry: Registry,
  token: string | undefined,
): (req: IncomingMessage, res: ServerResponse) => void {
  const metrics = new StationMetrics(registryMetricsSources(registry));
  // A scraper with a wrong token knocks every few seconds: say so once, until one gets in.
  let refusalLogged = false;

  return (req, res) => {
    if (token !== undefined && !sameSecret(bearerToken(req.headers.authorization), token)) {
      if (!refusalLogged) {
        logger.warning("Metrics: refused a scrape without the UI access token as its bearer token");
        refusalLogged = true;
      }
      res.writeHead(401, {
        "Content-Type": "text/plain; charset=utf-8",
        "WWW-Authenticate": 'Bearer realm="varkel"',
      });
      res.end("The metrics need the station's UI access token as a bearer token\n");
      return;
    }
    refusalLogged = false;
    metrics.text().then(
      (text) => {
        res.writeHead(200, { "Content-Type": metrics.contentType, "Cache-Control": "no-store" });
        res.end(text);
      },
      (error: unknown) => {
        logger.error(`Metrics: the scrape failed: ${describeError(error)}`);
        res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
        res.end(`The station's metrics cannot be read: ${describeError(error)}\n`);
      },
    );
  };
}
