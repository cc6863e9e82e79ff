// Runs a worker process's entry: the module named on the command line, its export, and the argument
// the spawner passed. Plain JavaScript, so that it starts the compiled build as well as the sources.
const [moduleUrl, exportName, argumentJson] = process.argv.slice(2);

// A worker never outlives the process that spawned it: without it, it would hold its port forever.
process.on("disconnect", () => process.exit(0));

const entry = (await import(moduleUrl))[exportName];
if (typeof entry !== "function") {
  process.stderr.write(`Worker entry ${exportName} not found in ${moduleUrl}\n`);
  process.exit(70);
}
await entry(JSON.parse(argumentJson));
