#!/usr/bin/env node
// The `varkel` command. It runs the compiled build in dist/ (`npm run build`) while that build is
// newer than every file it was made from, and otherwise the TypeScript sources through tsx, so an
// edited file never runs stale. VARKEL_SOURCE=1 always runs the sources.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { isBuildCurrent } from "./build_info.mjs";

const root = fileURLToPath(new URL("../..", import.meta.url));

if (process.env.VARKEL_SOURCE !== "1" && isBuildCurrent(root, join(root, "dist"))) {
  await import("../../dist/varkel.mjs");
} else {
  const { register } = await import("tsx/esm/api");
  register();
  const { main } = await import("./main.ts");
  await main();
}
