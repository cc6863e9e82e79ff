// First module of a worker process running the TypeScript sources: registers tsx, then runs the
// entry named on the command line.
import { register } from "tsx/esm/api";

register();
await import("./worker_main.mjs");
