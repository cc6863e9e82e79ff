import { connect } from "node:net";
import { type NetworkInterfaceInfo, networkInterfaces } from "node:os";
import { type Clock, systemClock, type Timer } from "../../utils/clock.ts";
import { logger } from "../../utils/logger.ts";
import {
  EventStream,
  type Observer,
  type Source,
  type Subscription,
  toObserver,
} from "../../utils/stream.ts";

/** Whether the backend was found reachable. */
export const InternetStatus = {
  connected: "InternetStatus.connected",
  disconnected: "InternetStatus.disconnected",
} as const;
export type InternetStatus = (typeof InternetStatus)[keyof typeof InternetStatus];

/** What the host's network interfaces report: some usable network, or none at all. */
export const ConnectivityResult = {
  network: "ConnectivityResult.network",
  none: "ConnectivityResult.none",
} as const;
export type ConnectivityResult = (typeof ConnectivityResult)[keyof typeof ConnectivityResult];

/** The connectivity monitor that the upload loop and the live-reading sender follow. */
export interface InternetConnectionService {
  /** The network state for each new listener, then every change of it. */
  readonly onConnectivityChanged: Source<ConnectivityResult>;
  /** The backend's reachability for each new listener, then every change of it. */
  readonly onStatusChange: Source<InternetStatus>;
  /** One reachability check, made now. */
  hasConnection(): Promise<boolean>;
}

export interface InternetConnectionServiceOptions {
  /** The backend API base URL; its host and port are what is probed. */
  apiBaseUrl: string;
  clock?: Clock;
  /** Pause between reachability probes while someone listens; 5 s unless given. */
  probeIntervalMs?: number;
  /** How long one probe may take before it counts as unreachable; 3 s unless given. */
  probeTimeoutMs?: number;
  /** Pause between looks at the network interfaces while someone listens; 2 s unless given. */
  interfaceCheckIntervalMs?: number;
  /** The host's interfaces; the operating system's unless given. */
  networkInterfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
}

const DEFAULT_PROBE_INTERVAL_MS = 5_000;
const DEFAULT_PROBE_TIMEOUT_MS = 3_000;
const DEFAULT_INTERFACE_CHECK_INTERVAL_MS = 2_000;

export interface ProbeTarget {
  host: string;
  port: number;
}

/** The host and port of a backend base URL, the scheme's default port when none is written. */
export function probeTargetOf(apiBaseUrl: string): ProbeTarget {
  let url: URL;
  try {
    url = new URL(apiBaseUrl);
  } catch {
    throw new Error(`The backend API base URL is not a URL: "${apiBaseUrl}"`);
  }
  const defaultPort = url.protocol === "https:" ? 443 : url.protocol === "http:" ? 80 : undefined;
  const port = url.port === "" ? defaultPort : Number(url.port);
  if (port === undefined) {
    throw new Error(`The backend API base URL must be http:// or https://, got "${url.protocol}"`);
  }
  // IPv6 literals come bracketed in URLs; sockets want them bare.
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  return { host, port };
}

export function isLoopbackHost(host: string): boolean {
  return host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function isLinkLocal(address: NetworkInterfaceInfo): boolean {
  return address.family === "IPv4"
    ? address.address.startsWith("169.254.")
    : /^fe[89ab]/i.test(address.address);
}

/**
 * Some interface that can carry traffic to the backend is up. The operating system lists only
 * interfaces that are up; link-local addresses reach no backend. Loopback counts only when the
 * backend itself is on this host.
 */
export function hasUsableNetwork(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
  backendOnLoopback: boolean,
): boolean {
  for (const addresses of Object.values(interfaces)) {
    for (const address of addresses ?? []) {
      if (address.internal ? backendOnLoopback : !isLinkLocal(address)) return true;
    }
  }
  return false;
}

/** Whether a TCP connection to the target opens within the timeout. */
export function probeTcp(target: ProbeTarget, timeoutMs: number, clock: Clock): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const socket = connect({ host: target.host, port: target.port });
    const finish = (reachable: boolean) => {
      clock.clearTimeout(timer);
      socket.destroy();
      resolve(reachable);
    };
    const timer = clock.setTimeout(() => finish(false), timeoutMs);
    socket.once("connect", () => finish(true));
    socket.once("error", () => finish(false));
  });
}

/**
 * A value found by a periodic check that runs only while someone listens: each new listener gets
 * the last value found (on a microtask), and every listener gets every change.
 */
class PolledValue<T> implements Source<T> {
  private readonly changes = new EventStream<T>();
  private last: T | undefined;
  private timer: Timer | undefined;
  /** Tells the results of checks from before a stop apart from those after the next start. */
  private generation = 0;
  private checking = false;

  constructor(
    private readonly clock: Clock,
    private readonly intervalMs: number,
    private readonly check: () => T | Promise<T>,
    private readonly onChange: (value: T) => void,
  ) {}

  subscribe(observer: Observer<T> | ((value: T) => void)): Subscription {
    const o = toObserver(observer);
    let active = true;
    const subscription = this.changes.subscribe(o);
    if (this.timer === undefined) {
      this.start();
    } else if (this.last !== undefined) {
      const known = this.last;
      queueMicrotask(() => {
        if (active) o.next(known);
      });
    }
    return {
      cancel: () => {
        if (!active) return;
        active = false;
        subscription.cancel();
        if (this.changes.subscriberCount === 0) this.stop();
      },
    };
  }

  private start(): void {
    this.generation++;
    this.checking = false;
    this.timer = this.clock.setInterval(() => void this.tick(), this.intervalMs);
    void this.tick();
  }

  private stop(): void {
    if (this.timer !== undefined) this.clock.clearInterval(this.timer);
    this.timer = undefined;
    this.last = undefined;
    this.generation++;
  }

  private async tick(): Promise<void> {
    if (this.checking) return;
    const generation = this.generation;
    this.checking = true;
    try {
      const value = await this.check();
      if (generation !== this.generation || value === this.last) return;
      this.last = value;
      this.onChange(value);
      this.changes.emit(value);
    } catch (error) {
      logger.error("InternetConnectionService: a connectivity check failed", error);
    } finally {
      if (generation === this.generation) this.checking = false;
    }
  }
}

/**
 * Connectivity from the host itself: the network interfaces, looked at every few seconds, tell no
 * network from some network; a TCP connection to the backend's host and port, tried every few
 * seconds with a short timeout, tells a reachable backend from an unreachable one.
 */
export class InternetConnectionServiceCommon implements InternetConnectionService {
  readonly onConnectivityChanged: Source<ConnectivityResult>;
  readonly onStatusChange: Source<InternetStatus>;
  private readonly target: ProbeTarget;
  private readonly clock: Clock;
  private readonly probeTimeoutMs: number;

  constructor(options: InternetConnectionServiceOptions) {
    this.target = probeTargetOf(options.apiBaseUrl);
    this.clock = options.clock ?? systemClock;
    this.probeTimeoutMs = options.probeTimeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS;
    const listInterfaces = options.networkInterfaces ?? networkInterfaces;
    const backendOnLoopback = isLoopbackHost(this.target.host);
    const where = `${this.target.host}:${this.target.port}`;

    this.onConnectivityChanged = new PolledValue<ConnectivityResult>(
      this.clock,
      options.interfaceCheckIntervalMs ?? DEFAULT_INTERFACE_CHECK_INTERVAL_MS,
      () =>
        hasUsableNetwork(listInterfaces(), backendOnLoopback)
          ? ConnectivityResult.network
          : ConnectivityResult.none,
      (result) =>
        logger.info(
          result === ConnectivityResult.network
            ? "InternetConnectionService: a network interface is up"
            : "InternetConnectionService: no network interface is up",
        ),
    );
    this.onStatusChange = new PolledValue<InternetStatus>(
      this.clock,
      options.probeIntervalMs ?? DEFAULT_PROBE_INTERVAL_MS,
      async () =>
        (await this.hasConnection()) ? InternetStatus.connected : InternetStatus.disconnected,
      (status) =>
        logger.info(
          status === InternetStatus.connected
            ? `InternetConnectionService: the backend at ${where} is reachable`
            : `InternetConnectionService: the backend at ${where} is not reachable`,
        ),
    );
  }

  hasConnection(): Promise<boolean> {
    return probeTcp(this.target, this.probeTimeoutMs, this.clock);
  }
}
