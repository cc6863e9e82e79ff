#!/usr/bin/env node
// Compiles the station into plain JavaScript that Node runs without a TypeScript loader, and the
// operator page into DIR/web/, which the station serves: `node tools/build.mjs [--outdir DIR]`
// (default dist/). The station's packages stay imports; the page bundles everything it uses.
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { build } from "esbuild";
import { buildPage } from "./build_page.mjs";
import { writeBuildInfo } from "./cli/build_info.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const WORKER = "src/bus/worker";

/**
 * Output name (without `.mjs`) and source of each entry: the command, the worker processes' start
 * and the port worker it starts, and the simulator's timer thread, which code finds beside itself.
 */
const ENTRIES = {
  varkel: "tools/cli/compiled.ts",
  worker_main: `${WORKER}/worker_main.mjs`,
  port_worker: `${WORKER}/port_worker.ts`,
  line_timer_thread: "tools/sim/line_timer_thread.mjs",
};

/** Files the sources name beside themselves that only the sources use. */
const SOURCE_ONLY = new Set([`${WORKER}/worker_bootstrap.mjs`]);

const FILE_BESIDE = /new URL\(\s*["'](\.{1,2}\/[^"']+)["']\s*,\s*import\.meta\.url\s*\)/g;

const { values } = parseArgs({ options: { outdir: { type: "string", default: "dist" } } });
const outdir = resolve(values.outdir);
const started = Date.now();

// A build that fails half-way must not look current: the record of a build is written last.
rmSync(outdir, { recursive: true, force: true });
mkdirSync(outdir, { recursive: true });

const result = await build({
  absWorkingDir: root,
  entryPoints: ENTRIES,
  outdir,
  bundle: true,
  splitting: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: true,
  // Log files are named after service classes; bundling must not rename one that shares a name.
  keepNames: true,
  entryNames: "[name]",
  // Beside the entries, so that a file a chunk names relative to itself is the entry of that name.
  chunkNames: "chunk-[hash]",
  outExtension: { ".js": ".mjs" },
  metafile: true,
  logLevel: "warning",
});

const inputs = Object.keys(result.metafile.inputs);
const missing = [];
for (const input of inputs) {
  for (const [, name] of readFileSync(join(root, input), "utf8").matchAll(FILE_BESIDE)) {
    const source = relative(root, join(root, dirname(input), name));
    const compiled = join(outdir, name.replace(/\.ts$/, ".mjs"));
    const made = !relative(outdir, compiled).startsWith("..") && existsSync(compiled);
    if (!made && !SOURCE_ONLY.has(source)) missing.push(`${source} (named in ${input})`);
  }
}
if (missing.length > 0) {
  process.stderr.write(
    `build: code names files beside itself that the build does not make; add them to ENTRIES in tools/build.mjs:\n  ${missing.join("\n  ")}\n`,
  );
  process.exit(1);
}

await buildPage(join(outdir, "web"));

writeBuildInfo(outdir, started, [...inputs, "tools/build.mjs", "tools/cli/build_info.mjs"]);
process.stdout.write(
  `Built ${relative(process.cwd(), outdir) || "."} from ${inputs.length} files in ${Date.now() - started} ms\n`,
);
