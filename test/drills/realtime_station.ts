import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import PusherServer from "pusher";
import { commandChannelOf } from "../../src/backend/remote_operations/websocket_command_service.ts";
import type { Device } from "../../src/store/collections/device.ts";
import {
  type BackendEmulator,
  type ConnectionInfo,
  startBackendEmulator,
} from "../../tools/backend/emulator.ts";
import { type PathSimulator, startSimulatorOnPath } from "../../tools/sim/index.ts";
import {
  ForecourtLog,
  registerDevices,
  StationProcess,
  sleep,
  waitUntil,
  writeStationConfig,
} from "../station/support/station_process.ts";
import { dispenser, tank } from "../support/devices.ts";
import { openPtyPair, type PtyPair } from "../support/pty_pair.ts";

const ONE_MB = 1_000_000;
const HUGE_VOLUME = "SET_TARGET_VOLUME:";

/** A bad operation for dispenser 1's command channel, with the station's console line for it. */
export interface BadInput {
  name: string;
  /** The event's "data": text as it is, anything else as its JSON text. */
  data: unknown;
  /** The station's console line for it. */
  logged: RegExp;
  /** Too large for the REST API: the realtime server sends it straight. */
  straight?: boolean;
}

export const REALTIME_BAD_INPUTS: BadInput[] = [
  {
    name: "data that is not JSON",
    data: "SET_TARGET_VOLUME:2500 {not json",
    logged:
      /ERROR: WebSocketService: dropped a realtime frame \(.*\): .*SET_TARGET_VOLUME:2500 \{not json/,
  },
  {
    name: "data that is a JSON array",
    data: '["SET_TARGET_VOLUME:2500"]',
    logged:
      /ERROR: WebSocketService: dropped a realtime frame \(.*\): .*\[\\"SET_TARGET_VOLUME:2500\\"\]/,
  },
  {
    name: "an unknown action",
    data: { action: "SELF_DESTRUCT" },
    logged: /WARN: Unknown dispenser operation action: SELF_DESTRUCT \(device 1\)/,
  },
  {
    name: "an action that is not text",
    data: { action: 2500 },
    logged: /ERROR: Dispenser operation on device 1 failed: "action" is not a text/,
  },
  {
    name: "a huge target volume",
    data: { action: "SET_TARGET_VOLUME:99999999999999999999999999" },
    logged:
      /ERROR: Dispenser operation SET_TARGET_VOLUME:9{26} on device 1 failed: SET_TARGET_VOLUME value 9{26} is \S+ whole litres, beyond the 4294967295 the target field holds; nothing was sent/,
  },
  {
    name: "a huge target amount",
    data: { action: "SET_TARGET_AMOUNT:99999999999999999999" },
    logged: /ERROR: Dispenser operation SET_TARGET_AMOUNT:9{20} on device 1 failed: .*beyond/,
  },
  {
    name: "a huge unit price",
    data: { action: "SET_UNIT_PRICE:99999999999999999999" },
    logged: /ERROR: Dispenser operation SET_UNIT_PRICE:9{20} on device 1 failed: .*32-bit float/,
  },
  {
    name: "a negative target volume",
    data: { action: "SET_TARGET_VOLUME:-2500" },
    logged: /ERROR: Dispenser operation SET_TARGET_VOLUME:-2500 on device 1 failed: .* is negative/,
  },
  {
    name: "a negative unit price",
    data: { action: "SET_UNIT_PRICE:-105" },
    logged: /ERROR: Dispenser operation SET_UNIT_PRICE:-105 on device 1 failed: .* is negative/,
  },
  {
    name: "a pulse coefficient of 0",
    data: { action: "SET_PULSE_COEFFICIENT:0" },
    logged: /ERROR: Dispenser operation SET_PULSE_COEFFICIENT:0 on device 1 failed: .* is 0/,
  },
  {
    name: "a target volume beyond a double (1e309)",
    data: { action: "SET_TARGET_VOLUME:1e309" },
    logged:
      /ERROR: Dispenser operation SET_TARGET_VOLUME:1e309 on device 1 failed: SET_TARGET_VOLUME value 1e309 is not a decimal number/,
  },
  {
    name: "1 MB of text as the action",
    data: { action: HUGE_VOLUME + "9".repeat(ONE_MB - HUGE_VOLUME.length) },
    logged:
      /ERROR: Dispenser operation SET_TARGET_VOLUME:9+… \(1000000 chars\) on device 1 failed: .* is not a decimal number/,
    straight: true,
  },
];

export const OPERATION_EVENT = "dispensers.operation";
export const DRILL_DISPENSERS = [1, 2, 3, 4];
export const DRILL_TANK = 9;

/**
 * A whole station (`varkel start`) for the realtime drills: four dispensers and a tank on the
 * simulator behind a socat pty pair, and the backend emulator over loopback, with every device's
 * command channel subscribed before the drill begins. `devices` are the registered ones, dispensers
 * first.
 */
export class RealtimeDrillStation {
  private constructor(
    readonly root: string,
    readonly data: string,
    readonly emulator: BackendEmulator,
    readonly pair: PtyPair,
    readonly simulator: PathSimulator,
    readonly log: ForecourtLog,
    readonly station: StationProcess,
    readonly devices: readonly Device[],
  ) {
    this.backend = new PusherServer({
      appId: emulator.appId,
      key: emulator.appKey,
      secret: emulator.appSecret,
      host: emulator.host,
      port: String(emulator.port),
      useTLS: false,
    });
  }

  static async start(): Promise<RealtimeDrillStation> {
    const root = mkdtempSync(join(tmpdir(), "varkel-realtime-drill-"));
    const data = join(root, "data");
    const devices = [
      ...DRILL_DISPENSERS.map((id) => dispenser(id)),
      tank(DRILL_TANK, { capacityMm: 2500 }),
    ];
    registerDevices(data, devices);
    const emulator = await startBackendEmulator();
    const pair = await openPtyPair();
    const simulator = await startSimulatorOnPath(pair.simulatorPath, {
      dispensers: DRILL_DISPENSERS,
      tanks: [{ address: DRILL_TANK, levelMm: 1800 }],
      flowMlPerS: 2000,
      startDelayMs: 400,
    });
    const log = new ForecourtLog(simulator);
    const station = new StationProcess(writeStationConfig(data, emulator, pair.stationPath));
    const drill = new RealtimeDrillStation(
      root,
      data,
      emulator,
      pair,
      simulator,
      log,
      station,
      devices,
    );
    try {
      await waitUntil(
        () => log.firstPollSince(station.spawnedAt) !== undefined || !station.running,
        20_000,
        () => `the station did not poll:\n${station.output}`,
      );
      if (!station.running) throw new Error(`the station ended by itself:\n${station.output}`);
      await drill.waitFullySubscribed(undefined, 20_000);
    } catch (error) {
      await drill.close();
      throw error;
    }
    return drill;
  }

  /** The backend's side of the realtime server: its signed REST event API, as the backend calls it. */
  readonly backend: PusherServer;

  /** The command channel of every device: the station listens on a tank's too. */
  get channels(): string[] {
    return this.devices.map((device) => commandChannelOf(device));
  }

  /** The realtime connections open at the emulator now. */
  connections(): ConnectionInfo[] {
    return this.emulator.state().connections;
  }

  /** The connection that holds every command channel, if there is one. */
  fullySubscribed(): ConnectionInfo | undefined {
    return this.connections().find((connection) =>
      this.channels.every((channel) => connection.channels.includes(channel)),
    );
  }

  /**
   * Waits for a connection (other than the one with socket id `notSocketId`) on which every
   * command channel is subscribed; answers it.
   */
  async waitFullySubscribed(notSocketId: string | undefined, timeoutMs: number) {
    let found: ConnectionInfo | undefined;
    await waitUntil(
      () => {
        found = this.fullySubscribed();
        return found !== undefined && found.socketId !== notSocketId;
      },
      timeoutMs,
      () =>
        `not every command channel is subscribed: ${JSON.stringify(this.connections())}\n${this.station.output}`,
      10,
    );
    return found as ConnectionInfo;
  }

  /**
   * The realtime server goes away (every connection cut, new ones turned away) for `downMs` and
   * comes back on the same port; answers the seconds from its return until the station is
   * connected again with every command channel subscribed.
   */
  async restartRealtime(downMs: number, timeoutMs = 60_000): Promise<number> {
    const before = await this.waitFullySubscribed(undefined, 5_000);
    this.emulator.setRealtimeMode("refuse");
    this.emulator.dropConnections();
    await sleep(downMs);
    this.emulator.setRealtimeMode("normal");
    const backAt = performance.now();
    await this.waitFullySubscribed(before.socketId, timeoutMs);
    return (performance.now() - backAt) / 1000;
  }

  /** Publishes `input` on the channel of the first dispenser, through the REST API or straight. */
  async publishBad(input: BadInput): Promise<void> {
    const channel = commandChannelOf(this.devices[0]);
    if (input.straight) this.emulator.publish(channel, OPERATION_EVENT, input.data);
    else await this.backend.trigger(channel, OPERATION_EVENT, input.data);
  }

  /** Whether the station printed a line that `pattern` matches. */
  hasLogged(pattern: RegExp): boolean {
    return this.station.output.split("\n").some((line) => pattern.test(line));
  }

  /** Console lines of the station containing `text`. */
  linesWith(text: string): string[] {
    return this.station.output.split("\n").filter((line) => line.includes(text));
  }

  async close(): Promise<void> {
    await this.station.stop("SIGKILL");
    await this.simulator.close();
    await this.pair.close();
    await this.emulator.close();
    rmSync(this.root, { recursive: true, force: true });
  }
}
