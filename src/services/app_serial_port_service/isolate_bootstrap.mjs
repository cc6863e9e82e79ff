// First module of every worker process: loads the TypeScript sources through tsx, then runs the
// entry named on the command line with the argument the spawner passed.
import { register } from "tsx/esm/api";

register();

const [moduleUrl, exportName, argumentJson] = process.argv.slice(2);

// A worker never outlives the process that spawned it: without it, it would hold its port forever.
process.on("disconnect", () => process.exit(0));

const entry = (await import(moduleUrl))[exportName];
if (typeof entry !== "function") {
  process.stderr.write(`Worker entry ${exportName} not found in ${moduleUrl}\n`);
  process.exit(70);
}
await entry(JSON.parse(argumentJson));
