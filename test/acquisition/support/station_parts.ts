import type { ReadingApi, ReadingRealtime } from "../../../src/acquisition/reading_service.ts";
import type { IdResponse } from "../../../src/backend/api/records.ts";
import {
  ConnectivityResult,
  type InternetConnectionService,
  InternetStatus,
} from "../../../src/backend/connectivity/internet_connection_service.ts";
import { Store } from "../../../src/store/database.ts";
import { EventStream } from "../../../src/utils/stream.ts";
import {
  ForecourtSimulator,
  openSimulatedPort,
  type SimulatorOptions,
} from "../../../tools/sim/index.ts";
import { busParts } from "../../support/bus_parts.ts";
import type { ManualClock } from "../../support/manual_clock.ts";
import { tempDirectory } from "../../support/temp_directory.ts";

/** Connectivity whose reports and checker results a test sets. */
export class ScriptedConnectivity implements InternetConnectionService {
  readonly reports = new EventStream<ConnectivityResult>();
  readonly statuses = new EventStream<InternetStatus>();
  reachable = true;
  checks = 0;

  get onConnectivityChanged() {
    return this.reports;
  }

  get onStatusChange() {
    return this.statuses;
  }

  async hasConnection(): Promise<boolean> {
    this.checks++;
    return this.reachable;
  }

  online(): void {
    this.reports.emit(ConnectivityResult.network);
    this.statuses.emit(InternetStatus.connected);
  }
}

export interface PostedSale {
  token: string;
  volume: number;
  amount: number;
  recordedAt: number;
}

export interface PostedLevel {
  token: string;
  level: number;
  recordedAt: number;
}

/** A backend whose answers a test decides: the next answers can fail or be held back. */
export class ScriptedApi implements ReadingApi {
  readonly sales: PostedSale[] = [];
  readonly attempts: PostedSale[] = [];
  readonly levels: PostedLevel[] = [];
  private lastId = 500;
  /** Decides per attempt: throw to fail it; a promise holds the answer back until it settles. */
  saleFault: ((sale: PostedSale) => void | Promise<void>) | undefined;
  /** Decides per tank-level attempt: throw to fail it. */
  tankFault: ((level: PostedLevel) => void) | undefined;

  async postDispenserPendingSale(
    token: string,
    volume: number,
    amount: number,
    recordedAt: number,
  ): Promise<IdResponse> {
    const sale = { token, volume, amount, recordedAt };
    this.attempts.push(sale);
    await this.saleFault?.(sale);
    this.sales.push(sale);
    return { id: ++this.lastId };
  }

  async postTankReading(token: string, level: number, recordedAt: number): Promise<void> {
    const posted = { token, level, recordedAt };
    this.tankFault?.(posted);
    this.levels.push(posted);
  }
}

export class RecordingRealtime implements ReadingRealtime {
  readonly frames: string[] = [];
  sendRaw(text: string): void {
    this.frames.push(text);
  }
}

/** The forecourt on the simulator's in-process port, read through the real messenger and reads. */
export function simulatedBus(options: SimulatorOptions, clock: ManualClock) {
  const simulator = new ForecourtSimulator({ ...options, clock });
  const port = openSimulatedPort(simulator);
  void port.open();
  const { reads } = busParts(port, clock);
  return { simulator, port, reads };
}

/** A store in a fresh temporary directory; `reopen` closes it and opens the same file again. */
export function temporaryStore(clock: ManualClock) {
  const directory = tempDirectory("acquisition");
  let store = Store.open(directory.path, { clock });
  return {
    directory: directory.path,
    get store() {
      return store;
    },
    reopen(): Store {
      store.close();
      store = Store.open(directory.path, { clock });
      return store;
    },
    remove(): void {
      store.close();
      directory.remove();
    },
  };
}
