/**
 * The mistakes a technician makes when setting a station up, each refused by `varkel start` with one
 * line that names the path or key and the fix, and with the exit code a service manager acts on.
 * Run as an unprivileged user, since root may read and write anything.
 */
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  closeSync,
  fstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testSettings } from "../support/settings.ts";
import { type TempDirectory, tempDirectory } from "../support/temp_directory.ts";

const varkel = join(import.meta.dirname, "..", "..", "tools", "cli", "varkel.mjs");
const NOBODY = 65534;
/**
 * getuid does not exist on Windows, hence the optional call. Only root may start a child under
 * another uid, so start() switches to NOBODY just in that case.
 */
const asRoot = process.getuid?.() === 0;

/**
 * Runs the command to its end and blocks meanwhile. A child killed by the timeout has a null
 * status, which matches none of the expected codes. Entries in env are spread last and so win over
 * the defaults.
 */
function start(args: string[], env: NodeJS.ProcessEnv = {}) {
  const { VITEST: _, ...inherited } = process.env;
  const result = spawnSync(process.execPath, [varkel, "start", ...args], {
    encoding: "utf8",
    env: { ...inherited, NODE_ENV: "production", VARKEL_LOG_LEVEL: "error", ...env },
    timeout: 30_000,
    ...(asRoot ? { uid: NOBODY, gid: NOBODY } : {}),
  });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe("varkel start refuses a bad set-up in one line", () => {
  let dir: TempDirectory;
  // Starts from working settings so that the given values are the only mistake. A value of
  // undefined removes its key, because JSON.stringify leaves such keys out.
  const settingsFile = (name: string, values: object, mode = 0o644) => {
    const file = join(dir.path, name);
    writeFileSync(file, JSON.stringify({ ...testSettings(join(dir.path, "data")), ...values }));
    // The mode is set apart from the write because the umask would mask a mode given at creation.
    chmodSync(file, mode);
    return file;
  };

  beforeAll(() => {
    dir = tempDirectory("startup-errors");
    // The child may run as NOBODY, which must be able to enter this directory and create data
    // directories in it.
    chmodSync(dir.path, 0o777);
  });
  afterAll(() => dir?.remove());

  it.each([
    {
      mistake: "an unreadable settings file",
      // A function, because the table is built while tests are collected, before beforeAll has set
      // dir. Mode 0600 shuts out NOBODY when root owns the file.
      file: () => settingsFile("secret.json", {}, 0o600),
      exit: 78,
      line: /^varkel start: Settings file \S+secret\.json cannot be read \(permission denied\): make it readable by the station's user/,
    },
    {
      mistake: "a data directory the station may not write",
      file: () => {
        const locked = join(dir.path, "locked");
        mkdirSync(locked, { mode: 0o755 });
        chmodSync(locked, 0o755);
        return settingsFile("locked.json", { dataDirectory: locked });
      },
      exit: 78,
      line: /^varkel start: Data directory \S+locked is not writable \(EACCES\): give the station's user write access to it, or set dataDirectory/,
    },
    {
      mistake: "uiPort 80",
      file: () => settingsFile("port80.json", { uiPort: 80, dataDirectory: join(dir.path, "d80") }),
      exit: 78,
      line: /^varkel start: Cannot serve the operator screens at 127\.0\.0\.1:80 .*ports below 1024 need root; set uiPort to 1024 or above/,
    },
    {
      mistake: "a missing access code",
      file: () => settingsFile("nocode.json", { settingsAccessCode: undefined }),
      exit: 78,
      line: /^varkel start: Setting "settingsAccessCode" is required/,
    },
  ])("$mistake: exit $exit", ({ file, exit, line }) => {
    const { code, stderr } = start(["--config", file()]);
    expect(code).toBe(exit);
    const lines = stderr.trim().split("\n");
    // One line is the whole message; the check after the pattern also rules out stack trace
    // frames.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    expect(stderr).not.toMatch(/^\s+at /m);
  });

  it("refuses a --port that names no attached adapter, before remembering it", () => {
    const file = settingsFile("port.json", { dataDirectory: join(dir.path, "dport") });
    const { code, stderr } = start(["--config", file, "--port", "/dev/ttyUSB97"]);
    // A bad argument ends with 2, unlike the 78 of the settings mistakes above.
    expect(code).toBe(2);
    // Either wording passes, since the machine running the test may have serial adapters of its
    // own.
    expect(stderr.trim().split("\n")).toEqual([
      expect.stringMatching(
        /^varkel start: --port \/dev\/ttyUSB97(: no serial adapter is attached| is not an attached adapter; the adapters are )/,
      ),
    ]);
  });

  it("takes VARKEL_LOG_LEVEL=warning as warn, without a word", () => {
    const file = settingsFile("plain.json", {});
    // This level replaces the "error" that start() sets by default.
    const { code, stderr } = start(["--config", file, "--print-config"], {
      VARKEL_LOG_LEVEL: "warning",
    });
    expect(code).toBe(0);
    expect(stderr).toBe("");
  });

  it("marks its failure line as an error for the journal", () => {
    const file = settingsFile("secret-journal.json", {}, 0o600);
    const log = join(dir.path, "journal");
    const fd = openSync(log, "w");
    // systemd gives JOURNAL_STREAM as the device and inode of the stream, so a process can tell
    // whether its stderr is the journal. The values of the log file make it pass for one, which
    // needs the real descriptor as stderr and not the pipe start() uses.
    const { dev, ino } = fstatSync(fd);
    const { VITEST: _, ...inherited } = process.env;
    const result = spawnSync(process.execPath, [varkel, "start", "--config", file], {
      stdio: ["ignore", "ignore", fd],
      env: { ...inherited, JOURNAL_STREAM: `${dev}:${ino}` },
      timeout: 30_000,
      ...(asRoot ? { uid: NOBODY, gid: NOBODY } : {}),
    });
    closeSync(fd);
    expect(result.status).toBe(78);
    // The <3> prefix is the syslog priority for an error, which the journal reads from the start
    // of a line.
    expect(readFileSync(log, "utf8")).toMatch(/^<3>varkel start: Settings file \S+ cannot be read/);
  });
});
