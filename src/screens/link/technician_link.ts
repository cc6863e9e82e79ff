/*
 * Serves the technician's page from registry state: live feeds of ports, health, stock alerts and
 * bus frames, and the file logs as one text download. Operations that take a grant check it before
 * reading anything. Each feed hands feedOf a callback that starts its sources, pushes records into
 * the sink and returns the clean-up. Open trace views are kept per connection, filled by trace and
 * walked by setTracePaused. A download takes two steps: logDownload stores a ticket and returns a
 * path, then answerLogDownload consumes that ticket and streams the files.
 */
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { createReadStream } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import { stockAlertMonitorProvider } from "../../acquisition/wet_stock/wet_stock_providers.ts";
import {
  appSerialPortProvider,
  devicesPortsProvider,
  portsProvider,
} from "../../bus/discovery/port_providers.ts";
import { busStateTrackerProvider } from "../../bus/port_state/bus_state_tracker_provider.ts";
import type { TraceFrame } from "../../observability/bus_trace/bus_trace.ts";
import { busTraceProvider } from "../../observability/bus_trace/bus_trace_provider.ts";
import type { DeviceHealthSnapshot } from "../../observability/device_health/device_health.ts";
import { deviceHealthProvider } from "../../observability/device_health/device_health_provider.ts";
import type { Registry } from "../../registry/index.ts";
import type { LinkConnection } from "../../shared/link/link.ts";
import {
  type DeviceHealthRecord,
  LOG_DOWNLOAD_PATH,
  LOG_TICKET_LIFETIME_MS,
  LOG_TICKET_PARAM,
  type LogDownloadRecord,
  type LogFileRecord,
  type LogFilesRecord,
  type TechnicianLink,
  type TechnicianPortRecord,
  type TechnicianPortsRecord,
  type TechnicianStockAlertRecord,
  type TraceFrameRecord,
} from "../../shared/link/technician_types.ts";
import { databaseProvider } from "../../store/database_provider.ts";
import { devicesProvider } from "../../store/notifiers/devices_provider.ts";
import type { Clock } from "../../utils/clock.ts";
import { describeError } from "../../utils/describe_error.ts";
import { fileLogProvider } from "../../utils/file_log_provider.ts";
import { logger } from "../../utils/logger.ts";
import type { AccessGuard } from "../server/access_guard.ts";
import { feedOf } from "./feed.ts";

/** The health and port feeds look again this often. */
export const TECHNICIAN_REFRESH_MS = 1_000;
/** Download tickets waiting at once; the oldest goes when another is given. */
const MAX_TICKETS = 8;
/** The file log writes `<name>.log`; nothing else in its directory is offered. */
const LOG_FILE_PATTERN = /^[\w.-]+\.log$/;

/**
 * The fault counts are copied, so a record already pushed does not change with the snapshot's. An
 * absent fault detail becomes null, because JSON would drop an undefined field.
 */
export function toHealthRecord(snapshot: DeviceHealthSnapshot): DeviceHealthRecord {
  return {
    device: snapshot.device,
    port: snapshot.port,
    offline: snapshot.offline,
    lastAnswerAtMs: snapshot.lastAnswerAtMs,
    silentSinceMs: snapshot.silentSinceMs,
    silentPasses: snapshot.silentPasses,
    exchanges: snapshot.exchanges,
    answered: snapshot.answered,
    faultCounts: { ...snapshot.faultCounts },
    replyMedianMs: snapshot.replyMedianMs,
    replyP95Ms: snapshot.replyP95Ms,
    faults: snapshot.faults.map((fault) => ({
      atMs: fault.atMs,
      kind: fault.kind,
      port: fault.port,
      detail: fault.detail ?? null,
    })),
  };
}

export function toTraceFrameRecord(frame: TraceFrame): TraceFrameRecord {
  return {
    seq: frame.seq,
    atMs: frame.atMs,
    direction: frame.direction,
    port: frame.port,
    device: frame.device,
    type: frame.type,
    hex: frame.hex,
    outcome: frame.outcome,
    durationMs: frame.durationMs,
    detail: frame.detail ?? null,
  };
}

/** Local date and time for a file name: YYYYMMDD-HHMMSS. */
function fileTime(ms: number): string {
  // The getters give local time, and getMonth counts from 0, hence the + 1: the 5th of March at
  // 09:07:03 ends in 0305-090703 after the year.
  const at = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}-` +
    `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`
  );
}

/**
 * The technician's page over the registry: the ports and their devices, the devices' health, the
 * bus trace and the file logs, each behind a grant of the settings access code. The file logs go
 * over HTTP: a guarded operation gives a one-time ticket for a short while, and the download
 * answers the station's own log files, never a path the page names.
 */
export class RegistryTechnicianLink implements TechnicianLink {
  /** The trace views of each connection, so that its page pauses its own traces only. */
  private readonly traceViews = new Map<string, Set<{ pause(): void; resume(): void }>>();
  /**
   * Each ticket's expiry in clock milliseconds. A Map keeps insertion order, so the first key is
   * the oldest ticket, which logDownload relies on to make room.
   */
  private readonly tickets = new Map<string, number>();

  constructor(
    private readonly registry: Registry,
    private readonly guard: AccessGuard,
    private readonly clock: Clock,
  ) {}

  /**
   * A listener or the timer triggers a look at the ports, but a record is sent only if its JSON
   * text differs from the last one.
   */
  ports(connection: LinkConnection, grant: string, signal: AbortSignal) {
    this.require(connection, grant);
    return feedOf<TechnicianPortsRecord>(signal, "value", (sink) => {
      let last = "";
      const push = () => {
        try {
          const record = this.portsRecord();
          const text = JSON.stringify(record);
          if (text === last) return;
          last = text;
          sink.push(record);
        } catch (error) {
          // Listeners and the timer call push too, where a thrown error would not reach the page;
          // the sink carries it instead.
          sink.fail(error);
        }
      };
      // Listening keeps the entries while the page shows them; the worker state has no event.
      const stops = [
        this.registry.listen(portsProvider, push),
        this.registry.listen(appSerialPortProvider, push),
        this.registry.listen(devicesPortsProvider, push),
        this.registry.listen(devicesProvider, push),
      ];
      const timer = this.clock.setInterval(push, TECHNICIAN_REFRESH_MS);
      push();
      return () => {
        this.clock.clearInterval(timer);
        for (const stop of stops) stop();
      };
    });
  }

  /**
   * Sends the full list at each tick, changed or not, without the comparison that ports makes. The
   * snapshots are taken anew for each push.
   */
  health(connection: LinkConnection, grant: string, signal: AbortSignal) {
    this.require(connection, grant);
    const health = this.registry.read(deviceHealthProvider);
    return feedOf<DeviceHealthRecord[]>(signal, "value", (sink) => {
      const push = () => sink.push(health.snapshots().map(toHealthRecord));
      const timer = this.clock.setInterval(push, TECHNICIAN_REFRESH_MS);
      push();
      return () => this.clock.clearInterval(timer);
    });
  }

  /**
   * Driven by the monitor's changes rather than a timer. Each change sends the whole current list,
   * with tank names looked up at that moment; a device the store does not have gets an empty name.
   */
  stockAlerts(connection: LinkConnection, grant: string, signal: AbortSignal) {
    this.require(connection, grant);
    const monitor = this.registry.read(stockAlertMonitorProvider);
    const store = this.registry.read(databaseProvider);
    return feedOf<TechnicianStockAlertRecord[]>(signal, "value", (sink) => {
      const push = () => {
        try {
          sink.push(
            monitor.current().map((alert) => ({
              tankId: alert.deviceId,
              tankName: store.getDevice(alert.deviceId)?.name ?? "",
              direction: alert.direction,
              volume: alert.volume,
              days: alert.days,
              firstDay: alert.firstDay,
              raisedAtMs: alert.raisedAtMs,
            })),
          );
        } catch (error) {
          sink.fail(error);
        }
      };
      const changes = monitor.changes.subscribe(push);
      push();
      return () => changes.cancel();
    });
  }

  /**
   * Each push carries the batch of frames that the view hands over, not a full state as in the
   * other feeds. The view is also entered under its connection, where setTracePaused finds it.
   */
  trace(connection: LinkConnection, grant: string, after: number, signal: AbortSignal) {
    this.require(connection, grant);
    const trace = this.registry.read(busTraceProvider);
    return feedOf<TraceFrameRecord[]>(signal, "events", (sink) => {
      const view = trace.open((frames) => sink.push(frames.map(toTraceFrameRecord)), after);
      let views = this.traceViews.get(connection.id);
      if (views === undefined) {
        views = new Set();
        this.traceViews.set(connection.id, views);
      }
      views.add(view);
      return () => {
        // The map entry goes with its last view, so closed traces leave nothing behind; while the
        // connection has another trace open, the set stays.
        view.close();
        views.delete(view);
        if (views.size === 0) this.traceViews.delete(connection.id);
      };
    });
  }

  /**
   * Reaches the views this connection has open now. With none open nothing happens, and a view
   * opened later is not affected by an earlier call.
   */
  setTracePaused(connection: LinkConnection, grant: string, paused: boolean): void {
    this.require(connection, grant);
    for (const view of this.traceViews.get(connection.id) ?? []) {
      if (paused) view.pause();
      else view.resume();
    }
  }

  /**
   * Being async, it reports a refused grant as a rejected promise. The enabled flag does not
   * filter the files: earlier logs are listed even while it is false.
   */
  async logFiles(connection: LinkConnection, grant: string): Promise<LogFilesRecord> {
    this.require(connection, grant);
    return {
      enabled: this.registry.read(fileLogProvider).enabled,
      files: await this.listLogFiles(),
    };
  }

  logDownload(connection: LinkConnection, grant: string): LogDownloadRecord {
    this.require(connection, grant);
    const now = this.clock.nowMillis();
    // Expired tickets go first, so that they do not push out live ones. A ticket is dead from the
    // exact millisecond of its expiry, as in answerLogDownload.
    for (const [ticket, expiresAt] of this.tickets) {
      if (expiresAt <= now) this.tickets.delete(ticket);
    }
    // With 8 live tickets the first key is dropped, leaving 7, and the new one makes 8 again. The
    // map cannot be empty here, so the cast holds.
    if (this.tickets.size >= MAX_TICKETS) {
      this.tickets.delete(this.tickets.keys().next().value as string);
    }
    // 18 random bytes give 24 base64url characters, with no padding and nothing to escape in a
    // query.
    const ticket = randomBytes(18).toString("base64url");
    const expiresAt = now + LOG_TICKET_LIFETIME_MS;
    this.tickets.set(ticket, expiresAt);
    return { path: `${LOG_DOWNLOAD_PATH}?${LOG_TICKET_PARAM}=${ticket}`, expiresAt };
  }

  /** Answers a request for the file logs' download: the ticket is used up by its first request. */
  answerLogDownload(ticket: string, method: string | undefined, res: ServerResponse): void {
    const expiresAt = this.tickets.get(ticket);
    // Removed before the checks, so a request refused for its method uses the ticket up as well,
    // and a second request finds nothing.
    this.tickets.delete(ticket);
    if (method !== "GET" || expiresAt === undefined || expiresAt <= this.clock.nowMillis()) {
      res.writeHead(403, { "Content-Type": "text/plain; charset=utf-8" });
      res.end(
        "This download is no longer valid: download the logs again from the technician's page\n",
      );
      return;
    }
    this.sendLogs(res).catch((error) => {
      logger.warning(`Technician: the file logs' download failed: ${describeError(error)}`);
      // sendLogs lists the files before it writes the headers, so a failed listing can still be
      // answered with 500. Once the 200 is out, only breaking the connection tells the browser
      // that the file is incomplete.
      if (!res.headersSent) {
        res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
        res.end("The file logs could not be read\n");
      } else {
        res.destroy();
      }
    });
  }

  private require(connection: LinkConnection, grant: string): void {
    this.guard.require(connection.id, grant, "settings");
  }

  private portsRecord(): TechnicianPortsRecord {
    const listing = this.registry.read(portsProvider);
    if (listing.status !== "data") {
      return {
        listing: listing.status,
        error: listing.status === "error" ? describeError(listing.error) : null,
        ports: [],
      };
    }
    const defaultPort = this.registry.read(appSerialPortProvider)?.getName();
    const assigned = this.registry.read(devicesPortsProvider);
    // Until the assignments are there, an empty map stands in: each device then counts as
    // unassigned and falls to the default port.
    const assignment = assigned.status === "data" ? assigned.value : new Map();
    const busStates = this.registry.read(busStateTrackerProvider);
    const devices = this.registry.read(devicesProvider);
    const ports = listing.value.map((port): TechnicianPortRecord => {
      const name = port.getName();
      const isDefault = name === defaultPort;
      const workerId = (port as { workerId?: unknown }).workerId;
      return {
        name,
        isDefault,
        worker: busStates.isPortGone(name) ? "gone" : "running",
        workerPid: typeof workerId === "number" ? workerId : null,
        devices: devices
          .filter((device) => {
            // An assigned device is listed under its assigned port alone. One that is set to COM7
            // but has no assignment appears under the default port, say COM3, with COM7 as its
            // missingPort.
            const on = assignment.get(device.id);
            return on === undefined ? isDefault : on.getName() === name;
          })
          .map((device) => ({
            id: device.id,
            name: device.name,
            type: device.type,
            missingPort:
              device.port !== undefined && !assignment.has(device.id) ? device.port : null,
          })),
      };
    });
    return { listing: "data", error: null, ports };
  }

  private async listLogFiles(): Promise<LogFileRecord[]> {
    const directory = this.registry.read(fileLogProvider).directory;
    if (directory === undefined) return [];
    let names: string[];
    try {
      names = await readdir(directory);
    } catch (error) {
      // A directory that does not exist holds no logs; other failures, such as a missing read
      // permission, go on to the caller.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
    const files: LogFileRecord[] = [];
    // Of station.log, station.log.1 and notes.txt only the first passes. Sorting fixes the order,
    // which readdir does not promise.
    for (const name of names.filter((entry) => LOG_FILE_PATTERN.test(entry)).sort()) {
      try {
        const info = await stat(join(directory, name));
        // A directory with a matching name is left out. The size noted here later limits how much
        // sendLogs reads.
        if (info.isFile()) files.push({ name, bytes: info.size, modifiedAtMs: info.mtimeMs });
      } catch {
        // Removed while the directory was read.
      }
    }
    return files;
  }

  /** Every log file in turn, each under a header line, as far as it was written when it began. */
  private async sendLogs(res: ServerResponse): Promise<void> {
    const directory = this.registry.read(fileLogProvider).directory;
    const files = await this.listLogFiles();
    const now = this.clock.nowMillis();
    res.writeHead(200, {
      "Content-Type": "text/plain; charset=utf-8",
      "Content-Disposition": `attachment; filename="varkel-logs-${fileTime(now)}.txt"`,
      "Cache-Control": "no-store",
    });
    // A page that goes away ends the download; a slow one is waited for.
    const write = async (chunk: string | Buffer) => {
      if (res.destroyed) throw new Error("the page closed the download");
      // write returns false when the response's buffer is full, and waiting for drain keeps a
      // large log from piling up in memory. A closed connection never drains, so close is raced
      // with it, and the next write then throws.
      if (!res.write(chunk)) await Promise.race([once(res, "drain"), once(res, "close")]);
    };
    await write(`Varkel Service file logs, ${new Date(now).toISOString()}\r\n`);
    if (files.length === 0 || directory === undefined) {
      await write("No log files: the file log is off or has written nothing yet.\r\n");
    }
    let bytes = 0;
    for (const file of files) {
      await write(`\r\n===== ${file.name} (${file.bytes} bytes) =====\r\n`);
      // The end option below is inclusive: a 100-byte file is read from 0 to 99, and an empty one
      // would ask for -1, which createReadStream refuses. Its header line is already written, so
      // an empty file still shows in the download.
      if (file.bytes === 0 || directory === undefined) continue;
      // Read as far as the file was written when listed: the log may grow meanwhile.
      const stream = createReadStream(join(directory, file.name), { end: file.bytes - 1 });
      try {
        for await (const chunk of stream) {
          bytes += (chunk as Buffer).length;
          await write(chunk as Buffer);
        }
      } finally {
        stream.destroy();
      }
    }
    res.end();
    logger.info(`Technician: file logs downloaded (${files.length} files, ${bytes} bytes)`);
  }
}
