/** `varkel --version` and `varkel update` as a technician runs them, against the emulator. */
import { execFile } from "node:child_process";
import { chmodSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BackendEmulator, startBackendEmulator } from "../../tools/backend/emulator.ts";
import { UPDATE_MANIFEST_PATH } from "../../tools/backend/update_server.ts";
import { progressLine } from "../../tools/cli/commands/update.ts";
import { type TempDirectory, tempDirectory } from "../support/temp_directory.ts";

const root = join(import.meta.dirname, "..", "..");
const varkel = join(root, "tools", "cli", "varkel.mjs");
const packageJson = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));

/**
 * Runs the real command line in a child process. `execFile` rejects on a non-zero exit, with the
 * code and both outputs on the error, so both paths are brought to one shape and a test can
 * compare exit codes without catching anything.
 */
async function run(args: string[]) {
  try {
    // The child inherits the environment, with logging silenced so that log lines do not mix with
    // the output the tests compare.
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [varkel, ...args], {
      env: { ...process.env, VARKEL_LOG_LEVEL: "silent" },
      timeout: 30_000,
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

describe("varkel --version", () => {
  it("prints the version name and the build number of the package metadata", async () => {
    // The build has to be a number, not a text: later tests offer `varkelBuild + 1`, and with "41"
    // that would be joined to "411".
    expect(Number.isSafeInteger(packageJson.varkelBuild)).toBe(true);
    const { code, stdout } = await run(["--version"]);
    expect(code).toBe(0);
    expect(stdout).toBe(`varkel ${packageJson.version} (build ${packageJson.varkelBuild})\n`);
  });
});

describe("the console's progress bar", () => {
  // The bar has 30 cells, so 50 of 100 bytes fills 15 of them, and the percentage is padded to
  // three characters to keep the line from shifting. Without a total there is nothing to measure
  // against: question marks fill the bar and only the received bytes are printed.
  it.each([
    [0, 100, "[------------------------------]   0% 0Mb/100.00Bytes"],
    [50, 100, "[###############---------------]  50% 50.00Bytes/100.00Bytes"],
    [1048576, 1048576, "[##############################] 100% 1.00MB/1.00MB"],
    [1536, null, "[??????????????????????????????] 1.50KB"],
  ])("%d of %s bytes", (received, total, line) => {
    expect(progressLine(received, total)).toBe(line);
  });
});

describe("varkel update", () => {
  let emulator: BackendEmulator;
  let dir: TempDirectory;
  let config: string;
  let record: string;

  // The emulator comes first because its addresses go into the configuration file, and the script
  // before the configuration that names it. All tests of this group share this set-up, and the
  // emulator is not cleared between them.
  beforeAll(async () => {
    emulator = await startBackendEmulator();
    dir = tempDirectory("cli-update");
    record = join(dir.path, "installed.txt");
    const script = join(dir.path, "install.sh");
    // Writes each argument it receives on a line of its own, so the record shows exactly what the
    // install command was called with.
    writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`);
    // The script is started by its path, which needs the executable bit.
    chmodSync(script, 0o755);
    config = join(dir.path, "varkel.config.json");
    writeFileSync(
      config,
      JSON.stringify({
        dataDirectory: join(dir.path, "data"),
        apiBaseUrl: emulator.urls.api,
        channelAuthUrl: emulator.urls.channelAuth,
        realtimeHost: emulator.urls.realtimeOrigin,
        realtimeAppKey: emulator.appKey,
        updateManifestUrl: `${emulator.urls.origin}${UPDATE_MANIFEST_PATH}`,
        updateInstallCommand: [script, "{file}"],
        addDeviceAccessCode: "111111",
        settingsAccessCode: "222222",
        closeShiftAccessCode: "333333",
        deleteDeviceAccessCode: "444444",
      }),
    );
  });

  /** Build N + 1, "9.9.9", with a changelog. */
  const offerNextBuild = () =>
    emulator.update.offer({
      versionCode: packageJson.varkelBuild + 1,
      versionName: "9.9.9",
      changeLog: "Faster uploads",
      content: Buffer.from("package"),
    });

  // Optional calls, because a `beforeAll` that failed halfway may have left either variable unset.
  afterAll(async () => {
    await emulator?.close();
    dir?.remove();
  });

  it("--check prints the offer against the installed build", async () => {
    offerNextBuild();
    const { code, stdout } = await run(["update", "--check", "--config", config]);
    // The exit code carries the answer for scripts: 10 for an offer, 0 when the build is current,
    // 1 for a failure and 2 for wrong usage.
    expect(code).toBe(10);
    expect(stdout).toContain(`Installed: build ${packageJson.varkelBuild}`);
    expect(stdout).toContain(`Offered:   build ${packageJson.varkelBuild + 1} (9.9.9)`);
    expect(stdout).toContain("  Faster uploads");
  });

  it("--install downloads with a progress bar, verifies and runs the install command", async () => {
    emulator.update.offer({
      versionCode: packageJson.varkelBuild + 1,
      content: Buffer.alloc(500_000, 1),
    });
    // No fault, but the package is served in 16 KiB pieces: 500000 / 16384 makes about 31 of them,
    // so the download passes through intermediate progress.
    emulator.update.setFault("none", 16 * 1024);
    const { code, stdout } = await run(["update", "--install", "--config", config]);
    expect(code).toBe(0);
    const file = join(
      dir.path,
      "data",
      "updates",
      `varkel-service-${packageJson.varkelBuild + 1}.tar.gz`,
    );
    // 500000 / 1024 = 488.28, and the last bar printed has to reach the full size.
    expect(stdout).toContain("] 100% 488.28KB/488.28KB");
    expect(stdout).toContain(`Installed build ${packageJson.varkelBuild + 1} from ${file}`);
    // One line only: `{file}` was replaced by the path of the stored package and no further
    // argument was added.
    expect(readFileSync(record, "utf8")).toBe(`${file}\n`);
  });

  it("--install of a package with a wrong digest fails with exit code 1", async () => {
    // Only the fault is set here; the package is the one the test before offered, so this test
    // depends on running after it.
    emulator.update.setFault("wrong-digest");
    const { code, stderr } = await run(["update", "--install", "--config", config]);
    expect(code).toBe(1);
    expect(stderr).toContain("Download failed");
    expect(stderr).toMatch(/SHA-256 digest .* differs/);
  });

  it("--check exits 0 when the installed build is current, also with --json", async () => {
    emulator.update.offer({ versionCode: packageJson.varkelBuild, content: Buffer.from("same") });
    expect((await run(["update", "--check", "--config", config])).code).toBe(0);
    const { code, stdout } = await run(["update", "--check", "--json", "--config", config]);
    expect(code).toBe(0);
    // `toEqual` pins the whole object: without an offer both `offered` and `error` are present as
    // null, so a reader can rely on the keys.
    expect(JSON.parse(stdout)).toEqual({
      installed: packageJson.varkelBuild,
      offered: null,
      error: null,
    });
  });

  it("--check --json describes the offer and exits 10", async () => {
    offerNextBuild();
    const { code, stdout } = await run(["update", "--check", "--json", "--config", config]);
    expect(code).toBe(10);
    expect(JSON.parse(stdout)).toMatchObject({
      installed: packageJson.varkelBuild,
      offered: {
        build: packageJson.varkelBuild + 1,
        version: "9.9.9",
        changeLog: "Faster uploads",
      },
      error: null,
    });
  });

  it("--check exits 1 when the manifest cannot be read, with the reason in --json", async () => {
    const broken = join(dir.path, "unreachable.config.json");
    const settings = JSON.parse(readFileSync(config, "utf8"));
    // Copies the working configuration and changes the address alone, so the failure can only come
    // from the manifest request.
    writeFileSync(
      broken,
      JSON.stringify({ ...settings, updateManifestUrl: "http://127.0.0.1:1/update.json" }),
    );
    expect((await run(["update", "--check", "--config", broken])).code).toBe(1);
    const { code, stdout } = await run(["update", "--check", "--json", "--config", broken]);
    expect(code).toBe(1);
    // The reason has to name the address that was tried, which is what a technician needs to find
    // a wrong setting.
    expect(JSON.parse(stdout).error).toMatch(/127\.0\.0\.1:1/);
  });

  it("--install that the install command refuses shows the command's own error", async () => {
    const refusing = join(dir.path, "refuse.sh");
    // Fails in a recognisable way: one line on stderr and exit code 3. The command line passes on
    // both in its message but itself exits with 1, its own code for a failure.
    writeFileSync(refusing, "#!/bin/sh\necho 'no space left on /opt' >&2\nexit 3\n");
    chmodSync(refusing, 0o755);
    const refused = join(dir.path, "refused.config.json");
    const settings = JSON.parse(readFileSync(config, "utf8"));
    writeFileSync(
      refused,
      JSON.stringify({ ...settings, updateInstallCommand: [refusing, "{file}"] }),
    );
    // Undoes the wrong digest set earlier on the shared emulator. The package must verify, or the
    // install command would never be reached.
    emulator.update.setFault("none");
    emulator.update.offer({ versionCode: packageJson.varkelBuild + 1, content: Buffer.from("p") });
    const { code, stderr } = await run(["update", "--install", "--config", refused]);
    expect(code).toBe(1);
    expect(stderr).toContain(`The install command ${refusing} ended with 3: no space left on /opt`);
    // The general download failure text advises checking the internet connection, which would
    // mislead here, as the download itself succeeded.
    expect(stderr).not.toContain("internet");
  });

  it("--install of a cut download leaves nothing under the package's name", async () => {
    // Uses build + 2, a number no earlier test offered, so a package left by an earlier install
    // cannot be mistaken for the result of this one.
    emulator.update.offer({
      versionCode: packageJson.varkelBuild + 2,
      content: Buffer.alloc(200_000, 2),
    });
    emulator.update.setFault("cut", 16 * 1024);
    const { code } = await run(["update", "--install", "--config", config]);
    expect(code).toBe(1);
    expect(readdirSync(join(dir.path, "data", "updates"))).not.toContain(
      `varkel-service-${packageJson.varkelBuild + 2}.tar.gz`,
    );
    // The partial file has to be gone as well, not merely kept from taking the final name.
    expect(readdirSync(join(dir.path, "data", "updates")).some((f) => f.endsWith(".part"))).toBe(
      false,
    );
    // Leaves the shared emulator without a fault for whatever runs next.
    emulator.update.setFault("none");
  });

  // Neither flag is assumed: the command stops with the usage code 2 and a single line on stderr,
  // without a stack trace.
  it("needs one of --check and --install", async () => {
    const { code, stderr } = await run(["update", "--config", config]);
    expect(code).toBe(2);
    expect(stderr.trim().split("\n")).toHaveLength(1);
  });
});
