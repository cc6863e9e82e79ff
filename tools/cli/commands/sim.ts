/*
 * Runs a simulated forecourt on a serial path until a signal arrives or the path closes. Devices
 * and faults come from an optional scenario file and from the command line, and are merged into
 * one set of options from which the simulator is built. A link then connects the simulator to the
 * path, and the simulator's events are turned into log lines. Wrong input is thrown as a usage
 * error, while a path that cannot be opened or that closes by itself gives exit code 1.
 */
import { describeError } from "../../../src/utils/describe_error.ts";
import { logger } from "../../../src/utils/logger.ts";
import type { DispenserSettings } from "../../sim/dispenser.ts";
import { describeFault, parseFault } from "../../sim/faults.ts";
import { PathLink } from "../../sim/path_link.ts";
import { loadScenario } from "../../sim/scenario.ts";
import {
  ForecourtSimulator,
  type SimEvent,
  type SimulatorOptions,
  type TimedFault,
} from "../../sim/simulator.ts";
import type { TankSettings } from "../../sim/tank.ts";
import { type CliCommand, parseArgs, parseInteger, UsageError } from "../command.ts";

const usage = `Usage: varkel sim --port PATH [options]

Runs virtual dispensers and tank gauges on a serial path (for example one end of a
socat pty pair) at 9600 8N1, answering the station as the real devices do, until
SIGINT or SIGTERM.

Options:
  --port PATH              serial path to answer on (required)
  --dispensers LIST        dispenser addresses, comma-separated (e.g. 1,2)
  --tanks LIST             tank gauge addresses, comma-separated (e.g. 3)
  --pace                   send replies at 9600 baud (1.04 ms per byte)
  --turnaround-ms N        pause before each reply (default 0)
  --flow-ml-s N            pump flow of every dispenser, ml per second (default 500)
  --fault KIND[:ADDR][:COUNT]
                           inject a fault; KIND is silence, bad-crc, garbage, short,
                           stray or pulled; no ADDR (or *) = the whole bus; no COUNT =
                           until the simulator stops; may be given more than once
  --scenario FILE          JSON scenario: devices, their settings, timed sales and
                           faults (see tools/sim/README.md)
  --help                   show this text
`;

export const command: CliCommand = {
  name: "sim",
  summary: "Forecourt simulator: virtual dispensers and tank gauges on a serial path",
  usage,
  async run(args) {
    // Faults are taken out first because the option may be repeated; the parser gets the remaining
    // arguments and has no "fault" among its values.
    const { faults, rest } = takeFaults(args);
    const { options, flags, positional } = parseArgs(rest, {
      values: ["port", "dispensers", "tanks", "turnaround-ms", "flow-ml-s", "scenario"],
      flags: ["pace"],
    });
    if (positional.length > 0) throw new UsageError(`unexpected argument "${positional[0]}"`);
    const path = options.get("port");
    if (!path) throw new UsageError("--port PATH is required");

    const scenarioPath = options.get("scenario");
    const base: SimulatorOptions = scenarioPath ? await scenarioOptions(scenarioPath) : {};
    const simOptions = merge(base, {
      dispensers: addresses(options.get("dispensers"), "--dispensers"),
      tanks: addresses(options.get("tanks"), "--tanks"),
      faults,
    });
    const flow = options.get("flow-ml-s");
    // Set only when the option is given, so that a flow named by the scenario is not overwritten
    // by a default.
    if (flow !== undefined) simOptions.flowMlPerS = parseInteger(flow, "--flow-ml-s", 1, 100_000);
    // Counted after the merge, so devices named in the scenario alone are enough.
    if ((simOptions.dispensers?.length ?? 0) + (simOptions.tanks?.length ?? 0) === 0) {
      throw new UsageError(
        "no devices: give --dispensers or --tanks, or a scenario that names some",
      );
    }
    const turnaround = options.get("turnaround-ms");
    const pace = flags.has("pace");

    let simulator: ForecourtSimulator;
    try {
      simulator = new ForecourtSimulator(simOptions);
    } catch (error) {
      // What the constructor rejects comes from the scenario or the command line, so it is
      // reported as wrong usage.
      throw new UsageError(describeError(error));
    }
    let link: PathLink;
    try {
      link = await PathLink.open(simulator, path, {
        pace,
        turnaroundMs:
          turnaround === undefined ? 0 : parseInteger(turnaround, "--turnaround-ms", 0, 10_000),
      });
    } catch (error) {
      await simulator.close();
      if (error instanceof UsageError) throw error;
      logger.error(describeError(error));
      return 1;
    }

    const dispensers = new Set(simulator.dispenserAddresses);
    // An event without an address concerns the whole bus. An address that is not among the
    // dispensers is named as a tank.
    const name = (address?: number) =>
      address === undefined
        ? "Bus"
        : `${dispensers.has(address) ? "Dispenser" : "Tank"} ${address}`;
    simulator.events.subscribe((event: SimEvent) => {
      const line = `${name(event.address)}: ${VERBS[event.kind] ?? ""}${event.detail}`;
      // Ordinary traffic is logged at the lowest level, since each poll of the station causes a
      // request and a reply; injected faults and pulled links stand out as warnings.
      if (event.kind === "request" || event.kind === "reply") logger.trace(line);
      else if (event.kind === "ignored") logger.debug(line);
      else if (event.kind === "pulled" || event.kind === "fault") logger.warning(line);
      else logger.info(line);
    });
    logger.info(
      `Simulator on ${path}: dispensers ${list(simulator.dispenserAddresses)}, tanks ${list(simulator.tankAddresses)}` +
        `${pace ? ", replies paced at 9600 baud" : ""}${scenarioPath ? `, scenario ${scenarioPath}` : ""}`,
    );
    for (const address of simulator.dispenserAddresses) {
      const s = simulator.dispenser(address);
      logger.info(
        `Dispenser ${address}: ${s.unitPrice} taka per litre, totalizer ${s.totalMl} ml${s.locked ? ", locked" : ""}`,
      );
    }
    for (const address of simulator.tankAddresses) {
      logger.info(`Tank ${address}: level ${simulator.tank(address).levelMm} mm`);
    }
    for (const fault of simOptions.faults ?? []) {
      // A scenario may give a fault as text, in the same form as the command line, or as an
      // object, so the text form is parsed before it is described.
      const spec: TimedFault = typeof fault === "string" ? parseFault(fault) : fault;
      // A start time that is missing or 0 means from the beginning, and no time is shown.
      const at = spec.atSeconds ? ` after ${spec.atSeconds} s` : "";
      logger.warning(`Fault: ${describeFault(spec)}${at}`);
    }

    // The handler is kept outside the promise so that the same function can be removed afterwards.
    // The empty function is a starting value, replaced as soon as the promise's executor runs.
    let onSignal: (received: NodeJS.Signals) => void = () => {};
    const signal = await new Promise<NodeJS.Signals | undefined>((resolve) => {
      onSignal = resolve;
      process.once("SIGINT", onSignal);
      process.once("SIGTERM", onSignal);
      void link.ended.then(() => {
        // When the simulator itself has pulled the link, its end is expected and the command keeps
        // waiting for a signal. Otherwise the path closed by itself, and undefined marks that case
        // for the exit code.
        if (!simulator.pulled) resolve(undefined);
      });
    });
    // A once handler removes itself for the signal that fired, but the other signal's handler, or
    // both when the path closed, would stay registered.
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
    // The simulator is closed on both outcomes, before the exit code is chosen.
    await simulator.close();
    // The link has already logged why the path closed.
    if (signal === undefined) return 1;
    logger.info(`Simulator on ${path}: stopped on ${signal}`);
    return 0;
  },
};

/**
 * Kinds without an entry are logged with their detail alone.
 */
const VERBS: Partial<Record<SimEvent["kind"], string>> = { request: "got ", reply: "answered " };

/** Pulls every `--fault` out, since it may be given more than once. */
function takeFaults(args: string[]): { faults: TimedFault[]; rest: string[] } {
  const faults: TimedFault[] = [];
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg !== "--fault" && !arg.startsWith("--fault=")) {
      rest.push(arg);
      continue;
    }
    // Both spellings are accepted. The separate form takes the next argument and moves the index
    // past it, so the value does not end up in the rest; when nothing follows, the value is
    // undefined and is refused below.
    const text = arg === "--fault" ? args[++i] : arg.slice("--fault=".length);
    if (!text) throw new UsageError("--fault needs a value");
    try {
      faults.push(parseFault(text));
    } catch (error) {
      throw new UsageError(describeError(error));
    }
  }
  return { faults, rest };
}

/**
 * An option that was not given yields an empty list, so merging needs no special case. Spaces
 * around the commas are dropped: "1, 2" gives [1, 2].
 */
function addresses(text: string | undefined, what: string): number[] {
  if (text === undefined) return [];
  return text.split(",").map((part) => parseInteger(part.trim(), `${what} address`, 1, 247));
}

async function scenarioOptions(path: string): Promise<SimulatorOptions> {
  try {
    return await loadScenario(path);
  } catch (error) {
    // Joins an error of several lines into one, for example two lines "a" and "b" into "a; b".
    throw new UsageError(describeError(error).replace(/\s*\n\s*/g, "; "));
  }
}

/** The scenario's devices and faults, plus those named on the command line. */
function merge(
  scenario: SimulatorOptions,
  extra: { dispensers: number[]; tanks: number[]; faults: TimedFault[] },
): SimulatorOptions {
  // A device is given either as a bare address or as an object with settings; both are reduced to
  // the address for comparison.
  const addressOf = (entry: number | DispenserSettings | TankSettings) =>
    typeof entry === "number" ? entry : entry.address;
  // The lists are copied before anything is added, so the scenario object keeps its own. With a
  // scenario that configures dispenser 1 and the option 1,2, the result is the configured
  // dispenser 1 followed by a plain 2.
  const dispensers = [...(scenario.dispensers ?? [])];
  const tanks = [...(scenario.tanks ?? [])];
  // An address the scenario already names keeps the scenario's settings.
  const knownDispensers = new Set(dispensers.map(addressOf));
  const knownTanks = new Set(tanks.map(addressOf));
  for (const address of extra.dispensers)
    if (!knownDispensers.has(address)) dispensers.push(address);
  for (const address of extra.tanks) if (!knownTanks.has(address)) tanks.push(address);
  // The other scenario options pass through unchanged, and faults add up, the scenario's first.
  return { ...scenario, dispensers, tanks, faults: [...(scenario.faults ?? []), ...extra.faults] };
}

function list(addresses: number[]): string {
  return addresses.length > 0 ? addresses.join(", ") : "none";
}
