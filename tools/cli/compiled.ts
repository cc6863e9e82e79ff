// Entry of the compiled build (`dist/varkel.mjs`, made by tools/build.mjs): the station's port
// workers then start from the compiled files beside it as well, without a TypeScript loader.
import { IsolateWrapper } from "../../src/services/app_serial_port_service/isolate_wrapper.ts";
import { main } from "./main.ts";

IsolateWrapper.runCompiled(new URL("./", import.meta.url));
await main();
