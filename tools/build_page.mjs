// Builds the operator page (web/) into a folder the station serves. Fonts and flags become files of
// the page, so that nothing is fetched from elsewhere at run time.
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build } from "vite";

const webRoot = fileURLToPath(new URL("../web", import.meta.url));

/** Builds the page into `outDir`, replacing what was there. */
export async function buildPage(outDir) {
  await build({
    root: webRoot,
    configFile: false,
    base: "/",
    logLevel: "warn",
    plugins: [react()],
    build: { outDir, emptyOutDir: true, assetsInlineLimit: 0, chunkSizeWarningLimit: 2_000 },
  });
}
