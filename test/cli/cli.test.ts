/*
 * Starts the command-line entry in a child process and judges it from outside, by exit code and
 * output. Each test goes through `run`, which waits for the process to end. The cases cover the
 * help text, mistakes in the arguments, which end with code 2 and a single line, and a
 * configuration that must stop start-up.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const varkel = join(import.meta.dirname, "..", "..", "tools", "cli", "varkel.mjs");

/**
 * `env` is spread last, so a test can override the silent log level. A command still running after
 * 20 s is killed and its `code` is null, which fails a comparison with a number.
 */
function run(args: string[], env: NodeJS.ProcessEnv = {}) {
  const result = spawnSync(process.execPath, [varkel, ...args], {
    encoding: "utf8",
    env: { ...process.env, VARKEL_LOG_LEVEL: "silent", ...env },
    timeout: 20_000,
  });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe("varkel command", () => {
  it("lists the subcommands with --help", () => {
    const { code, stdout } = run(["--help"]);
    expect(code).toBe(0);
    for (const name of ["start", "demo", "sim", "read", "frame", "ports", "backend-emulator"]) {
      expect(stdout).toContain(name);
    }
  });

  it("rejects an unknown subcommand with one line and exit code 2", () => {
    const { code, stderr } = run(["nosuch"]);
    expect(code).toBe(2);
    // One line rules out a stack trace or the whole help text printed after the message.
    expect(stderr.trim().split("\n")).toHaveLength(1);
    expect(stderr).toContain("nosuch");
  });

  it("rejects an unknown option with one line and exit code 2", () => {
    const { code, stderr } = run(["start", "--bogus"]);
    expect(code).toBe(2);
    expect(stderr.trim().split("\n")).toHaveLength(1);
  });

  it("stops start-up with a message naming a malformed access code", () => {
    const dir = mkdtempSync(join(tmpdir(), "varkel-cli-"));
    const file = join(dir, "varkel.config.json");
    writeFileSync(
      file,
      JSON.stringify({
        dataDirectory: join(dir, "data"),
        apiBaseUrl: "http://127.0.0.1:1/api",
        channelAuthUrl: "http://127.0.0.1:1/laravel-websockets/auth",
        realtimeHost: "ws://127.0.0.1:1",
        realtimeAppKey: "KEY",
        addDeviceAccessCode: "111111",
        settingsAccessCode: "12ab56",
        closeShiftAccessCode: "333333",
        deleteDeviceAccessCode: "444444",
      }),
    );
    const { code, stderr } = run(["start", "--config", file]);
    expect(code).not.toBe(0);
    expect(stderr).toContain("settingsAccessCode");
    // The value has six characters but two are letters, so length alone does not pass it. The
    // message names the setting without repeating the code, which is a secret.
    expect(stderr).not.toContain("12ab56");
  });
});
