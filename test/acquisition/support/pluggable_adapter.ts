import { mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import {
  PathLink,
  type PathSimulator,
  type PathSimulatorOptions,
  startSimulatorOnPath,
} from "../../../tools/sim/index.ts";
import { openPtyPair, type PtyPair } from "../../support/pty_pair.ts";

/**
 * The forecourt simulator behind a USB adapter that can be pulled and plugged back in: a socat pty
 * pair on fixed paths under /dev (where the station's settings take serial lines), torn down and
 * made again on the same paths, the simulator keeping its pumps going in between.
 */
export class PluggableAdapter {
  private constructor(
    private readonly directory: string,
    private pair: PtyPair | undefined,
    readonly simulator: PathSimulator,
    private readonly options: PathSimulatorOptions,
  ) {}

  static async start(options: PathSimulatorOptions): Promise<PluggableAdapter> {
    const directory = mkdtempSync("/dev/shm/varkel-adapter-");
    const pair = await openPtyPair(PluggableAdapter.links(directory));
    const simulator = await startSimulatorOnPath(pair.simulatorPath, options);
    return new PluggableAdapter(directory, pair, simulator, options);
  }

  private static links(directory: string) {
    return { station: join(directory, "station"), simulator: join(directory, "simulator") };
  }

  /** The path the station opens; it is gone while the adapter is pulled. */
  get stationPath(): string {
    return PluggableAdapter.links(this.directory).station;
  }

  /** Tears the pty pair down: the station's line hangs up and its path disappears. */
  async pull(): Promise<void> {
    await this.pair?.close();
    this.pair = undefined;
  }

  /** Makes the pair again on the same paths and puts the simulator back on its end. */
  async plugBack(): Promise<void> {
    const pair = await openPtyPair(PluggableAdapter.links(this.directory));
    this.pair = pair;
    const { pace, turnaroundMs } = this.options;
    await PathLink.open(this.simulator, pair.simulatorPath, { pace, turnaroundMs });
  }

  async close(): Promise<void> {
    await this.simulator.close();
    await this.pull();
    rmSync(this.directory, { recursive: true, force: true });
  }
}
