import type { NewTankDelivery } from "../../src/store/collections/tank_delivery.ts";
import type { LevelSample, Outflow } from "../../src/store/collections/wet_stock.ts";
import type { Store } from "../../src/store/database.ts";

// A month (or any number of days) of the demo forecourt's past, made up minute by minute and
// written through the station's own store: each tank's level history, what each pump sold with a
// morning nozzle test, the tanker's deliveries, and a slow leak out of one tank in the last days.
// It is made backwards from the levels the simulated tanks start at, so that the history runs
// into the live forecourt without a jump.

const MIN = 60_000;
const DAY_MINUTES = 1440;
/** The sales of a pump, in turn, at these minutes of each hour from 06:00 to 21:59 local time. */
const SALE_MINUTES = [10, 30, 50];
const SALE_LITRES = [18.5, 32.5, 22, 40, 12];
const OPEN_HOURS = { from: 6, to: 22 };
const NOZZLE_TEST_LITRES = 5;
const DELIVERY_LITRES = 6000;
/** A tank is filled once the level (looking back) would stand above this share of the capacity. */
const FULL_SHARE = 0.92;

export interface DemoHistoryPlan {
  days: number;
  nowMs: number;
  /** Each tank's level at `nowMs`, where the live forecourt starts. */
  tanks: { id: number; levelMm: number; capacityMm: number }[];
  pumps: { id: number; tank: number }[];
  mmPerLitre: number;
  /** Litres a day that leave `tank` unsold over the last `days` days. */
  leak?: { tank: number; litresPerDay: number; days: number };
}

type HistoryStore = Pick<Store, "wetStock" | "tankDeliveries">;

/** What one pump delivered in one minute, in millilitres. */
function pumpOut(pump: number, minute: number): Omit<Outflow, "deviceId" | "minute"> {
  const local = new Date(minute * MIN);
  const hour = local.getHours();
  const open = hour >= OPEN_HOURS.from && hour < OPEN_HOURS.to;
  const slot = SALE_MINUTES.indexOf(local.getMinutes());
  const sale =
    open && slot >= 0
      ? SALE_LITRES[(Math.floor(minute / 20) + pump * 2 + slot) % SALE_LITRES.length]
      : 0;
  const test = hour === OPEN_HOURS.from && local.getMinutes() === 0 ? NOZZLE_TEST_LITRES : 0;
  return { sales: Math.round(sale * 1000), nozzleTests: test * 1000, unrecorded: 0 };
}

/**
 * Writes the history of the `days` before `nowMs`; answers how many level samples and deliveries
 * it stored, or nothing when the store already holds history in that range (a later run).
 */
export function writeDemoHistory(
  store: HistoryStore,
  plan: DemoHistoryPlan,
): { samples: number; deliveries: number } | undefined {
  const last = Math.floor(plan.nowMs / MIN) - 1;
  const first = last - plan.days * DAY_MINUTES + 1;
  const held = plan.tanks.some(
    (tank) => store.wetStock.levels({ deviceId: tank.id, from: first, to: last + 1 }).length > 0,
  );
  if (held) return undefined;
  const samples: LevelSample[] = [];
  const outflow: Outflow[] = [];
  const deliveries: NewTankDelivery[] = [];
  const leakFrom = plan.leak ? last - plan.leak.days * DAY_MINUTES + 1 : Number.POSITIVE_INFINITY;
  for (const tank of plan.tanks) {
    const pumps = plan.pumps.filter((pump) => pump.tank === tank.id);
    let level = tank.levelMm;
    for (let minute = last; minute >= first; minute--) {
      samples.push({ deviceId: tank.id, minute, levelMm: Math.round(level * 10) / 10 });
      let outMl = 0;
      for (const pump of pumps) {
        const out = pumpOut(pump.id, minute);
        if (out.sales + out.nozzleTests > 0) outflow.push({ deviceId: pump.id, minute, ...out });
        outMl += out.sales + out.nozzleTests;
      }
      if (plan.leak?.tank === tank.id && minute >= leakFrom) {
        outMl += (plan.leak.litresPerDay * 1000) / DAY_MINUTES;
      }
      const after = level;
      level += (outMl / 1000) * plan.mmPerLitre;
      if (level > tank.capacityMm * FULL_SHARE) {
        level -= DELIVERY_LITRES * plan.mmPerLitre;
        deliveries.push({
          deviceId: tank.id,
          startedAt: minute * MIN * 1000,
          endedAt: (minute * MIN + MIN / 2) * 1000,
          startLevel: Math.round(level * 10) / 10,
          endLevel: Math.round(after * 10) / 10,
          volume: DELIVERY_LITRES * 1000,
        });
      }
    }
  }
  store.wetStock.putLevels(samples);
  store.wetStock.addOutflow(outflow);
  for (const delivery of deliveries.reverse()) store.tankDeliveries.putDelivery(delivery);
  return { samples: samples.length, deliveries: deliveries.length };
}
