/**
 * A release tarball made by `npm run release` installed by tools/install-update.sh into a
 * temporary installation: the new build runs, the one before stays for a roll-back.
 */
import { execFile } from "node:child_process";
import { existsSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TempDirectory, tempDirectory } from "../support/temp_directory.ts";

const exec = promisify(execFile);
const root = join(import.meta.dirname, "..", "..");
const installer = join(root, "tools", "install-update.sh");
const meta = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
/**
 * The name of the tarball and also of the single directory inside it, so a release made by hand
 * for a test has to be renamed in both places.
 */
const releaseName = (build: number) => `${meta.name}-${meta.version}-build${build}`;

describe("release tarball and tools/install-update.sh", { timeout: 60_000 }, () => {
  let dir: TempDirectory;
  let tarball: string;
  let nextTarball: string;
  // A function, not a constant, because `dir` is only set in `beforeAll`, after this line has run.
  const installRoot = () => join(dir.path, "station");
  const build = meta.varkelBuild as number;

  // Runs the real script against the temporary root, never the default one. The given variables
  // come last and win over the inherited ones. A non-zero exit rejects, with the script's stderr
  // on the error.
  const install = (args: string[], env: NodeJS.ProcessEnv = {}) =>
    exec(installer, ["--root", installRoot(), ...args], {
      env: { ...process.env, ...env },
      timeout: 60_000,
    });
  // Starts the command line found through the given link, `current` or `previous`. The answer
  // therefore shows that the link resolves and that the release behind it can run, not just that
  // its files are there.
  const installedVersion = async (link: string) =>
    (
      await exec(
        process.execPath,
        [join(installRoot(), link, "tools", "cli", "varkel.mjs"), "--version"],
        {
          env: { ...process.env, VARKEL_LOG_LEVEL: "silent" },
          timeout: 20_000,
        },
      )
    ).stdout;

  // One release, and the same release as the next build (what a later `npm run release` makes).
  beforeAll(async () => {
    dir = tempDirectory("release");
    const out = join(dir.path, "out");
    // `--silent` keeps npm's own lines out of stdout, which then holds nothing but the path of the
    // tarball.
    const { stdout } = await exec("npm", ["run", "--silent", "release", "--", "--out", out], {
      cwd: root,
      timeout: 170_000,
    });
    tarball = stdout.trim();
    expect(tarball).toBe(join(out, `${releaseName(build)}.tar.gz`));
    const unpacked = join(dir.path, "unpacked");
    await exec("mkdir", ["-p", unpacked]);
    await exec("tar", ["-xzf", tarball, "-C", unpacked]);
    const packageFile = join(unpacked, releaseName(build), "package.json");
    // The build number is read from package.json at run time, so changing it there is enough to
    // make the copy report itself as the next build. The later key replaces the one from the
    // spread.
    writeFileSync(
      packageFile,
      JSON.stringify({ ...JSON.parse(readFileSync(packageFile, "utf8")), varkelBuild: build + 1 }),
    );
    // The directory has to carry the new build number too, as the installed release is expected
    // under that name.
    await exec("mv", [join(unpacked, releaseName(build)), join(unpacked, releaseName(build + 1))]);
    nextTarball = join(out, `${releaseName(build + 1)}.tar.gz`);
    // The lowest compression level is enough for a tarball that is unpacked again within the test,
    // and saves time on a large tree.
    await exec("tar", [
      "-I",
      "gzip -1",
      "-cf",
      nextTarball,
      "-C",
      unpacked,
      releaseName(build + 1),
    ]);
  }, 180_000);

  // Two unpacked installations with their dependencies: removing them takes a while on a busy disk.
  afterAll(() => dir?.remove(), 120_000);

  it("holds the compiled station, the package metadata, the installer and no development tools", async () => {
    // The list of all files in node_modules can exceed the 1 MiB that `execFile` buffers by
    // default, which would end the call with an error.
    const { stdout } = await exec("tar", ["-tzf", tarball], { maxBuffer: 64 * 1024 * 1024 });
    const top = `${releaseName(build)}/`;
    // A set of whole lines, so `has` finds exact paths only; directories are listed with a slash
    // at the end.
    const entries = new Set(stdout.split("\n"));
    for (const file of [
      "package.json",
      "dist/varkel.mjs",
      "tools/install-update.sh",
      "tools/cli/varkel.mjs",
    ]) {
      expect(entries.has(`${top}${file}`)).toBe(true);
    }
    expect(entries.has(`${top}node_modules/better-sqlite3/package.json`)).toBe(true);
    for (const devTool of ["vitest", "@biomejs/biome", "drizzle-kit", "pusher-js"]) {
      expect(entries.has(`${top}node_modules/${devTool}/package.json`)).toBe(false);
    }
    expect([...entries].some((entry) => entry.startsWith(`${top}src/`))).toBe(false);
    // Only what the station runs: no build tools, typings, native sources or other platforms.
    for (const unused of [
      "typescript",
      "esbuild",
      "@esbuild",
      "tsx",
      "@types",
      "prebuild-install",
    ]) {
      expect(entries.has(`${top}node_modules/${unused}/`)).toBe(false);
    }
    const modules = [...entries].filter((entry) => entry.startsWith(`${top}node_modules/`));
    expect(modules.filter((entry) => /\.d\.[cm]?ts$|\.map$/.test(entry))).toEqual([]);
    expect(modules.filter((entry) => entry.includes("better-sqlite3/deps/"))).toEqual([]);
    expect(modules.filter((entry) => entry.includes("/build/Release/obj"))).toEqual([]);
    // Collects the directory names found below any `prebuilds`. Entries that do not match give an
    // empty array, which `flatMap` drops.
    const platforms = new Set(
      modules.flatMap((entry) => /\/prebuilds\/([^/]+)\//.exec(entry)?.[1] ?? []),
    );
    // Exactly one platform may remain, the one the tests run on, for instance linux-x64. An empty
    // list fails as well.
    expect([...platforms]).toEqual([`${process.platform}-${process.arch}`]);
    // The trimming above must stop short of the compiled addon: the object files go, but without
    // this file the database module could not load.
    expect(entries.has(`${top}node_modules/better-sqlite3/build/Release/better_sqlite3.node`)).toBe(
      true,
    );
  });

  it("installs beside the current installation, switches current and keeps the previous one", async () => {
    const first = await install(["--no-restart", tarball]);
    expect(first.stdout).toContain(`Installed ${releaseName(build)}`);
    // The link target is relative to the installation root, so the whole directory can be moved
    // without breaking it.
    expect(readlinkSync(join(installRoot(), "current"))).toBe(`releases/${releaseName(build)}`);
    expect(await installedVersion("current")).toBe(`varkel ${meta.version} (build ${build})\n`);

    const restartRecord = join(dir.path, "restart.txt");
    // The redirection shows that the command goes through a shell. The file it writes proves that
    // the restart was asked for after a normal install.
    const second = await install([nextTarball], {
      VARKEL_RESTART_COMMAND: `echo restart asked > '${restartRecord}'`,
    });
    expect(second.stdout).toContain(`previous: releases/${releaseName(build)}`);
    expect(await installedVersion("current")).toBe(`varkel ${meta.version} (build ${build + 1})\n`);
    expect(readFileSync(restartRecord, "utf8")).toBe("restart asked\n");
    // The installation before is still whole, ready for a roll-back.
    expect(readlinkSync(join(installRoot(), "previous"))).toBe(`releases/${releaseName(build)}`);
    expect(await installedVersion("previous")).toBe(`varkel ${meta.version} (build ${build})\n`);
    expect(readdirSync(join(installRoot(), "releases")).sort()).toEqual(
      [releaseName(build), releaseName(build + 1)].sort(),
    );

    // A roll-back exchanges the two links instead of dropping the newer release: with builds N and
    // N + 1, `current` goes back to N and `previous` now names N + 1, so it can be undone in the
    // same way.
    await install(["--rollback"], { VARKEL_NO_RESTART: "1" });
    expect(await installedVersion("current")).toBe(`varkel ${meta.version} (build ${build})\n`);
    expect(readlinkSync(join(installRoot(), "previous"))).toBe(
      `releases/${releaseName(build + 1)}`,
    );
  });

  // Continues from the state the roll-back left: `current` is build N and `previous` is N + 1.
  // Installing N + 2 moves N to `previous`, and N + 1, named by neither link, is removed.
  it("keeps only the current and the previous release", async () => {
    const unpacked = join(dir.path, "third");
    await exec("mkdir", ["-p", unpacked]);
    await exec("tar", ["-xzf", nextTarball, "-C", unpacked]);
    const packageFile = join(unpacked, releaseName(build + 1), "package.json");
    writeFileSync(
      packageFile,
      JSON.stringify({ ...JSON.parse(readFileSync(packageFile, "utf8")), varkelBuild: build + 2 }),
    );
    await exec("mv", [
      join(unpacked, releaseName(build + 1)),
      join(unpacked, releaseName(build + 2)),
    ]);
    const third = join(dir.path, `${releaseName(build + 2)}.tar.gz`);
    await exec("tar", ["-I", "gzip -1", "-cf", third, "-C", unpacked, releaseName(build + 2)]);
    // Read before the install, because this release is the one that must become `previous`.
    const before = readlinkSync(join(installRoot(), "current"));

    const { stdout } = await install(["--no-restart", third]);
    expect(readlinkSync(join(installRoot(), "current"))).toBe(`releases/${releaseName(build + 2)}`);
    expect(readlinkSync(join(installRoot(), "previous"))).toBe(before);
    const kept = [`releases/${releaseName(build + 2)}`, before];
    expect(
      readdirSync(join(installRoot(), "releases"))
        .map((name) => `releases/${name}`)
        .sort(),
    ).toEqual(kept.sort());
    expect(stdout).toMatch(/Removed the old release releases\//);
    // Running it shows that the clean-up removed the right directory and left the roll-back target
    // whole.
    expect(await installedVersion("previous")).toMatch(/^varkel /);
  });

  it("refuses a tarball that is not a release, and leaves the installation as it was", async () => {
    const bogus = join(dir.path, "bogus.tar.gz");
    writeFileSync(join(dir.path, "notes.txt"), "not a release");
    // A well-formed archive that holds one loose file, so the refusal comes from its content and
    // not from a failed unpacking.
    await exec("tar", ["-czf", bogus, "-C", dir.path, "notes.txt"]);
    const before = readlinkSync(join(installRoot(), "current"));
    await expect(install(["--no-restart", bogus])).rejects.toMatchObject({
      stderr: expect.stringMatching(/exactly one release directory/),
    });
    expect(readlinkSync(join(installRoot(), "current"))).toBe(before);
    // Names with a leading dot would be leftovers of an unfinished install; neither these nor a
    // half-made link may stay behind after a refusal.
    expect(readdirSync(join(installRoot(), "releases")).some((n) => n.startsWith("."))).toBe(false);
    expect(existsSync(join(installRoot(), ".current.new"))).toBe(false);
  });
});
