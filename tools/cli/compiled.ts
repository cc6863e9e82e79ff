// Entry of the compiled build (`dist/varkel.mjs`, made by tools/build.mjs). The station's port
// workers start from the compiled files beside it as well (see src/bus/worker/port_worker_process.ts).
import { main } from "./main.ts";

await main();
