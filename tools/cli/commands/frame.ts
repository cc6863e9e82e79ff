/*
 * Prints request frames without sending them. The name given on the command line selects an entry
 * of a table, which says how VALUE is read, if at all, and which builder method makes the bytes.
 * Arguments are checked from left to right before anything is built, so a mistake prints no
 * partial output.
 */
import { toHex } from "../../../src/bus/frames/hex.ts";
import { MessageBuilderService } from "../../../src/bus/frames/message_builder_service.ts";
import { type CliCommand, parseArgs, parseInteger, UsageError } from "../command.ts";

/**
 * The result is a list because a target takes two frames. Kinds without a VALUE ignore the last
 * parameter.
 */
type Build = (builder: MessageBuilderService, address: number, value: number) => Uint8Array[];

/**
 * Whether `value` is present also decides if VALUE is required or refused, and under which heading
 * the help lists the name.
 */
interface FrameKind {
  build: Build;
  /** How VALUE is read, or undefined for a frame that takes none. */
  value?: (text: string) => number;
}

/** The 32-bit whole field bounds a target: whole units at most 4294967295. */
const MAX_TARGET_VOLUME_ML = 4_294_967_295_999;
/**
 * The same limit in hundredths: 4294967295 whole units and 99 hundredths. The volume limit above
 * ends in 999 because it counts thousandths.
 */
const MAX_TARGET_AMOUNT = 429_496_729_599;

/**
 * Answers a parser that names `what` in its error. "12.55" gives 12.55, while "cheap" becomes NaN
 * and is refused. Blank text needs its own test because `Number("")` is 0.
 */
function real(what: string): (text: string) => number {
  return (text) => {
    const n = Number(text);
    if (text.trim() === "" || !Number.isFinite(n) || n < 0) {
      throw new UsageError(`${what} must be a number of at least 0, got "${text}"`);
    }
    return n;
  };
}

/**
 * The keys are the names a user types, and the help and the unknown-name error list them from
 * here, so a new entry shows up in both.
 */
const KINDS: Record<string, FrameKind> = {
  read: { build: (b, a) => [b.getReadMessage(a)] },
  readUnitPrice: { build: (b, a) => [b.getReadUnitPriceMessage(a)] },
  readPulseCoefficient: { build: (b, a) => [b.getReadPulseCoefficientMessage(a)] },
  readTankLiquidLevel: { build: (b, a) => [b.getReadTankLiquidLevelMessage(a)] },
  setUnitPrice: {
    build: (b, a, v) => [b.getSetUnitPriceMessage(a, v)],
    value: real("the unit price"),
  },
  setPulseCoefficient: {
    build: (b, a, v) => [b.getSetPulseCoefficientMessage(a, v)],
    value: real("the pulse coefficient"),
  },
  start: { build: (b, a) => [b.getStartMessage(a)] },
  stop: { build: (b, a) => [b.getStopMessage(a)] },
  unlock: { build: (b, a) => [b.getUnlockMessage(a)] },
  lock: { build: (b, a) => [b.getLockMessage(a)] },
  setTargetVolume: {
    // Not wrapped in a list like the others, since this method already answers one.
    build: (b, a, v) => b.getSetTargetVolumeMessage(a, v),
    value: (text) => parseInteger(text, "the target volume (millilitres)", 0, MAX_TARGET_VOLUME_ML),
  },
  setTargetAmount: {
    build: (b, a, v) => b.getSetTargetAmountMessage(a, v),
    value: (text) =>
      parseInteger(text, "the target amount (hundredths of a taka)", 0, MAX_TARGET_AMOUNT),
  },
};

export const command: CliCommand = {
  name: "frame",
  summary: "print the bytes of a request frame in hex",
  usage: `Usage: varkel frame NAME ADDRESS [VALUE]

Prints the request frame NAME for the device at bus ADDRESS (1 to 247) in hexadecimal,
CRC included; a target prints its two frames, one per line.

Frames without VALUE: ${Object.keys(KINDS)
    .filter((name) => KINDS[name].value === undefined)
    .join(", ")}
Frames with VALUE:
  setUnitPrice         VALUE = the price as stored in the dispenser (a dispenser that does not
                       keep its own price stores a tenth of the price per litre)
  setPulseCoefficient  VALUE = the pulse coefficient
  setTargetVolume      VALUE = the volume in millilitres
  setTargetAmount      VALUE = the amount in hundredths of a taka

Example: varkel frame read 1   prints 01030000002185D2`,
  async run(args) {
    // With an empty spec every argument starting with `--` is refused. A single dash passes as
    // positional, so "-5" reaches the number check and fails there.
    const { positional } = parseArgs(args, {});
    const [name, addressText, valueText, ...extra] = positional;
    if (name === undefined) throw new UsageError("NAME is missing (see varkel frame --help)");
    // The own-property test keeps inherited names such as "toString" from being taken for a frame.
    const kind = Object.hasOwn(KINDS, name) ? KINDS[name] : undefined;
    if (kind === undefined) {
      throw new UsageError(`unknown frame "${name}"; one of: ${Object.keys(KINDS).join(", ")}`);
    }
    if (addressText === undefined) throw new UsageError("ADDRESS is missing");
    const address = parseInteger(addressText, "ADDRESS", 1, 247);
    // Passed to kinds that take no VALUE, whose builders do not use it.
    let value = 0;
    if (kind.value === undefined) {
      if (valueText !== undefined)
        throw new UsageError(`${name} takes no VALUE, got "${valueText}"`);
    } else {
      if (valueText === undefined) throw new UsageError(`${name} needs a VALUE`);
      value = kind.value(valueText);
    }
    // Tested last, so `read 1 5` is told that it takes no VALUE, and `setUnitPrice 1 10 11` that
    // "11" is unexpected.
    if (extra.length > 0) throw new UsageError(`unexpected argument "${extra[0]}"`);
    const frames = kind.build(new MessageBuilderService(), address, value);
    // One line per frame, in the order the builder gave them.
    process.stdout.write(`${frames.map((frame) => toHex(frame)).join("\n")}\n`);
    return 0;
  },
};
