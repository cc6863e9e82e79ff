import { join } from "node:path";
import { Store } from "../../src/store/database.ts";
import { type Clock, systemClock } from "../../src/utils/clock.ts";
import { type TempDirectory, tempDirectory } from "./temp_directory.ts";

/** Where the store's wall clock starts: whole microseconds since the epoch. */
export const STORE_START_MICROS = 1_700_000_000_000_000;

/**
 * A store in a directory of its own, on a wall clock that moves only when the test sets
 * `nowMicros`; `close` closes it and removes the directory.
 */
export class TestStore {
  readonly dir: TempDirectory = tempDirectory("store");
  nowMicros = STORE_START_MICROS;
  readonly clock: Clock = { ...systemClock, nowMicros: () => this.nowMicros };
  readonly store: Store = Store.open(join(this.dir.path, "db"), { clock: this.clock });

  close(): void {
    this.store.close();
    this.dir.remove();
  }
}

/** A sale as the store takes it: an amount of ten hundredths a millilitre. */
export const testSale = (deviceId: number, recordedAt: number, volume = 1000) => ({
  deviceId,
  volume,
  amount: volume * 10,
  recordedAt,
});
