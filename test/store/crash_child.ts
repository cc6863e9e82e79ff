import { writeSync } from "node:fs";
import { Store } from "../../src/store/database.ts";
import { dispenser } from "../support/devices.ts";
import { seededRandom } from "../support/seeded_random.ts";

/**
 * Records sales into the store at argv[2] as fast as it can, with volumes drawn from the seed in
 * argv[3], and writes each committed sale's id to stdout, one per line, only after its
 * transaction has committed. The crash test kills it.
 */
const store = Store.open(process.argv[2]);
const random = seededRandom(Number(process.argv[3] ?? 1));
const deviceId = 1;
if (!store.getDevice(deviceId)) {
  store.addDevice(
    dispenser(deviceId, {
      name: "Crash pump",
      token: "crash",
      perUnitPrice: 100,
      useDevicePrice: false,
    }),
  );
}

let count = store.getDispenserMemory(deviceId)?.settleCount ?? 0;

function batch(): void {
  for (let i = 0; i < 20; i++) {
    const volume = 101 + Math.floor(random() * 5000);
    count++;
    const { sale } = store.recordDispenserSale({
      deviceId,
      volume,
      deviceAmount: 0,
      recordedAt: Date.now() * 1000,
      memory: { lastReading: JSON.stringify({ volume }), settleCount: count },
    });
    writeSync(1, `${sale.id}\n`);
  }
  setImmediate(batch);
}

writeSync(1, "ready\n");
batch();
