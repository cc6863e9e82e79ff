// The tree of one release, as the release tarball and the Debian package both carry it: the
// compiled station (dist/), the built page, the package metadata, the installer script, a launcher
// for the compiled build, and of the installed dependencies only what the build imports at run time,
// without typings, sources, source maps, documents, native build objects or other platforms' binaries.
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";

export const root = fileURLToPath(new URL("../..", import.meta.url));

/** The package metadata, with a build number that is a whole number. */
export function readMeta() {
  const meta = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  if (!Number.isSafeInteger(meta.varkelBuild) || meta.varkelBuild < 0) {
    throw new Error('"varkelBuild" in package.json must be a whole number');
  }
  return meta;
}

/** The release's directory name: varkel-service-<version>-build<N>. */
export function releaseName(meta) {
  return `${meta.name}-${meta.version}-build${meta.varkelBuild}`;
}

/**
 * Runs one maker of release artefacts as a command: `--out DIR` (default release/), a staging
 * directory in it that is always removed, `make(staging, meta, out)` answering the artefact's path
 * (printed), and one line and exit code 1 on a failure, named by `label`.
 */
export function runMaker(label, make) {
  const { values } = parseArgs({ options: { out: { type: "string", default: "release" } } });
  const out = resolve(values.out);
  let staging;
  try {
    const meta = readMeta();
    mkdirSync(out, { recursive: true });
    staging = mkdtempSync(join(out, `.${label}-`));
    process.stdout.write(`${make(staging, meta, out)}\n`);
  } catch (error) {
    process.stderr.write(`${label}: ${error.message}\n`);
    process.exitCode = 1;
  } finally {
    if (staging) rmSync(staging, { recursive: true, force: true });
  }
}

/** Builds the release into `tree` (which must not exist yet). */
export function makeReleaseTree(tree, meta = readMeta()) {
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
  copyRuntimeDependencies(join(tree, "dist"), join(tree, "node_modules"), meta);
  checkNativeModules(tree);
}

const BARE_IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*)"((?!node:)[^"./][^"]*)"/g;

/** The packages the compiled build imports, by name. */
function importedPackages(dist) {
  const names = new Set();
  for (const file of readdirSync(dist)) {
    if (!file.endsWith(".mjs")) continue;
    for (const [, specifier] of readFileSync(join(dist, file), "utf8").matchAll(BARE_IMPORT)) {
      const parts = specifier.split("/");
      names.add(specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0]);
    }
  }
  return names;
}

/**
 * Dependencies that never run in a release: type checking (typescript, a peer of @trpc/server for
 * its types; @types/*), and the fetching and compiling of native modules, which are built already.
 */
const NOT_RUN = new Set(["typescript", "prebuild-install", "node-addon-api", "node-gyp"]);

/**
 * The lock file's paths of every installed package the build needs: those it imports and, as Node
 * resolves them (nested node_modules first, then each parent's), everything they depend on.
 */
function runtimeClosure(roots) {
  const packages = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8")).packages ?? {};
  const installed = (path) => packages[path] !== undefined && existsSync(join(root, path));
  const chosen = new Set();
  const resolveIn = (name, from) => {
    let base = from;
    for (;;) {
      const candidate = `${base === "" ? "" : `${base}/`}node_modules/${name}`;
      if (installed(candidate)) return candidate;
      if (base === "") return undefined;
      const parent = base.lastIndexOf("/node_modules/");
      base = parent >= 0 ? base.slice(0, parent) : "";
    }
  };
  const visit = (name, from, required) => {
    if (NOT_RUN.has(name) || name.startsWith("@types/")) return;
    const path = resolveIn(name, from);
    if (path === undefined) {
      if (required) throw new Error(`${name} (needed by ${from || "the build"}) is not installed`);
      return;
    }
    if (chosen.has(path)) return;
    chosen.add(path);
    const entry = packages[path];
    for (const dep of Object.keys(entry.dependencies ?? {})) visit(dep, path, true);
    for (const dep of Object.keys(entry.optionalDependencies ?? {})) visit(dep, path, false);
    for (const dep of Object.keys(entry.peerDependencies ?? {})) {
      if (entry.peerDependenciesMeta?.[dep]?.optional !== true) visit(dep, path, true);
    }
  };
  for (const name of roots) visit(name, "", true);
  return chosen;
}

const PLATFORM = `${process.platform}-${process.arch}`;
const DROPPED_TOP = new Set([
  "test",
  "tests",
  "__tests__",
  "docs",
  "doc",
  "example",
  "examples",
  "benchmark",
  "benchmarks",
  "coverage",
  ".github",
]);
// Native sources and build scripts: the compiled binary is all that runs.
const NATIVE_SOURCES = new Set(["src", "deps", "libusb", "libusb_config", "binding.gyp"]);
const DROPPED_FILE =
  /(\.d\.[cm]?ts|\.ts|\.map|\.tsbuildinfo|\.md|\.markdown|\.gypi|\.cc|\.cpp|\.h)$|^(\.npmignore|\.eslintrc.*|\.prettierrc.*|tsconfig.*\.json|Makefile)$/i;

/** Whether `rel`, a path inside a package (posix separators), is needed at run time. */
function keptAtRunTime(rel, isDirectory, native) {
  const parts = rel.split("/");
  const base = parts[parts.length - 1];
  if (parts.includes("node_modules")) return false;
  if (DROPPED_TOP.has(parts[0]) || base === ".github") return false;
  if (native && NATIVE_SOURCES.has(parts[0])) return false;
  if (parts[0] === "prebuilds" && parts.length > 1) {
    const [platform, archs = ""] = parts[1].split("-");
    if (!(platform === process.platform && archs.split("+").includes(process.arch))) return false;
  }
  if (native && parts[0] === "build" && parts.length > 1) {
    if (isDirectory) return rel === "build/Release";
    return base.endsWith(".node") && base !== "test_extension.node";
  }
  if (isDirectory || /^LICEN[CS]E/i.test(base)) return true;
  return !DROPPED_FILE.test(base);
}

function copyRuntimeDependencies(dist, target, meta) {
  const imported = importedPackages(dist);
  const declared = new Set(Object.keys(meta.dependencies ?? {}));
  const undeclared = [...imported].filter((name) => !declared.has(name));
  if (undeclared.length > 0) {
    throw new Error(
      `the build imports ${undeclared.join(", ")}, which package.json does not list under "dependencies"`,
    );
  }
  // node_modules may be a link to a shared installation: copy from where it really is.
  const modules = dirname(realpathSync(join(root, "node_modules")));
  for (const path of runtimeClosure(imported)) {
    const source = join(modules, path);
    const native = existsSync(join(source, "binding.gyp"));
    cpSync(source, join(dirname(target), path), {
      recursive: true,
      verbatimSymlinks: true,
      filter(from) {
        const rel = from
          .slice(source.length + 1)
          .split("\\")
          .join("/");
        if (rel === "") return true;
        return keptAtRunTime(rel, lstatSync(from).isDirectory(), native);
      },
    });
  }
}

/** Loads each native module from the tree, so that a release never ships one it cannot load. */
function checkNativeModules(tree) {
  const script = `
    import Database from "better-sqlite3";
    new Database(":memory:").prepare("select 1").get();
    await import("usb");
    const { autoDetect } = await import("@serialport/bindings-cpp");
    autoDetect();
  `;
  const check = spawnSync(process.execPath, ["--input-type=module", "-e", script], {
    cwd: tree,
    stdio: ["ignore", "ignore", "pipe"],
    encoding: "utf8",
  });
  if (check.status !== 0) {
    throw new Error(`a native module of the release does not load on ${PLATFORM}: ${check.stderr}`);
  }
}
