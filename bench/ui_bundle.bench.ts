// The size of the operator page as a browser fetches it: its JavaScript and CSS, each gzipped,
// built from the current sources. Fonts and flags are left out: they are fetched once and cached.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { tempDirectory } from "../test/support/temp_directory.ts";
import { buildPage } from "../tools/build_page.mjs";

const directory = tempDirectory("ui-bundle");
try {
  await buildPage(directory.path);
  const assets = join(directory.path, "assets");
  let bytes = 0;
  for (const name of readdirSync(assets)) {
    if (!/\.(js|css)$/.test(name)) continue;
    bytes += gzipSync(readFileSync(join(assets, name)), { level: 9 }).length;
  }
  console.log(`BENCH ui.bundle_kb ${(bytes / 1024).toFixed(1)} kB`);
} finally {
  directory.remove();
}
