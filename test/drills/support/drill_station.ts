import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Device } from "../../../src/store/collections/device.ts";
import type { DispenserSale } from "../../../src/store/collections/dispenser_sale.ts";
import type { Store } from "../../../src/store/database.ts";
import { type BackendEmulator, startBackendEmulator } from "../../../tools/backend/emulator.ts";
import type { PathSimulatorOptions } from "../../../tools/sim/index.ts";
import { PluggableAdapter } from "../../acquisition/support/pluggable_adapter.ts";
import {
  ForecourtLog,
  type PumpedSale,
  readStore,
  registerDevices,
  StationProcess,
  waitUntil,
  writeStationConfig,
} from "../../station/support/station_process.ts";

/**
 * A whole station for a fault drill: `varkel start` as a process of its own on a pty pair whose
 * adapter can be pulled and plugged back, the forecourt simulator on the other end in this
 * process, and the backend emulator over loopback.
 */
export class DrillStation {
  private constructor(
    private readonly root: string,
    readonly data: string,
    readonly emulator: BackendEmulator,
    readonly adapter: PluggableAdapter,
    readonly log: ForecourtLog,
    readonly station: StationProcess,
  ) {}

  static async start(devices: Device[], forecourt: PathSimulatorOptions): Promise<DrillStation> {
    const root = mkdtempSync(join(tmpdir(), "varkel-drill-"));
    const data = join(root, "data");
    registerDevices(data, devices);
    const emulator = await startBackendEmulator({ historyLimit: 5_000 });
    const adapter = await PluggableAdapter.start(forecourt);
    const log = new ForecourtLog(adapter.simulator);
    const config = writeStationConfig(data, emulator, adapter.stationPath);
    const station = new StationProcess(config);
    const drill = new DrillStation(root, data, emulator, adapter, log, station);
    await waitUntil(
      () => log.polls.length > 0 || !station.running,
      15_000,
      () => `the station did not poll:\n${station.output}`,
    );
    if (!station.running) throw new Error(`the station ended by itself:\n${station.output}`);
    return drill;
  }

  get simulator() {
    return this.adapter.simulator;
  }

  read<T>(read: (store: Store) => T): T {
    return readStore(this.data, read);
  }

  /** The stored sales of `devices`, oldest first. */
  sales(devices: readonly number[]): DispenserSale[] {
    return this.read((store) =>
      devices
        .flatMap((id) => store.salesOfDevice(id))
        .sort((a, b) => a.recordedAt - b.recordedAt || a.id - b.id),
    );
  }

  /** Waits until the forecourt is idle, then until `count` sales are stored and uploaded. */
  async settled(devices: readonly number[], count: number, timeoutMs = 20_000): Promise<void> {
    await waitUntil(
      () => this.log.idle,
      timeoutMs,
      () => "the forecourt is still pumping",
    );
    await waitUntil(
      () => {
        const sales = this.sales(devices);
        return sales.length >= count && sales.every((sale) => sale.syncedId !== undefined);
      },
      timeoutMs,
      () =>
        `${this.sales(devices).length} of ${count} sales stored, or some pending:\n${this.station.output}`,
      200,
    );
  }

  async close(): Promise<void> {
    await this.station.stop("SIGKILL");
    await this.adapter.close();
    await this.emulator.close();
    rmSync(this.root, { recursive: true, force: true });
  }
}

/** How the stored sales compare with the sales the forecourt pumped. */
export interface SaleAudit {
  /** Pumped sales above 100 ml. */
  recordable: PumpedSale[];
  /** Stored sales that match no pumped sale (device, volume and amount). */
  falseSales: DispenserSale[];
  /** Pumped sales that no stored sale matches. */
  missing: PumpedSale[];
}

/** Matches every stored sale to one pumped sale of the same device, volume and amount. */
export function auditSales(
  pumped: readonly PumpedSale[],
  stored: readonly DispenserSale[],
): SaleAudit {
  const recordable = pumped.filter((sale) => (sale.volumeMl ?? 0) > 100);
  const unmatched = [...recordable];
  const falseSales: DispenserSale[] = [];
  for (const sale of stored) {
    const index = unmatched.findIndex(
      (p) => p.address === sale.deviceId && p.volumeMl === sale.volume && p.amount === sale.amount,
    );
    if (index < 0) falseSales.push(sale);
    else unmatched.splice(index, 1);
  }
  return { recordable, falseSales, missing: unmatched };
}
