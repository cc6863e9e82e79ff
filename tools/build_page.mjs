// Builds the operator page (web/) into a folder the station serves. Fonts and flags become files of
// the page, so that nothing is fetched from elsewhere at run time.
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build } from "vite";

const webRoot = fileURLToPath(new URL("../web", import.meta.url));

/** Builds the page into `outDir`, replacing what was there. */
export async function buildPage(outDir) {
  // Vite takes production or development from NODE_ENV; a test runner sets it to "test".
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await buildProduction(outDir);
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

async function buildProduction(outDir) {
  await build({
    root: webRoot,
    configFile: false,
    mode: "production",
    base: "/",
    logLevel: "warn",
    plugins: [react()],
    build: { outDir, emptyOutDir: true, assetsInlineLimit: 0, chunkSizeWarningLimit: 2_000 },
  });
}
