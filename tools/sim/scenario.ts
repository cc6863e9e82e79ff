/*
 * Turns a scenario's JSON text into simulator options. The text passes through three stages: JSON
 * parsing, a strict schema that checks shapes and ranges, and a mapping from the file's snake_case
 * keys to the simulator's camelCase ones, where fault texts are parsed as well. An error at any
 * stage is thrown with the source's name in front, which is the path when the text came from a
 * file. Links between entries, such as a dispenser's tank, are not checked here.
 */
import { readFile } from "node:fs/promises";
import { z } from "zod";
import { describeError } from "../../src/utils/describe_error.ts";
import type { DispenserSettings } from "./dispenser.ts";
import { parseFault } from "./faults.ts";
import type { SimulatorOptions, TimedFault } from "./simulator.ts";
import type { TankSettings } from "./tank.ts";

/**
 * The range of device addresses on a Modbus serial line; 0 is broadcast there.
 */
const address = z.number().int().min(1).max(247);
const positive = z.number().positive();
const nonNegative = z.number().nonnegative();

/**
 * A bare address is short for an entry with no settings of its own. The object form is strict, so
 * a misspelt key is an error instead of a setting silently ignored.
 */
const dispenser = z.union([
  address,
  z.strictObject({
    address,
    flow_ml_s: positive.optional(),
    start_delay_ms: nonNegative.optional(),
    unit_price: nonNegative.optional(),
    pulse_coefficient: z.number().optional(),
    locked: z.boolean().optional(),
    total_ml: nonNegative.optional(),
    tank: address.optional(),
    totalizer: z.enum(["live", "end-only"]).optional(),
  }),
]);

const tank = z.union([
  address,
  z.strictObject({
    address,
    level_mm: nonNegative.optional(),
    drift_mm_per_minute: nonNegative.optional(),
    drift_span_mm: nonNegative.optional(),
    mm_per_litre: nonNegative.optional(),
  }),
]);

/**
 * The fault text is any string as far as the schema goes; `parseScenario` checks its content
 * later.
 */
const fault = z.union([
  z.string(),
  z.strictObject({ fault: z.string(), at_seconds: nonNegative.optional() }),
]);

/**
 * Strict at the top level too, and every section may be left out, so `{}` is a valid scenario.
 */
const scenarioSchema = z.strictObject({
  flow_ml_s: positive.optional(),
  start_delay_ms: nonNegative.optional(),
  dispensers: z.array(dispenser).optional(),
  tanks: z.array(tank).optional(),
  sales: z
    .strictObject({
      every_seconds: positive.optional(),
      after_end_ms: nonNegative.optional(),
      first_after_seconds: nonNegative.optional(),
      dispensers: z.array(address).nonempty().optional(),
      volumes_ml: z.array(z.number().int().positive()).nonempty().optional(),
    })
    .refine((sales) => (sales.every_seconds === undefined) !== (sales.after_end_ms === undefined), {
      message: "give the sales either every_seconds or after_end_ms",
    })
    .optional(),
  faults: z.array(fault).optional(),
  leaks: z
    .array(z.strictObject({ tank: address, mm_per_hour: positive, over_hours: positive }))
    .optional(),
  deliveries: z
    .array(
      z.strictObject({
        tank: address,
        rise_mm: positive,
        over_seconds: nonNegative,
        at_seconds: nonNegative.optional(),
      }),
    )
    .optional(),
});

/**
 * The checked file in its own snake_case form, before the mapping to options.
 */
export type ScenarioFile = z.infer<typeof scenarioSchema>;

/** Simulator options from the JSON text of a scenario; throws with every problem named. */
export function parseScenario(text: string, source = "scenario"): SimulatorOptions {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new Error(`${source} is not valid JSON: ${describeError(error)}`);
  }
  // `safeParse` gathers all the schema's issues, so one message can list several mistakes at once.
  const parsed = scenarioSchema.safeParse(json);
  if (!parsed.success) throw new Error(`${source}: ${z.prettifyError(parsed.error)}`);
  const s = parsed.data;
  // Settings left out of the file stay undefined here. The one default this mapping fills in is a
  // delivery's start time.
  const options: SimulatorOptions = {
    flowMlPerS: s.flow_ml_s,
    startDelayMs: s.start_delay_ms,
    dispensers: s.dispensers?.map(toDispenser),
    tanks: s.tanks?.map(toTank),
  };
  if (s.sales) {
    options.sales = {
      everySeconds: s.sales.every_seconds,
      afterEndMs: s.sales.after_end_ms,
      firstAfterSeconds: s.sales.first_after_seconds,
      dispensers: s.sales.dispensers,
      volumesMl: s.sales.volumes_ml,
    };
  }
  if (s.deliveries) {
    // The duration changes from seconds to milliseconds (90 becomes 90000) while the start stays
    // in seconds. Without `at_seconds` the delivery starts at 0.
    options.deliveries = s.deliveries.map((d) => ({
      address: d.tank,
      riseMm: d.rise_mm,
      overMs: d.over_seconds * 1000,
      atSeconds: d.at_seconds ?? 0,
    }));
  }
  if (s.leaks) {
    options.leaks = s.leaks.map((leak) => ({
      address: leak.tank,
      mmPerHour: leak.mm_per_hour,
      overHours: leak.over_hours,
    }));
  }
  if (s.faults) {
    // Runs only once the schema has passed, and the first fault that cannot be parsed ends the
    // whole parse.
    options.faults = s.faults.map((entry): TimedFault => {
      try {
        // A plain string carries no time, so `atSeconds` is absent, just as it is undefined for an
        // object without `at_seconds`.
        if (typeof entry === "string") return parseFault(entry);
        return { ...parseFault(entry.fault), atSeconds: entry.at_seconds };
      } catch (error) {
        throw new Error(`${source}: ${describeError(error)}`);
      }
    });
  }
  return options;
}

export async function loadScenario(path: string): Promise<SimulatorOptions> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    throw new Error(`Cannot read the scenario file ${path}: ${describeError(error)}`);
  }
  // Outside the `try`, so a mistake in the content is not reported as an unreadable file.
  return parseScenario(text, path);
}

/**
 * Spells out each key because the file and the simulator name them differently: a new setting
 * needs a line in the schema and one here, or it never reaches the simulator. `toTank` works the
 * same way.
 */
function toDispenser(entry: z.infer<typeof dispenser>): number | DispenserSettings {
  if (typeof entry === "number") return entry;
  return {
    address: entry.address,
    flowMlPerS: entry.flow_ml_s,
    startDelayMs: entry.start_delay_ms,
    unitPrice: entry.unit_price,
    pulseCoefficient: entry.pulse_coefficient,
    locked: entry.locked,
    totalMl: entry.total_ml,
    tank: entry.tank,
    totalizer: entry.totalizer,
  };
}

function toTank(entry: z.infer<typeof tank>): number | TankSettings {
  if (typeof entry === "number") return entry;
  return {
    address: entry.address,
    levelMm: entry.level_mm,
    driftMmPerMinute: entry.drift_mm_per_minute,
    driftSpanMm: entry.drift_span_mm,
    mmPerLitre: entry.mm_per_litre,
  };
}
