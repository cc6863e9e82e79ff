import { setFlagsFromString } from "node:v8";
import { runCli } from "./cli.ts";

/** Runs `varkel` with this process's arguments and ends the process with the command's exit code. */
export async function main(): Promise<void> {
  // fetch parses HTTP answers with a WebAssembly module; compiling it a second time, optimised, in
  // the background takes about 25 MB for a moment, for a parser that reads a few answers a second.
  setFlagsFromString("--liftoff-only");
  const code = await runCli(process.argv.slice(2));
  process.exitCode = code;
  // A stopped station has closed what it opened; anything still pending must not keep it alive.
  setTimeout(() => process.exit(code), 1000).unref();
}
