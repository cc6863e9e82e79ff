/**
 * The fault drills, each against a whole station (see `DrillStation`): the tests assert their
 * outcome, the drill bench prints their figures. Time is compressed where the simulator allows it
 * (fast pumps, few sales), so that each runs for seconds.
 */
import type { DispenserSale } from "../../../src/store/collections/dispenser_sale.ts";
import { sleep, waitUntil } from "../../station/support/station_process.ts";
import { dispenser, tank } from "../../support/devices.ts";
import { auditSales, DrillStation, type SaleAudit } from "./drill_station.ts";

const SALES_PATH = "/api/dispenser-pending-sales";
const TANK_READINGS_PATH = "/api/tank-readings";
const FAST_PUMP = { flowMlPerS: 2_000, startDelayMs: 200 };

/** How often the backend received each stored sale. */
function deliveries(drill: DrillStation, stored: readonly DispenserSale[]): number[] {
  const received = drill.emulator
    .state()
    .sales.map((sale) => sale.body as { token: string; volume_ml: number; recorded_at: number });
  return stored.map(
    (sale) =>
      received.filter(
        (body) =>
          body.token === `token-${sale.deviceId}` &&
          body.volume_ml === sale.volume &&
          body.recorded_at === Math.trunc(sale.recordedAt / 1000),
      ).length,
  );
}

export interface NoiseDrillOutcome extends SaleAudit {
  stored: DispenserSale[];
  /** Times the backend received each stored sale. */
  deliveries: number[];
  replies: number;
  noisyReplies: number;
  output: string;
}

/**
 * Bus noise: `rate` of the reply bytes spoiled (1 % spoils about half of the 71-byte replies of
 * a dispenser) while four dispensers take turns pumping sales, nozzle tests among them. Each
 * dispenser rests 4.5 s or more between its sales: a sale whose stop and the next sale's start
 * both fell in unanswered polls (13 in a row here) could not be told apart from the totalizer.
 */
export async function runNoiseDrill(rate = 0.01): Promise<NoiseDrillOutcome> {
  const pumps = [1, 2, 3, 4];
  const volumes = [1500, 80, 700, 2300, 1100, 350, 1900, 60, 2600, 900, 1250, 430];
  const drill = await DrillStation.start(
    pumps.map((id) => dispenser(id)),
    { dispensers: pumps.map((address) => ({ address, ...FAST_PUMP })) },
  );
  try {
    let replies = 0;
    let noisyReplies = 0;
    drill.simulator.events.subscribe((event) => {
      if (event.kind !== "reply") return;
      replies++;
      if (event.detail.includes("noise")) noisyReplies++;
    });
    drill.simulator.setReplyNoise(rate);
    // One sale every 1.5 s, each dispenser's next one 6 s after its last.
    for (const [index, volume] of volumes.entries()) {
      drill.simulator.startSale(pumps[index % pumps.length], volume);
      await sleep(1_500);
    }
    const recordable = volumes.filter((volume) => volume > 100).length;
    await drill.settled(pumps, recordable).catch(() => {});
    drill.simulator.setReplyNoise(0);
    const stored = drill.sales(pumps);
    return {
      ...auditSales(drill.log.sales, stored),
      stored,
      deliveries: deliveries(drill, stored),
      replies,
      noisyReplies,
      output: drill.station.output,
    };
  } finally {
    await drill.close();
  }
}

export interface ReplugDrillOutcome extends SaleAudit {
  stored: DispenserSale[];
  /** Seconds from the path being back to the station's next read of a device. */
  resumeSeconds: number;
  /** Whether the station kept running, as the same process, through the pull. */
  sameProcess: boolean;
  output: string;
}

/**
 * Adapter pulled and put back: the pty pair is torn down while a sale runs and the station polls,
 * made again on the same paths a moment later; the sale goes on through the gap and another
 * follows once the station polls again.
 */
export async function runReplugDrill(outMs = 1_500): Promise<ReplugDrillOutcome> {
  const pumps = [1, 2];
  const drill = await DrillStation.start([...pumps.map((id) => dispenser(id)), tank(9)], {
    dispensers: pumps.map((address) => ({ address, flowMlPerS: 1_000, startDelayMs: 0 })),
    tanks: [{ address: 9, levelMm: 1500, driftMmPerMinute: 0 }],
  });
  try {
    const pid = drill.station.pid;
    drill.simulator.startSale(1, 4_000);
    await waitUntil(
      () => drill.log.polls.some((poll) => poll.address === 1 && poll.volumeMl >= 1_000),
      5_000,
      () => `the sale was not seen running:\n${drill.station.output}`,
    );
    await drill.adapter.pull();
    await sleep(outMs);
    await drill.adapter.plugBack();
    const backAt = Date.now();
    await waitUntil(
      () => drill.log.firstPollSince(backAt) !== undefined,
      15_000,
      () => `no poll after the adapter came back:\n${drill.station.output}`,
      10,
    );
    const resumedAt = drill.log.firstPollSince(backAt)?.at ?? Number.NaN;
    await waitUntil(
      () => drill.log.idle,
      10_000,
      () => "the first sale did not end",
    );
    drill.simulator.startSale(2, 1_800);
    await drill.settled(pumps, 2).catch(() => {});
    const stored = drill.sales(pumps);
    return {
      ...auditSales(drill.log.sales, stored),
      stored,
      resumeSeconds: (resumedAt - backAt) / 1000,
      sameProcess: drill.station.running && drill.station.pid === pid,
      output: drill.station.output,
    };
  } finally {
    await drill.close();
  }
}

export interface OutageDrillOutcome extends SaleAudit {
  stored: DispenserSale[];
  deliveries: number[];
  /** Levels the station published during the outage, and how often the backend got each. */
  levelDeliveries: Array<{ level: number; times: number }>;
  /** Seconds from the backend's return until everything pending was delivered. */
  drainSeconds: number;
  output: string;
}

/**
 * Backend down: every sale and tank-level upload answered 503 while sales are pumped and the tank
 * level moves, then the backend is back; the station must deliver each record once.
 */
export async function runOutageDrill(): Promise<OutageDrillOutcome> {
  const pumps = [1, 2];
  const levels = [1480, 1460, 1440, 1420];
  const drill = await DrillStation.start([...pumps.map((id) => dispenser(id)), tank(9)], {
    dispensers: pumps.map((address) => ({ address, ...FAST_PUMP })),
    tanks: [{ address: 9, levelMm: 1500, driftMmPerMinute: 0 }],
  });
  try {
    const { emulator } = drill;
    await waitUntil(
      () => emulator.state().tankReadings.length > 0,
      10_000,
      () => `the first level was not delivered:\n${drill.station.output}`,
    );
    emulator.failEndpoint(SALES_PATH, 503, "Service Unavailable");
    emulator.failEndpoint(TANK_READINGS_PATH, 503, "Service Unavailable");
    const volumes = [1200, 800, 2100, 650];
    for (const [index, volume] of volumes.entries()) {
      drill.simulator.startSale(pumps[index % pumps.length], volume);
      drill.simulator.setTankLevel(9, levels[index]);
      await sleep(1_500);
    }
    await waitUntil(
      () => drill.sales(pumps).length === volumes.length && drill.log.idle,
      15_000,
      () => `the sales were not stored during the outage:\n${drill.station.output}`,
    );
    emulator.clearFaults();
    const backAt = Date.now();
    const pending = () =>
      drill.read(
        (store) => store.firstPendingSale() !== undefined || store.firstTankReading() !== undefined,
      );
    await waitUntil(
      () => !pending(),
      40_000,
      () => `records stay pending:\n${drill.station.output}`,
      100,
    );
    const drainSeconds = (Date.now() - backAt) / 1000;
    const stored = drill.sales(pumps);
    const received = emulator.state().tankReadings.map((r) => (r.body as { level: number }).level);
    return {
      ...auditSales(drill.log.sales, stored),
      stored,
      deliveries: deliveries(drill, stored),
      levelDeliveries: levels.map((level) => ({
        level,
        times: received.filter((got) => got === level).length,
      })),
      drainSeconds,
      output: drill.station.output,
    };
  } finally {
    await drill.close();
  }
}
