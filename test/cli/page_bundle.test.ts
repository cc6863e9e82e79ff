/**
 * The fence between the page and the station: of the station's code the page bundle holds only
 * src/shared/, and no Node module at all. The page's entry is bundled as the page build bundles
 * it, and the bundler's record of every file it reached is read.
 */
import { readdirSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { join, relative, resolve, sep } from "node:path";
import { type BuildOptions, build, type Metafile } from "esbuild";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..", "..");
const SRC = join(root, "src") + sep;
const SHARED = join(root, "src", "shared") + sep;
const WEB = join(root, "web") + sep;
const NODE_MODULES = new Set(builtinModules);

/** Where a file of the bundle stands with respect to the fence. */
function side(file: string): "page" | "shared" | "station" | "package" {
  const path = resolve(root, file);
  if (path.startsWith(SHARED)) return "shared";
  if (path.startsWith(SRC)) return "station";
  if (path.startsWith(WEB)) return "page";
  return "package";
}

const isNodeModule = (path: string) => path.startsWith("node:") || NODE_MODULES.has(path);

/** Bundles like the page build; Node modules stay imports, so that the record names them. */
async function pageBundle(entry: Pick<BuildOptions, "entryPoints" | "stdin">): Promise<Metafile> {
  const { metafile } = await build({
    ...entry,
    absWorkingDir: root,
    bundle: true,
    write: false,
    metafile: true,
    platform: "browser",
    format: "esm",
    outdir: "page",
    tsconfig: "web/tsconfig.json",
    define: { "process.env.NODE_ENV": '"production"' },
    external: [...builtinModules, "node:*"],
    // Styles and the files they name hold no imports of code.
    loader: { ".css": "empty", ".svg": "file", ".woff": "file", ".woff2": "file" },
    logLevel: "silent",
  });
  return metafile;
}

/** A file as a technician finds it: a package's file from its node_modules folder on. */
function shown(file: string): string {
  const at = file.indexOf("node_modules/");
  return side(file) === "package" && at >= 0 ? file.slice(at) : file;
}

/**
 * Each crossing of the fence, with the file that crossed it and the page file it was reached
 * from. What lies behind a file of the station is not followed: that file is the one to remove.
 */
function fenceCrossings(metafile: Metafile): string[] {
  const inputs = metafile.inputs;
  const imported = new Set(
    Object.values(inputs).flatMap((input) => input.imports.map((i) => i.path)),
  );
  const queue = Object.keys(inputs).filter((file) => !imported.has(file));
  const seen = new Set(queue);
  const reachedFrom = new Map<string, string>();
  const pageFile = (file: string): string => {
    let at = file;
    while (side(at) !== "page" && reachedFrom.has(at)) at = reachedFrom.get(at)!;
    return at;
  };
  const crossings: string[] = [];
  for (const file of queue) {
    const via = side(file) === "page" ? "" : ` (reached from ${pageFile(file)})`;
    for (const { path, external } of inputs[file]?.imports ?? []) {
      if (external ? isNodeModule(path) : side(path) === "station") {
        crossings.push(`${shown(path)} imported by ${shown(file)}${via}`);
      } else if (!external && !seen.has(path)) {
        seen.add(path);
        reachedFrom.set(path, file);
        queue.push(path);
      }
    }
  }
  return crossings;
}

describe("the page bundle", () => {
  it("holds of src/ only src/shared/, and no Node module", async () => {
    const metafile = await pageBundle({ entryPoints: ["web/main.tsx"] });
    expect(Object.keys(metafile.inputs).filter((file) => side(file) === "shared")).not.toEqual([]);
    expect(fenceCrossings(metafile)).toEqual([]);
  });

  it("names what a page file brings across the fence", async () => {
    const probe = await pageBundle({
      stdin: {
        contents: [
          'import "./link/store.ts";',
          'import "../src/shared/number_text.ts";',
          'import { describeError } from "../src/utils/describe_error.ts";',
          'import { join } from "node:path";',
          'import { readFileSync } from "fs";',
          "console.log(describeError, join, readFileSync);",
        ].join("\n"),
        resolveDir: join(root, "web"),
        sourcefile: "probe.ts",
        loader: "ts",
      },
    });
    expect(fenceCrossings(probe).sort()).toEqual([
      "fs imported by web/probe.ts",
      "node:path imported by web/probe.ts",
      "src/utils/describe_error.ts imported by web/probe.ts",
    ]);
  });

  it("names the page file a crossing behind a package or src/shared/ was reached from", () => {
    const input = (...paths: string[]) => ({
      bytes: 1,
      imports: paths.map((path) => ({
        path,
        kind: "import-statement" as const,
        ...(path.includes("/") ? {} : { external: true }),
      })),
    });
    const metafile: Metafile = {
      outputs: {},
      inputs: {
        "web/main.tsx": input("web/app.tsx"),
        "web/app.tsx": input("../../x/node_modules/pkg/index.js", "src/shared/rules.ts"),
        "../../x/node_modules/pkg/index.js": input("os", "events"),
        "src/shared/rules.ts": input("src/store/store.ts"),
        "src/store/store.ts": input("src/store/database.ts", "path"),
        "src/store/database.ts": input("fs"),
      },
    };
    expect(fenceCrossings(metafile)).toEqual([
      "os imported by node_modules/pkg/index.js (reached from web/app.tsx)",
      "events imported by node_modules/pkg/index.js (reached from web/app.tsx)",
      "src/store/store.ts imported by src/shared/rules.ts (reached from web/app.tsx)",
    ]);
  });
});

/** The source files of src/shared/ that the page may bundle: all but tests. */
function sharedSources(dir = SHARED): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sharedSources(path + sep);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [path] : [];
  });
}

describe("src/shared/", () => {
  it("imports nothing from outside itself, types included, but the router's type", () => {
    const outside = sharedSources().flatMap((file) => {
      const { importedFiles } = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
      return importedFiles
        .map(({ fileName }) => fileName)
        .filter((name) => !name.startsWith(".") || !resolve(file, "..", name).startsWith(SHARED))
        .map((name) => `${relative(root, file)} imports ${name}`);
    });
    expect(outside).toEqual(["src/shared/link/app_router.ts imports ../../screens/link/router.ts"]);
  });
});
