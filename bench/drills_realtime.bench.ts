import { logger } from "../src/utils/logger.ts";
import {
  DRILL_DISPENSERS,
  REALTIME_BAD_INPUTS,
  RealtimeDrillStation,
} from "../test/drills/realtime_station.ts";
import { sleep, waitUntil } from "../test/station/support/station_process.ts";
import { median } from "./support/stats.ts";

/**
 * The realtime drills on a whole station (`varkel start`, the simulator on a pty, the emulator):
 *
 * - The realtime server restarted: away for a quick restart (2 s, RESTARTS times), for a longer
 *   one (10 s), and turning connections away for 20 s and for 120 s. Reports the seconds from the
 *   server's return until the station holds a connection with every command channel subscribed.
 *   The station retries after 1 s, 2 s, then every 3 s (±20 %) for the first 10 minutes of an
 *   outage, so the wait stays under 5 s however long the absence was.
 * - Bad operations published on a command channel (the table the drill test uses): how many of them
 *   reached the bus or the backend (0 is right), the longest gap between two reads of a dispenser
 *   around the burst, and how long the 1 MB frame took from publishing to the station's log line.
 */
const RESTARTS = 3;
const QUICK_DOWN_MS = 2_000;
const LONG_DOWN_MS = 10_000;
const REFUSALS_S = [20, 120];

logger.setLevel("silent");
const drill = await RealtimeDrillStation.start();

try {
  const quick: number[] = [];
  for (let i = 0; i < RESTARTS; i++) quick.push(await drill.restartRealtime(QUICK_DOWN_MS));
  console.log(`BENCH drill.realtime_resubscribe_s ${median(quick).toFixed(2)} s`);
  console.log(`BENCH drill.realtime_resubscribe_max_s ${Math.max(...quick).toFixed(2)} s`);
  const long = await drill.restartRealtime(LONG_DOWN_MS);
  console.log(`BENCH drill.realtime_resubscribe_after_10s_down_s ${long.toFixed(2)} s`);
  for (const seconds of REFUSALS_S) {
    const back = await drill.restartRealtime(seconds * 1000);
    console.log(`BENCH drill.realtime_resubscribe_after_${seconds}s_s ${back.toFixed(2)} s`);
  }

  const { simulator, emulator } = drill;
  const changes: string[] = [];
  const watch = simulator.events.subscribe((event) => {
    if (["setting", "started", "stopped"].includes(event.kind)) changes.push(event.detail);
  });
  const statusBefore = emulator.state().statusMessages.length;
  const burstFrom = Date.now();
  let megabyteMs = 0;
  for (const input of REALTIME_BAD_INPUTS) {
    const publishedAt = performance.now();
    await drill.publishBad(input);
    if (!input.straight) continue;
    await waitUntil(
      () => drill.hasLogged(input.logged),
      10_000,
      () => `no log line for ${input.name}`,
      1,
    );
    megabyteMs = performance.now() - publishedAt;
  }
  for (const input of REALTIME_BAD_INPUTS) {
    await waitUntil(
      () => drill.hasLogged(input.logged),
      10_000,
      () => `no log line for ${input.name}`,
    );
  }
  // A few polling passes after the burst, for the gap measure.
  await sleep(2_000);
  watch.cancel();
  const executed = changes.length + emulator.state().statusMessages.length - statusBefore;
  const reads = drill.log.polls
    .filter((poll) => poll.address === DRILL_DISPENSERS[0] && poll.at >= burstFrom - 1_000)
    .map((poll) => poll.at);
  const gaps = reads.slice(1).map((at, i) => at - reads[i]);
  console.log(`BENCH drill.realtime_bad_input_executed ${executed} operations`);
  console.log(`BENCH drill.realtime_bad_input_poll_gap_ms ${Math.max(...gaps).toFixed(0)} ms`);
  console.log(`BENCH drill.realtime_bad_input_1mb_logged_ms ${megabyteMs.toFixed(0)} ms`);
} finally {
  await drill.close();
}
