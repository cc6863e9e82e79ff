import { ReadingService } from "../src/acquisition/reading_service.ts";
import { Api } from "../src/backend/api/api.ts";
import { HttpClient } from "../src/backend/api/http_client.ts";
import { Store } from "../src/store/database.ts";
import { logger } from "../src/utils/logger.ts";
import { JumpClock } from "../test/acquisition/support/jump_clock.ts";
import { ScriptedConnectivity } from "../test/acquisition/support/station_parts.ts";
import { runNoiseDrill, runOutageDrill, runReplugDrill } from "../test/drills/support/drills.ts";
import { dispenser } from "../test/support/devices.ts";
import { tempDirectory } from "../test/support/temp_directory.ts";
import { startBackendEmulator } from "../tools/backend/emulator.ts";

/**
 * The fault drills against a whole station (`varkel start` on a pty, the simulator, the backend
 * emulator), each printing its figure: false sales under 1 % bus noise, seconds from an adapter's
 * path being back to the next read, and how long a backlog of pending sales takes to drain once
 * the backend returns. The last runs the acquisition engine in this process on a real store and
 * real HTTP, with its waits between upload passes skipped but counted, since at one sale per pass
 * and a second between passes 1000 sales take the station a quarter of an hour.
 */
const BACKLOG = Number(process.env.VARKEL_BENCH_BACKLOG ?? 1000);

/** The host's clock whose sleeps end at once and are added to its time. */
class SkippingClock extends JumpClock {
  override sleep(ms: number, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    this.jump(ms);
    return new Promise((resolve) => setImmediate(resolve));
  }
}

async function backlogDrain(count: number) {
  const emulator = await startBackendEmulator({ historyLimit: count + 10 });
  const directory = tempDirectory("drill-backlog");
  const clock = new SkippingClock();
  const store = Store.open(directory.path, { clock });
  const http = new HttpClient({
    baseUrl: emulator.urls.api,
    connectTimeoutMs: 1_000,
    requestTimeoutMs: 2_000,
  });
  try {
    store.addDevice(dispenser(1));
    // A second apart, the newest a good while older than the upload loop's 10 seconds.
    const firstAt = (clock.nowMillis() - (count + 3_600) * 1000) * 1000;
    store.putSales(
      Array.from({ length: count }, (_, i) => ({
        deviceId: 1,
        volume: 500 + (i % 40) * 50,
        amount: (500 + (i % 40) * 50) * 10.5,
        recordedAt: firstAt + i * 1_000_000,
      })),
    );
    const connectivity = new ScriptedConnectivity();
    const noReads = {
      read: async () => undefined,
      readTankLiquidLevelMessage: async () => undefined,
    };
    const service = new ReadingService(
      noReads,
      store,
      { sendRaw() {} },
      connectivity,
      new Api(http),
      store.loadDevices(),
      clock,
    );
    service.startRetryWork();
    const startedAt = clock.nowMillis();
    const realStart = Date.now();
    connectivity.online();
    while (store.firstPendingSale() !== undefined) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const stationSeconds = (clock.nowMillis() - startedAt) / 1000;
    const realSeconds = (Date.now() - realStart) / 1000;
    service.dispose();
    const received = emulator.state().sales.length;
    if (received !== count) throw new Error(`the backend received ${received} of ${count} sales`);
    return { stationSeconds, realSeconds };
  } finally {
    http.destroy();
    store.close();
    directory.remove();
    await emulator.close();
  }
}

logger.setLevel("warn");

const noise = await runNoiseDrill(0.01);
console.log(`BENCH drill.noise_false_sales ${noise.falseSales.length} sales`);
console.log(`BENCH drill.noise_missing_sales ${noise.missing.length} sales`);
console.log(
  `BENCH drill.noise_spoiled_replies_percent ${((100 * noise.noisyReplies) / noise.replies).toFixed(1)} %`,
);

const replug = await runReplugDrill();
console.log(`BENCH drill.replug_resume_s ${replug.resumeSeconds.toFixed(2)} s`);
console.log(
  `BENCH drill.replug_lost_sales ${replug.missing.length + replug.falseSales.length} sales`,
);

const outage = await runOutageDrill();
console.log(
  `BENCH drill.outage_small_backlog_drain_s ${outage.drainSeconds.toFixed(1)} s (${outage.stored.length} sales, ${outage.levelDeliveries.length} levels, station)`,
);
const backlog = await backlogDrain(BACKLOG);
console.log(
  `BENCH drill.outage_backlog_drain_s ${backlog.stationSeconds.toFixed(0)} s (${BACKLOG} pending sales; ${backlog.realSeconds.toFixed(1)} s of it uploading)`,
);
