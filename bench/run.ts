import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

// Runs every bench/*.bench.ts in its own process, one after the other, so that figures do not
// disturb each other. Each prints lines of the form `BENCH <name> <value> <unit>`.
const here = dirname(fileURLToPath(import.meta.url));
const runner = join(here, "..", "tools", "cli", "run-ts.mjs");
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = 0;
for (const file of files) {
  const result = spawnSync(process.execPath, [runner, join(here, file)], { stdio: "inherit" });
  if (result.status !== 0) {
    failed++;
    process.stderr.write(`bench ${file} failed with exit code ${result.status}\n`);
  }
}
process.exitCode = failed === 0 ? 0 : 1;
