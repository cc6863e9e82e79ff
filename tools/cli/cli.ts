/*
 * Turns the arguments of `varkel` into an exit code. The first argument picks a loader from a
 * table, the module it imports supplies the command, and the remaining arguments go to that
 * command's `run`. Help, the version and an unknown name are answered here without running a
 * command. Errors thrown by `run` become one line and a code: 2 for a usage error, 1 for anything
 * else.
 */
import { readPackageInfo } from "../../src/update_center/utils/package_info.ts";
import { describeError } from "../../src/utils/describe_error.ts";
import { logger, writeCommandError } from "../../src/utils/logger.ts";
import type { CliCommand } from "./command.ts";
import { UsageError } from "./command.ts";

/** Every subcommand, loaded only when needed so that `varkel frame` does not start a station. */
const COMMANDS: Record<string, () => Promise<{ command: CliCommand }>> = {
  start: () => import("./commands/start.ts"),
  demo: () => import("./commands/demo.ts"),
  sim: () => import("./commands/sim.ts"),
  read: () => import("./commands/read.ts"),
  frame: () => import("./commands/frame.ts"),
  ports: () => import("./commands/ports.ts"),
  receipt: () => import("./commands/receipt.ts"),
  "shift-report": () => import("./commands/shift-report.ts"),
  wetstock: () => import("./commands/wetstock.ts"),
  store: () => import("./commands/store-salvage.ts"),
  "backend-emulator": () => import("./commands/backend-emulator.ts"),
  update: () => import("./commands/update.ts"),
  doctor: () => import("./commands/doctor.ts"),
};

/**
 * The summaries live in the command modules, so this imports them one after another. A module that
 * fails to load costs only its own line, not the whole list.
 */
async function overview(): Promise<string> {
  const lines = ["Usage: varkel <command> [options]", "", "Commands:"];
  for (const [name, load] of Object.entries(COMMANDS)) {
    const summary = await load().then(
      (m) => m.command.summary,
      () => "(not available in this build)",
    );
    // The longest name, `backend-emulator`, has 16 characters, so 18 leaves two spaces before its
    // summary.
    lines.push(`  ${name.padEnd(18)}${summary}`);
  }
  lines.push(
    "",
    "Run `varkel <command> --help` for the options of a command, `varkel --version` for the build.",
  );
  return lines.join("\n");
}

/** Runs `varkel` with its arguments and answers the exit code. */
export async function runCli(args: string[]): Promise<number> {
  const [name, ...rest] = args;
  if (name === undefined || name === "--help" || name === "-h" || name === "help") {
    process.stdout.write(`${await overview()}\n`);
    // Both cases print the same text, but giving no command counts as a usage mistake.
    return name === undefined ? 2 : 0;
  }
  if (name === "--version" || name === "-v") {
    const { versionName, buildNumber } = readPackageInfo();
    process.stdout.write(`varkel ${versionName} (build ${buildNumber})\n`);
    return 0;
  }
  const load = COMMANDS[name];
  if (!load) {
    process.stderr.write(
      `varkel: unknown command "${name}" (run \`varkel --help\` for the list)\n`,
    );
    return 2;
  }
  const { command } = await load();
  // Help wins wherever it stands, before `run` parses anything: `varkel frame bogus --help` prints
  // the usage and ends with 0.
  if (rest.includes("--help") || rest.includes("-h")) {
    process.stdout.write(`${command.usage.trimEnd()}\n`);
    return 0;
  }
  try {
    return await command.run(rest);
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`varkel ${name}: ${error.message}\n`);
      return 2;
    }
    // One line for the technician; the stack only for a developer who asked for debug.
    writeCommandError(`varkel ${name}: ${describeError(error)}`);
    if (logger.isLevelEnabled("debug")) logger.debug((error as Error).stack ?? String(error));
    return 1;
  }
}
