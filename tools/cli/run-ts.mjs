#!/usr/bin/env node
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
// Runs a TypeScript entry file of this project under Node: `node tools/cli/run-ts.mjs path/to/file.ts [args]`.
import { register } from "tsx/esm/api";

register();
const [file, ...rest] = process.argv.slice(2);
process.argv.splice(2, process.argv.length, ...rest);
await import(pathToFileURL(resolve(file)).href);
