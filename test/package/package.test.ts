/**
 * The Debian package made by `npm run package`, built once: what it holds, its units as systemd
 * reads them, and the station it unpacks.
 */
import { execFile, spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, readFileSync, readlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSettings } from "../../src/config/load_settings.ts";
import { type TempDirectory, tempDirectory } from "../support/temp_directory.ts";

/**
 * Rejects on a non-zero exit, so a failed command fails the test by itself. Where the exit status
 * is the thing tested, spawnSync is used instead.
 */
const exec = promisify(execFile);
const root = join(import.meta.dirname, "..", "..");
const meta = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
/**
 * Name of the release directory: version 1.2.3 with build 4 would end in "-1.2.3-build4". Taking
 * the parts from package.json keeps the expectations right after a version bump.
 */
const release = `${meta.name}-${meta.version}-build${meta.varkelBuild}`;

describe("the Debian package", { timeout: 60_000 }, () => {
  let dir: TempDirectory;
  let deb: string;
  let listing: Map<string, string>;
  // A function, since dir has no value until beforeAll has run.
  const tree = () => join(dir.path, "tree");
  const debFile = (path: string) => join(tree(), path);

  /** `varkel` through the package's launcher, run from the unpacked tree. */
  const varkel = (args: string[]) =>
    spawnSync("sh", [debFile("usr/bin/varkel"), ...args], {
      encoding: "utf8",
      env: { ...process.env, VARKEL_ROOT: debFile("opt/varkel"), VARKEL_LOG_LEVEL: "warn" },
      timeout: 30_000,
    });

  beforeAll(async () => {
    dir = tempDirectory("package");
    // With --silent npm prints no lines of its own, so stdout is just the path of the package. The
    // 170 s limit ends a hanging build before the hook's own 180 s run out, which gives the
    // clearer error.
    const { stdout } = await exec("npm", ["run", "--silent", "package", "--", "--out", dir.path], {
      cwd: root,
      timeout: 170_000,
    });
    deb = stdout.trim();
    // The listing has a line for each packed file and can pass the default buffer of 1 MiB, at
    // which the command would be killed.
    const contents = await exec("dpkg-deb", ["--contents", deb], { maxBuffer: 64 * 1024 * 1024 });
    // path → the listing's mode, owner and link target
    listing = new Map(
      contents.stdout
        .trim()
        .split("\n")
        .map((line) => {
          // The three skipped fields are size, date and time. A line for ./usr/bin/varkel becomes
          // the key "/usr/bin/varkel" with the value "-rwxr-xr-x root/root"; a directory loses its
          // trailing slash.
          const [mode, owner, , , , ...rest] = line.split(/\s+/);
          const [path, target] = rest.join(" ").split(" -> ");
          return [
            path.replace(/^\.\//, "/").replace(/\/$/, ""),
            `${mode} ${owner}${target ? ` -> ${target}` : ""}`,
          ];
        }),
    );
    mkdirSync(tree());
    // Extracting runs no maintainer script, so the tests below work on a tree that was never
    // installed.
    await exec("dpkg-deb", ["-x", deb, tree()]);
  }, 180_000);

  afterAll(() => dir?.remove(), 60_000);

  it("is named by version, build and architecture and says what it needs", async () => {
    // Asked of dpkg, so the expected file name follows the machine the test runs on.
    const architecture = (await exec("dpkg", ["--print-architecture"])).stdout.trim();
    expect(deb).toBe(
      join(dir.path, `varkel_${meta.version}-${meta.varkelBuild}_${architecture}.deb`),
    );
    const fields = (await exec("dpkg-deb", ["--field", deb])).stdout;
    expect(fields).toMatch(/^Package: varkel$/m);
    expect(fields).toMatch(new RegExp(`^Version: ${meta.version}-${meta.varkelBuild}$`, "m"));
    expect(fields).toMatch(/^Depends: .*nodejs \(>= /m);
    expect(fields).toMatch(/^Installed-Size: \d+$/m);
  });

  it("holds the release under releases/ with the current link, the launcher, units, rules and settings", () => {
    // The link target is relative, so it resolves in the unpacked tree as well as under
    // /opt/varkel.
    expect(listing.get("/opt/varkel/current")).toBe(`lrwxrwxrwx root/root -> releases/${release}`);
    for (const file of ["dist/varkel.mjs", "tools/install-update.sh", "tools/cli/varkel.mjs"]) {
      expect(listing.has(`/opt/varkel/releases/${release}/${file}`)).toBe(true);
    }
    expect(listing.get("/usr/bin/varkel")).toBe("-rwxr-xr-x root/root");
    // Packed as root/root because the varkel group does not exist until postinst makes it; the
    // override checked in the next test then hands the file to that group.
    expect(listing.get("/etc/varkel/varkel.config.json")).toBe("-rw-r----- root/root");
    expect(listing.get("/etc/sudoers.d/varkel")).toBe("-r--r----- root/root");
    for (const file of [
      "/usr/lib/systemd/system/varkel.service",
      "/usr/lib/systemd/user/varkel-kiosk.service",
      "/usr/lib/udev/rules.d/60-varkel.rules",
    ]) {
      expect(listing.get(file)).toBe("-rw-r--r-- root/root");
    }
    // Build-time packages and type declarations must stay out of the release. The group after the
    // names ends the match at a whole directory name, so a package that merely starts with
    // "typescript" is not caught.
    const unused = [...listing.keys()].filter((path) =>
      /\/node_modules\/(typescript|esbuild|@esbuild|tsx|@types)(\/|$)|\.d\.ts$/.test(path),
    );
    expect(unused).toEqual([]);
  });

  it("keeps the settings as a conffile and makes its user in the maintainer scripts", async () => {
    const control = join(dir.path, "control");
    await exec("dpkg-deb", ["--control", deb, control]);
    // Being listed here makes dpkg keep an operator's edits to the settings on an upgrade.
    expect(readFileSync(join(control, "conffiles"), "utf8")).toContain(
      "/etc/varkel/varkel.config.json\n",
    );
    const postinst = readFileSync(join(control, "postinst"), "utf8");
    expect(postinst).toContain("useradd --system --gid varkel");
    // A recorded override survives upgrades, whereas a plain chown would be undone when dpkg
    // unpacks the file again.
    expect(postinst).toContain("dpkg-statoverride --update --add root varkel 0640");
    for (const script of ["preinst", "postinst", "prerm", "postrm"]) {
      // The -n option parses the script without running it, so this finds syntax errors and
      // nothing more.
      expect(spawnSync("sh", ["-n", join(control, script)]).status).toBe(0);
    }
  });

  it("ships the settings with every required key left to fill in, each said to be wrong", () => {
    // Stays empty if loading does not throw, and then the first key checked below fails the test.
    let message = "";
    try {
      // The empty env keeps variables of the test's own environment from filling in a setting.
      loadSettings({ file: debFile("etc/varkel/varkel.config.json"), env: {} });
    } catch (error) {
      message = (error as Error).message;
    }
    for (const key of [
      "apiBaseUrl",
      "channelAuthUrl",
      "realtimeHost",
      "realtimeAppKey",
      "addDeviceAccessCode",
      "settingsAccessCode",
      "closeShiftAccessCode",
      "deleteDeviceAccessCode",
    ]) {
      expect(message).toContain(`Setting "${key}" must be`);
    }
    // The keys have to be present with a value that is refused, not left out, and the file may
    // hold no key the loader does not know.
    expect(message).not.toContain("is required");
    expect(message).not.toContain("Unknown setting");
  });

  it("has units systemd accepts: the station restarts by itself, except for a settings problem", () => {
    const station = readFileSync(debFile("usr/lib/systemd/system/varkel.service"), "utf8");
    // Restart=always with no start limit keeps systemd trying every 5 s however often the station
    // ends. The two exit codes are the exceptions: 75 forces a restart and 78 prevents one.
    for (const line of [
      "WantedBy=multi-user.target",
      "After=network-online.target",
      "Restart=always",
      "RestartSec=5",
      "StartLimitIntervalSec=0",
      "SupplementaryGroups=dialout lp",
      "RestartForceExitStatus=75",
      "RestartPreventExitStatus=78",
    ]) {
      // Compares whole lines, so "RestartSec=50" would not pass for "RestartSec=5".
      expect(station.split("\n")).toContain(line);
    }
    // Checked with the programs they name taken from the unpacked tree.
    const units = join(dir.path, "units");
    mkdirSync(units);
    // The verification looks for the programs a unit starts, and /usr/bin/varkel need not exist on
    // this machine, so a copy of the unit names the unpacked launcher.
    writeFileSync(
      join(units, "varkel.service"),
      station.replaceAll("/usr/bin/varkel", debFile("usr/bin/varkel")),
    );
    const system = spawnSync(
      "systemd-analyze",
      ["verify", "--man=no", join(units, "varkel.service")],
      {
        encoding: "utf8",
      },
    );
    // An empty stderr is required besides the status, since a warning can come with exit status 0.
    expect(system.stderr).toBe("");
    expect(system.status).toBe(0);
    const runtime = join(dir.path, "runtime");
    // The user mode needs a runtime directory, which a test run without a login session may not
    // have, so it gets a private one.
    mkdirSync(runtime, { mode: 0o700 });
    const user = spawnSync(
      "systemd-analyze",
      ["--user", "verify", "--man=no", debFile("usr/lib/systemd/user/varkel-kiosk.service")],
      { encoding: "utf8", env: { ...process.env, XDG_RUNTIME_DIR: runtime } },
    );
    expect(user.stderr).toBe("");
    expect(user.status).toBe(0);
  });

  it("gives printers to lp and adapters to dialout, leaving their by-id links alone", () => {
    // Comments and blank lines are dropped, so a word in a comment cannot satisfy a check or break
    // one.
    const rules = readFileSync(debFile("usr/lib/udev/rules.d/60-varkel.rules"), "utf8")
      .split("\n")
      .filter((line) => line !== "" && !line.startsWith("#"));
    expect(rules.some((rule) => rule.includes('GROUP="lp"') && rule.includes("07"))).toBe(true);
    expect(
      rules.some((rule) => rule.includes('SUBSYSTEM=="tty"') && rule.includes('GROUP="dialout"')),
    ).toBe(true);
    expect(rules.some((rule) => /SYMLINK|NAME=/.test(rule))).toBe(false);
  });

  it("runs the unpacked station: its version, and doctor naming the failing checks", () => {
    expect(readlinkSync(debFile("opt/varkel/current"))).toBe(`releases/${release}`);
    const version = varkel(["--version"]);
    expect(version.stdout).toBe(`varkel ${meta.version} (build ${meta.varkelBuild})\n`);
    expect(version.status).toBe(0);

    const doctor = varkel([
      "doctor",
      "--json",
      "--config",
      debFile("etc/varkel/varkel.config.json"),
    ]);
    // The shipped settings are not filled in, so doctor must fail, yet still print its full JSON
    // report to stdout.
    expect(doctor.status).not.toBe(0);
    const report = JSON.parse(doctor.stdout) as {
      checks: { name: string; ok: boolean; detail: string }[];
    };
    const settings = report.checks.find((check) => check.name === "settings");
    expect(settings).toMatchObject({ ok: false, detail: expect.stringContaining("apiBaseUrl") });
    // Other checks may fail too, depending on the machine, so the list only has to contain this
    // one.
    expect(report.checks.filter((check) => !check.ok).map((check) => check.name)).toContain(
      "settings",
    );
  });

  // Decided while the tests are collected; the function can stand below because its declaration is
  // hoisted.
  it.skipIf(!canInstallIsolated())(
    "installs, makes its user, self-updates as that user, upgrades and purges",
    () => {
      const work = join(dir.path, "install");
      mkdirSync(work);
      // The station's user reads the update from here.
      chmodSync(dir.path, 0o755);
      // The script gets a mount namespace of its own with private propagation, so what it mounts
      // does not reach the host and is gone when it ends.
      const run = spawnSync(
        "unshare",
        [
          "-m",
          "--propagation",
          "private",
          "sh",
          join(import.meta.dirname, "install_isolated.sh"),
          work,
          deb,
        ],
        { encoding: "utf8", timeout: 60_000 },
      );
      expect(run.stderr).toBe("");
      const release = `releases/${meta.name}-${meta.version}-build`;
      // The whole output in order: the installed build updates itself to build 9, then the package
      // brings back its own build and keeps 9 as the previous release. The empty last item comes
      // from the final newline.
      expect(run.stdout.split("\n")).toEqual([
        "user: varkel lp dialout",
        "settings: root:varkel 640",
        "data: varkel:varkel 750",
        "releases: varkel:varkel",
        `version: varkel ${meta.version} (build ${meta.varkelBuild})`,
        `self-updated: varkel ${meta.version} (build 9)`,
        `upgraded: varkel ${meta.version} (build ${meta.varkelBuild}); previous ${release}9`,
        "purged: 0 left in /opt/varkel; data kept: yes",
        "",
      ]);
      expect(run.status).toBe(0);
    },
  );
});

/** Root with private mounts and overlays: the package can be installed without touching this machine. */
function canInstallIsolated(): boolean {
  // On a platform without getuid the result is undefined, which also skips the test.
  if (process.getuid?.() !== 0) return false;
  // Being root is not enough, as a container may forbid mounts, so one is tried in a namespace
  // that ends with the command. If unshare is not installed the status is null, which counts as
  // no.
  const probe = spawnSync("unshare", [
    "-m",
    "--propagation",
    "private",
    "sh",
    "-c",
    "mount -t tmpfs none /mnt",
  ]);
  return probe.status === 0;
}
