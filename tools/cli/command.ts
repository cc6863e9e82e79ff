/** One subcommand of `varkel`. `run` answers the exit code. */
export interface CliCommand {
  name: string;
  /** One line for the command list. */
  summary: string;
  /** The full help text, printed by `varkel NAME --help`. */
  usage: string;
  run(args: string[]): Promise<number>;
}

/** The exit code of a settings problem: a service manager must not restart it unchanged. */
export const SETTINGS_EXIT_CODE = 78;

/** A bad argument: the CLI prints its one-line message and exits with code 2. */
export class UsageError extends Error {}

/** Splits `--name value`, `--name=value` and bare `--flag` options from positional arguments. */
export function parseArgs(
  args: string[],
  spec: { values?: readonly string[]; flags?: readonly string[] },
): { options: Map<string, string>; flags: Set<string>; positional: string[] } {
  const values = new Set(spec.values ?? []);
  const known = new Set(spec.flags ?? []);
  const options = new Map<string, string>();
  const flags = new Set<string>();
  const positional: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith("--")) {
      positional.push(arg);
      continue;
    }
    const eq = arg.indexOf("=");
    const name = eq >= 0 ? arg.slice(2, eq) : arg.slice(2);
    if (values.has(name)) {
      const given = eq >= 0 ? arg.slice(eq + 1) : args[++i];
      if (given === undefined || given === "") throw new UsageError(`--${name} needs a value`);
      options.set(name, given);
    } else if (known.has(name) && eq < 0) {
      flags.add(name);
    } else {
      throw new UsageError(`unknown option --${name}`);
    }
  }
  return { options, flags, positional };
}

/** A whole number within bounds, or a usage error naming the option. */
export function parseInteger(text: string, what: string, min: number, max: number): number {
  if (!/^-?\d+$/.test(text)) throw new UsageError(`${what} must be a whole number, got "${text}"`);
  const n = Number(text);
  if (n < min || n > max) throw new UsageError(`${what} must be from ${min} to ${max}, got ${n}`);
  return n;
}
