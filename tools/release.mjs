#!/usr/bin/env node
// Makes the release tarball a station installs without a network: `npm run release [-- --out DIR]`
// (default release/). It holds the compiled station (dist/), the built page (dist/web/) when there
// is one, the package metadata, the installer script and the production dependencies as installed
// here, so native parts fit this platform. tools/install-update.sh installs it.
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";

const root = fileURLToPath(new URL("..", import.meta.url));
const { values } = parseArgs({ options: { out: { type: "string", default: "release" } } });
const out = resolve(values.out);

const meta = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
if (!Number.isSafeInteger(meta.varkelBuild) || meta.varkelBuild < 0) {
  process.stderr.write('release: "varkelBuild" in package.json must be a whole number\n');
  process.exit(1);
}
const name = `${meta.name}-${meta.version}-build${meta.varkelBuild}`;

mkdirSync(out, { recursive: true });
const staging = mkdtempSync(join(out, ".staging-"));
const tree = join(staging, name);
try {
  const built = spawnSync(
    process.execPath,
    [join(root, "tools", "build.mjs"), "--outdir", join(tree, "dist")],
    { stdio: ["ignore", "ignore", "inherit"] },
  );
  if (built.status !== 0) throw new Error("the build failed (see above)");
  const page = join(root, "dist", "web");
  if (existsSync(page) && !existsSync(join(tree, "dist", "web"))) {
    cpSync(page, join(tree, "dist", "web"), { recursive: true });
  }
  for (const file of ["package.json", "README.md", "tools/install-update.sh"]) {
    cpSync(join(root, file), join(tree, file));
  }
  // The installed command runs the compiled build; the sources stay behind.
  const launcher = join(tree, "tools", "cli", "varkel.mjs");
  mkdirSync(join(tree, "tools", "cli"), { recursive: true });
  writeFileSync(
    launcher,
    '#!/usr/bin/env node\n// The `varkel` command of an installed release.\nawait import("../../dist/varkel.mjs");\n',
  );
  chmodSync(launcher, 0o755);
  copyProductionDependencies(join(tree, "node_modules"));

  const tarball = join(out, `${name}.tar.gz`);
  const tar = spawnSync("tar", ["-czf", tarball, "-C", staging, name], { stdio: "inherit" });
  if (tar.status !== 0) throw new Error(`tar could not write ${tarball}`);
  process.stdout.write(`${tarball}\n`);
} catch (error) {
  process.stderr.write(`release: ${error.message}\n`);
  process.exitCode = 1;
} finally {
  rmSync(staging, { recursive: true, force: true });
}

/**
 * Copies every installed package that the lock file does not mark as a development-only one (an
 * optional one for another platform is not installed here, so it is not copied either).
 */
function copyProductionDependencies(target) {
  const lock = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8"));
  const packages = lock.packages ?? {};
  const PACKAGE_DIR = /(^|\/)node_modules\/((@[^/]+\/)?[^/@][^/]*)$/;
  cpSync(join(root, "node_modules"), target, {
    recursive: true,
    verbatimSymlinks: true,
    filter(source) {
      const path = relative(root, source).split("\\").join("/");
      const base = path.slice(path.lastIndexOf("/") + 1);
      if (base === ".bin" || base === ".package-lock.json" || base === ".cache") return false;
      if (!PACKAGE_DIR.test(path)) return true;
      const entry = packages[path];
      return entry !== undefined && entry.dev !== true;
    },
  });
}
