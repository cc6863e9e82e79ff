#!/usr/bin/env node
// Makes the release tarball a station installs without a network: `npm run release [-- --out DIR]`
// (default release/). It holds the release tree of tools/packaging/release_tree.mjs, with the
// production dependencies as installed here, so native parts fit this platform.
// tools/install-update.sh installs it.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { makeReleaseTree, releaseName, runMaker } from "./packaging/release_tree.mjs";

runMaker("release", (staging, meta, out) => {
  const name = releaseName(meta);
  makeReleaseTree(join(staging, name), meta);
  const tarball = join(out, `${name}.tar.gz`);
  const tar = spawnSync("tar", ["-czf", tarball, "-C", staging, name], { stdio: "inherit" });
  if (tar.status !== 0) throw new Error(`tar could not write ${tarball}`);
  return tarball;
});
