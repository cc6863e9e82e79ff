/** Downloads of offered packages from the emulator over loopback: verified, then installed. */
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Notice } from "../../src/screens/notices.ts";
import { UpdateNoticeKeys } from "../../src/shared/update_constants.ts";
import type { DownloadSnapshot } from "../../src/update_center/download_state.ts";
import type { UpdateManifestEntry } from "../../src/update_center/provider/check_provider.ts";
import { type BackendEmulator, startBackendEmulator } from "../../tools/backend/emulator.ts";
import { UPDATE_MANIFEST_PATH, type UpdateFault } from "../../tools/backend/update_server.ts";
import { type TempDirectory, tempDirectory } from "../support/temp_directory.ts";
import { checkerOf } from "./support.ts";

/**
 * Text key of the general download failure. Failures of the install command use a different key,
 * so the two filters below never count those.
 */
const FAILED = "updateDownloadFailed";
const progressNotices = (notices: Notice[]) => notices.filter((n) => n.kind === "progress");
const failureNotices = (notices: Notice[]) => notices.filter((n) => n.key === FAILED);

describe("update download", () => {
  let emulator: BackendEmulator;
  let dir: TempDirectory;
  let record: string;
  let installCommand: string[];

  beforeAll(async () => {
    emulator = await startBackendEmulator();
  });
  afterAll(() => emulator.close());

  // Each test gets a new directory, so the record does not exist at the start; its absence at the
  // end shows that no install command ran.
  beforeEach(() => {
    dir?.remove();
    dir = tempDirectory("update-download");
    emulator.update.clear();
    // The installer stand-in: records the arguments it was given, one a line.
    record = join(dir.path, "installed.txt");
    const script = join(dir.path, "install.sh");
    writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`);
    chmodSync(script, 0o755);
    // Two arguments, to cover the placeholder inside a longer argument as well as on its own.
    installCommand = [script, "--package={file}", "{file}"];
  });

  /** Offers `content` as build 42, checks at build 41 and downloads what the check offered. */
  async function offerAndDownload(
    content: Buffer,
    options: {
      /**
       * Left out, it becomes "none", so a fault from an earlier call does not carry over to this
       * one.
       */
      fault?: UpdateFault;
      chunkBytes?: number;
      redirects?: number;
      maxBytes?: number;
      /**
       * Only an explicit false takes the command out of the settings; left out, the recording
       * script is used.
       */
      install?: boolean;
      /** Serves the manifest with its digest in capitals. */
      upperCaseDigest?: boolean;
    } = {},
  ) {
    emulator.update.offer({
      versionCode: 42,
      versionName: "0.2.0",
      content,
      redirects: options.redirects,
    });
    emulator.update.setFault(options.fault ?? "none", options.chunkBytes);
    if (options.upperCaseDigest) {
      // Takes the manifest the emulator itself made, so the digest still matches the package and
      // differs in letter case alone.
      const manifest = await (await fetch(`${emulator.urls.origin}${UPDATE_MANIFEST_PATH}`)).text();
      emulator.update.setManifestText(
        manifest.replace(/"sha256checksum":"(\w+)"/g, (_all, hex: string) => {
          return `"sha256checksum":"${hex.toUpperCase()}"`;
        }),
      );
    }
    const checker = checkerOf(emulator, dir.path, {
      settings: {
        updateInstallCommand: options.install === false ? undefined : installCommand,
        updateMaxBytes: options.maxBytes,
      },
    });
    const states: DownloadSnapshot[] = [];
    // Subscribed before the check and the download, so that the first recorded state is the very
    // start of the download.
    checker.center.downloadState.changes.subscribe((state) => states.push(state));
    // Asserted inside the helper: if no offer was found, the test stops here instead of failing
    // later on an undefined entry.
    expect(await checker.center.check()).toBe(true);
    const entry = checker.presented[0] as UpdateManifestEntry;
    const result = await checker.center.download(entry);
    const file = join(dir.path, "updates", "varkel-service-42.tar.gz");
    return { ...checker, result, states, file };
  }

  it("stores a package with the right digest and runs the install command with its path", async () => {
    const content = Buffer.alloc(300_000, 7);
    const { result, file, notices, states } = await offerAndDownload(content);
    expect(result).toEqual({ status: "installed", file });
    expect(readFileSync(file)).toEqual(content);
    // Both forms of the placeholder carry the same path, in the order the arguments were
    // configured.
    expect(readFileSync(record, "utf8")).toBe(`--package=${file}\n${file}\n`);
    expect(failureNotices(notices)).toEqual([]);
    expect(states[0]).toMatchObject({ isDownloading: true, progress: 0 });
    // After success the state stops downloading but keeps progress at 1 instead of falling back to
    // 0.
    expect(states.at(-1)).toMatchObject({ isDownloading: false, progress: 1 });
    // Looks up the last state that was still downloading, since the final one is already idle:
    // 300000 / 1024 = 292.97, so the text had reached the full size before the end.
    expect(states.findLast((s) => s.isDownloading)?.progressText).toBe("292.97KB/292.97KB");
    expect(progressNotices(notices).at(-1)?.progress).toEqual({
      received: 300_000,
      total: 300_000,
    });
  });

  it("a manifest digest in capitals verifies and installs", async () => {
    const content = Buffer.from("package bytes");
    // Hex digits mean the same in either case, so the comparison with the computed digest must not
    // depend on the letters' case.
    const { result, file } = await offerAndDownload(content, { upperCaseDigest: true });
    expect(result).toEqual({ status: "installed", file });
    expect(readFileSync(record, "utf8")).toBe(`--package=${file}\n${file}\n`);
  });

  it("without an install command keeps the verified package and says where it is", async () => {
    const { result, file, notices } = await offerAndDownload(Buffer.from("package"), {
      install: false,
    });
    // "ready" and "installed" are separate results: the package passed its check, but putting it
    // in place is left to someone else.
    expect(result).toEqual({ status: "ready", file });
    expect(existsSync(file)).toBe(true);
    expect(existsSync(record)).toBe(false);
    expect(notices.find((n) => n.key === "updatePackageReady")).toMatchObject({
      kind: "success",
      args: [file],
    });
  });

  it("a wrong digest deletes the file, shows the failure notice and runs nothing", async () => {
    const { result, file, notices, states } = await offerAndDownload(Buffer.alloc(100_000, 1), {
      fault: "wrong-digest",
    });
    // The result keeps the precise cause for logs and the console, while the notice below shows
    // the general text to the person at the station.
    expect(result).toMatchObject({ status: "failed", message: expect.stringMatching(/SHA-256/) });
    expect(existsSync(file)).toBe(false);
    expect(existsSync(record)).toBe(false);
    expect(failureNotices(notices)).toEqual([
      expect.objectContaining({
        kind: "error",
        text: "Download failed: An error occurred while downloading update. Check your internet connections and try again",
      }),
    ]);
    // A failure also has to end the downloading state, or the sheet would go on showing a running
    // download.
    expect(states.at(-1)?.isDownloading).toBe(false);
  });

  it("a download cut halfway shows the failure notice and runs nothing", async () => {
    // Two million bytes in 16 KiB pieces are about 123 chunks, so the cut falls well inside the
    // transfer.
    const { result, notices } = await offerAndDownload(Buffer.alloc(2_000_000, 3), {
      fault: "cut",
      chunkBytes: 16 * 1024,
    });
    expect(result.status).toBe("failed");
    expect(failureNotices(notices)).toHaveLength(1);
    expect(existsSync(record)).toBe(false);
  });

  it("without a content length runs indeterminate, shows the bytes so far, and still verifies", async () => {
    const content = Buffer.alloc(3 * 1024 * 1024, 9);
    const { result, file, states } = await offerAndDownload(content, {
      fault: "no-length",
      chunkBytes: 32 * 1024,
    });
    expect(result).toEqual({ status: "installed", file });
    // Leaves out the opening state, whose text is "0Mb/0Mb" before any byte has arrived, and keeps
    // those that report received bytes.
    const running = states.filter((s) => s.isDownloading && s.progressText !== "0Mb/0Mb");
    // Needed for the next line to mean anything, as `every` is true for an empty list.
    expect(running.length).toBeGreaterThan(0);
    // Without a total no fraction can be given, so progress stays at 0 and only the text grows, up
    // to 3.00MB for the 3 MiB package.
    expect(running.every((s) => s.progress === 0)).toBe(true);
    expect(running.at(-1)?.progressText).toBe("3.00MB");
  });

  it("updates the progress notice at most 51 times for a 10 MB package in small chunks", async () => {
    const content = Buffer.alloc(10 * 1024 * 1024);
    for (let i = 0; i < content.length; i += 4096) content[i] = i & 0xff;
    // 10 MiB in chunks of 4096 bytes are 2560 writes. One step of 2 percent is about 51 of them,
    // so a notice for each chunk would break the limit at once.
    const { result, notices, states } = await offerAndDownload(content, { chunkBytes: 4096 });
    expect(result.status).toBe("installed");
    const progress = progressNotices(notices);
    // Steps of 2 percent give 50 updates up to the end, and one more allows for the start.
    expect(progress.length).toBeLessThanOrEqual(51);
    // The socket hands over more than one served chunk at a time, so a step can pass 2 percent.
    expect(progress.length).toBeGreaterThanOrEqual(25);
    // Thinning out the notices must not swallow the last one: it has to show the complete size.
    expect(progress.at(-1)?.progress).toEqual({ received: content.length, total: content.length });
    // The sheet's state follows every chunk; the notice only every 2 percent.
    expect(states.length).toBeGreaterThan(progress.length);
  });

  it("follows 5 redirects to the package, not 6", async () => {
    // Both sides of the limit in one test: five hops still install, the sixth ends the download
    // with a message that names the limit.
    expect((await offerAndDownload(Buffer.from("five"), { redirects: 5 })).result.status).toBe(
      "installed",
    );
    const six = await offerAndDownload(Buffer.from("six"), { redirects: 6 });
    expect(six.result).toMatchObject({
      status: "failed",
      message: expect.stringMatching(/more than 5/),
    });
  });

  // The two cases take different ways to the same refusal. With an announced length the size is
  // known before the body; without one the received bytes have to be counted, and with 8192-byte
  // chunks the limit of 100000 is passed at the thirteenth. `as const` keeps the fault names as
  // literal types.
  it.each([
    ["announced", "none"],
    ["unannounced", "no-length"],
  ] as const)("refuses a package larger than updateMaxBytes (%s size)", async (_case, fault) => {
    const { result, notices } = await offerAndDownload(Buffer.alloc(200_000), {
      fault,
      maxBytes: 100_000,
      chunkBytes: 8192,
    });
    expect(result).toMatchObject({
      status: "failed",
      message: expect.stringMatching(/updateMaxBytes/),
    });
    expect(failureNotices(notices)).toHaveLength(1);
    expect(existsSync(record)).toBe(false);
  });

  it("a failing install command is a failure of the download", async () => {
    // Points into the new temporary directory, where no such file exists, so starting the command
    // itself fails. The next `beforeEach` sets the command back.
    installCommand = [join(dir.path, "no-such-installer"), "{file}"];
    const { result, notices } = await offerAndDownload(Buffer.from("package"));
    expect(result).toMatchObject({
      status: "failed",
      message: expect.stringMatching(/could not be started/),
    });
    // The package was verified: the notice is the installer's, not a download failure.
    expect(failureNotices(notices)).toEqual([]);
    expect(notices.filter((n) => n.kind === "error")).toEqual([
      expect.objectContaining({
        key: UpdateNoticeKeys.installFailed,
        text: expect.stringMatching(/no-such-installer could not be started/),
      }),
    ]);
  });

  it("refuses a second download while one runs", async () => {
    emulator.update.offer({ versionCode: 42, content: Buffer.alloc(1_000_000) });
    // Served in 1 KiB pieces, about 977 of them, so the first download is still under way when the
    // second is asked for.
    emulator.update.setFault("none", 1024);
    const { center, presented } = checkerOf(emulator, dir.path);
    await center.check();
    const entry = presented[0] as UpdateManifestEntry;
    // Deliberately not awaited: the second call has to meet a running download.
    const first = center.download(entry);
    await expect(center.download(entry)).rejects.toThrow(/already running/);
    // The refused call must not disturb the first one, which still ends well. Waiting for it also
    // keeps the transfer from running on after the test.
    expect((await first).status).toBe("ready");
  });
});
