#!/usr/bin/env node
// The `varkel` command. TypeScript sources are loaded through tsx, so no build step is needed.
import { register } from "tsx/esm/api";

register();
const { runCli } = await import("./cli.ts");
process.exitCode = await runCli(process.argv.slice(2));
