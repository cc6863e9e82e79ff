/*
 * Runs the build script into a temporary folder and starts the result as a child process, so the
 * tests see what Node loads from the finished files. That build is made once and shared by the
 * first group, whose commands print text or read a simulated dispenser over a pty pair. The second
 * group needs no build: it writes small source trees with file times set by hand, records them
 * with `writeBuildInfo` and asks `isBuildCurrent` for a verdict.
 */
import { execFile, spawnSync } from "node:child_process";
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isBuildCurrent, writeBuildInfo } from "../../tools/cli/build_info.mjs";
import { startSimulatorOnPath } from "../../tools/sim/index.ts";
import { openPtyPair } from "../support/pty_pair.ts";
import { type TempDirectory, tempDirectory } from "../support/temp_directory.ts";

const root = join(import.meta.dirname, "..", "..");
/** Packages the compiled build must run without: a loader reached for would fail to resolve. */
const LOADERS = new Set(["tsx", "esbuild", "@esbuild", ".bin"]);

describe("compiled build", () => {
  let dir: TempDirectory;
  let dist: string;
  let env: NodeJS.ProcessEnv;

  // The build in a folder of its own, whose node_modules holds every package but the loaders.
  beforeAll(() => {
    dir = tempDirectory("build");
    dist = join(dir.path, "dist");
    mkdirSync(join(dir.path, "node_modules"));
    for (const name of readdirSync(join(root, "node_modules"))) {
      if (!LOADERS.has(name)) {
        symlinkSync(join(root, "node_modules", name), join(dir.path, "node_modules", name));
      }
    }
    const build = spawnSync(
      process.execPath,
      [join(root, "tools", "build.mjs"), "--outdir", dist],
      {
        encoding: "utf8",
      },
    );
    // Compared before the exit status, so that a failed build shows its message and not just a
    // number.
    expect(build.stderr).toBe("");
    expect(build.status).toBe(0);
    // NODE_OPTIONS may carry a loader from the test run into the child, which would hide a build
    // that cannot run without one.
    const { NODE_OPTIONS: _, ...rest } = process.env;
    env = { ...rest, VARKEL_LOG_LEVEL: "silent" };
  });

  afterAll(() => dir.remove());

  // Rejects on a non-zero exit or after 20 s, so awaiting it already asserts success. Being
  // asynchronous, it leaves this process free to serve the simulator while the command runs.
  const varkel = (args: string[]) =>
    promisify(execFile)(process.execPath, [join(dist, "varkel.mjs"), ...args], {
      cwd: dir.path,
      env,
      timeout: 20_000,
    });

  it("records what it was made from", () => {
    const { inputs } = JSON.parse(readFileSync(join(dist, "build-info.json"), "utf8"));
    expect(inputs).toEqual(
      expect.arrayContaining([
        "tools/cli/cli.ts",
        "tools/cli/commands/start.ts",
        "src/bus/worker/port_worker.ts",
        "tools/build.mjs",
      ]),
    );
  });

  it("lists every command, each loaded from its own chunk", async () => {
    const { stdout } = await varkel(["--help"]);
    for (const name of ["start", "demo", "sim", "read", "frame", "ports", "backend-emulator"]) {
      // Anchored to the start of a line and closed by a space, so a name mentioned inside another
      // command's description does not count.
      expect(stdout).toMatch(new RegExp(`^  ${name} `, "m"));
    }
    expect(stdout).not.toContain("not available");
  });

  it("prints a frame", async () => {
    const { stdout } = await varkel(["frame", "read", "1"]);
    expect(stdout).toBe("01030000002185D2\n");
  });

  it("reads a dispenser through a compiled port worker", async () => {
    const pair = await openPtyPair();
    const sim = await startSimulatorOnPath(pair.simulatorPath, {
      dispensers: [{ address: 1, totalMl: 5000 }],
    });
    // The simulator is closed before the pty pair it has open, and both are closed even when the
    // read fails.
    try {
      const { stdout } = await varkel(["read", "--port", pair.stationPath, "--address", "1"]);
      expect(JSON.parse(stdout)).toMatchObject({ device_id: 1, total_volume: 5000 });
    } finally {
      await sim.close();
      await pair.close();
    }
  });
});

describe("isBuildCurrent", () => {
  let dir: TempDirectory;
  // A fixed moment: the file times are set relative to it, so the speed of the test run has no
  // influence.
  const builtAt = Date.UTC(2025, 0, 1);

  beforeAll(() => {
    dir = tempDirectory("build-info");
  });

  afterAll(() => dir.remove());

  // Each change is given the path of `b.ts`; the last two act on the record instead. An input with
  // exactly the build's start time counts as changed, since the build may have read it before that
  // edit.
  it.each([
    ["every input older than the build", true, () => {}],
    ["an input edited after the build began", false, (path: string) => touch(path, builtAt + 1)],
    ["an input edited as the build began", false, (path: string) => touch(path, builtAt)],
    ["an input deleted", false, (path: string) => rmSync(path)],
    ["no record", false, () => rmSync(join(dir.path, "out", "build-info.json"))],
    ["a damaged record", false, () => writeFileSync(join(dir.path, "out", "build-info.json"), "{")],
  ])("%s: current is %s", (_, current, change: (path: string) => void) => {
    // Each case starts from a new output folder and rewritten sources, which also brings back the
    // file or record an earlier case removed.
    rmSync(join(dir.path, "out"), { recursive: true, force: true });
    mkdirSync(join(dir.path, "src"), { recursive: true });
    mkdirSync(join(dir.path, "out"));
    for (const name of ["a.ts", "b.ts"]) {
      writeFileSync(join(dir.path, "src", name), "");
      // A file just written carries the present time, later than `builtAt`, and would make even
      // the first case stale. One second before the build makes it old enough.
      touch(join(dir.path, "src", name), builtAt - 1000);
    }
    writeBuildInfo(join(dir.path, "out"), builtAt, ["src/a.ts", "src/b.ts"]);
    change(join(dir.path, "src", "b.ts"));
    expect(isBuildCurrent(dir.path, join(dir.path, "out"))).toBe(current);
  });

  function touch(path: string, ms: number) {
    utimesSync(path, new Date(ms), new Date(ms));
  }
});
