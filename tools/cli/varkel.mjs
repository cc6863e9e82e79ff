#!/usr/bin/env node
// The `varkel` command. TypeScript sources are loaded through tsx, so no build step is needed.
import { register } from "tsx/esm/api";

register();
const { runCli } = await import("./cli.ts");
const code = await runCli(process.argv.slice(2));
process.exitCode = code;
// A stopped station has closed what it opened; anything still pending must not keep it alive.
setTimeout(() => process.exit(code), 1000).unref();
