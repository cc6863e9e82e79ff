#!/usr/bin/env node
// Makes the release tarball a station installs without a network: `npm run release [-- --out DIR]`
// (default release/). It holds the release tree of tools/packaging/release_tree.mjs, with the
// production dependencies as installed here, so native parts fit this platform.
// tools/install-update.sh installs it.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { makeReleaseTree, readMeta, releaseName } from "./packaging/release_tree.mjs";

const { values } = parseArgs({ options: { out: { type: "string", default: "release" } } });
const out = resolve(values.out);

let staging;
try {
  const meta = readMeta();
  const name = releaseName(meta);
  mkdirSync(out, { recursive: true });
  staging = mkdtempSync(join(out, ".staging-"));
  makeReleaseTree(join(staging, name), meta);
  const tarball = join(out, `${name}.tar.gz`);
  const tar = spawnSync("tar", ["-czf", tarball, "-C", staging, name], { stdio: "inherit" });
  if (tar.status !== 0) throw new Error(`tar could not write ${tarball}`);
  process.stdout.write(`${tarball}\n`);
} catch (error) {
  process.stderr.write(`release: ${error.message}\n`);
  process.exitCode = 1;
} finally {
  if (staging) rmSync(staging, { recursive: true, force: true });
}
