/*
 * Checks for a newer build and, when asked, downloads it and reports how the installation went. An
 * update center created from the settings does the fetching and downloading, while this code
 * supplies the console side: a notices object that draws the progress bar, and a dialog presenter
 * that does nothing. The JSON check takes a separate path with silent notices, because its stdout
 * must hold a single object. In the text path, check and install share the fetch of the offer and
 * part after it.
 */
import { loadSettings } from "../../../src/config/load_settings.ts";
import type { Settings } from "../../../src/config/settings.ts";
import type { Notice } from "../../../src/screens/notices.ts";
import { createUpdateCenter } from "../../../src/update_center/create_update_center.ts";
import type { UpdateManifestEntry } from "../../../src/update_center/provider/check_provider.ts";
import type { UpdateCenter } from "../../../src/update_center/update_center.ts";
import { formatBytes } from "../../../src/update_center/utils/format_bytes.ts";
import { readPackageInfo } from "../../../src/update_center/utils/package_info.ts";
import { logger } from "../../../src/utils/logger.ts";
import { type CliCommand, parseArgs, UsageError } from "../command.ts";

const BAR_WIDTH = 30;

/** `update --check`'s exit code when a newer build is offered (0: current, 1: the check failed). */
export const OFFERED_EXIT_CODE = 10;

/** One line of the console's progress bar: a full bar, or a running one while the size is unknown. */
export function progressLine(received: number, total: number | null): string {
  // A total of 0 is treated like an unknown size, which also keeps the division below from
  // producing NaN.
  if (total === null || total === 0) return `[${"?".repeat(BAR_WIDTH)}] ${formatBytes(received)}`;
  // Capped at 1 because more bytes than announced would make the count of dashes negative, and
  // repeat throws on a negative count. For 50 of 200 bytes the share is 0.25, so 7.5 rounds to 8
  // marks, 22 dashes follow, and the percentage is " 25%".
  const share = Math.min(1, received / total);
  const filled = Math.round(share * BAR_WIDTH);
  // Rounded down, so 100% appears only when everything has arrived: 999 of 1000 bytes shows 99%,
  // although the bar is already full. The padding keeps the line's width steady.
  const percent = `${Math.floor(share * 100)}%`.padStart(4);
  return `[${"#".repeat(filled)}${"-".repeat(BAR_WIDTH - filled)}] ${percent} ${formatBytes(received)}/${formatBytes(total)}`;
}

/** The console's view of the download's notices: the bar redrawn in place on a terminal. */
function consoleNotices(): { emit(notice: Notice): void; finish(): void } {
  const terminal = process.stdout.isTTY === true;
  // Remembers that a bar is on the current line, so that the next text can begin on a fresh one.
  let drawn = false;
  // Can be called repeatedly: the flag is cleared each time, so a second call writes nothing.
  // Without a terminal each progress line has already ended with its own newline.
  const endBar = () => {
    if (drawn && terminal) process.stdout.write("\n");
    drawn = false;
  };
  return {
    emit(notice) {
      if (notice.kind === "progress" && notice.progress) {
        const line = progressLine(notice.progress.received, notice.progress.total);
        // On a terminal the carriage return goes back to the line's start and the new bar covers
        // the old one. In a pipe or a file each step becomes a line of its own.
        process.stdout.write(terminal ? `\r${line}` : `${line}\n`);
        drawn = true;
        return;
      }
      endBar();
      (notice.kind === "error" ? process.stderr : process.stdout).write(`${notice.text}\n`);
    },
    finish: endBar,
  };
}

/**
 * Each line of the changelog is indented, so text of several lines stays visibly under its
 * heading.
 */
function describeOffer(entry: UpdateManifestEntry): string {
  const changes = entry.changeLog
    .split("\n")
    .map((line) => `  ${line}`)
    .join("\n");
  return [
    `Offered:   build ${entry.versionCode} (${entry.versionName})`,
    `Package:   ${entry.downloadUrl}`,
    `SHA-256:   ${entry.sha256checksum}`,
    "Changelog:",
    changes,
  ].join("\n");
}

async function offerOrExplain(
  center: UpdateCenter,
  installed: string,
): Promise<UpdateManifestEntry | null> {
  const entry = await center.fetchOffer();
  // Written after the fetch, so a failed fetch leaves stdout without a half-finished answer.
  process.stdout.write(`Installed: build ${installed}\n`);
  if (entry === null) process.stdout.write("No newer build is offered.\n");
  else process.stdout.write(`${describeOffer(entry)}\n`);
  return entry;
}

function readUpdateSettings(file: string | undefined): Settings {
  const settings = loadSettings({ file });
  // An empty address is accepted by the settings loader but leaves nothing to check, so both paths
  // stop here with the setting's name in the message.
  if (settings.updateManifestUrl === "") {
    throw new Error('Setting "updateManifestUrl" is empty: there is no manifest to read');
  }
  return settings;
}

/** `--check --json`: one object on stdout whatever happens, and the same exit codes. */
async function checkAsJson(file: string | undefined): Promise<number> {
  // Read before the try block because the success object and the error object both carry it. The
  // conversion makes it a number in the JSON.
  const installed = Number(readPackageInfo().buildNumber);
  try {
    const center = createUpdateCenter(readUpdateSettings(file), {
      notices: { emit() {} },
      presenter: { showUpdateDialog() {} },
    });
    const entry = await center.fetchOffer();
    const offered =
      entry === null
        ? null
        : {
            build: entry.versionCode,
            version: entry.versionName,
            downloadUrl: entry.downloadUrl,
            sha256: entry.sha256checksum,
            changeLog: entry.changeLog,
          };
    process.stdout.write(`${JSON.stringify({ installed, offered, error: null })}\n`);
    return entry === null ? 0 : OFFERED_EXIT_CODE;
  } catch (error) {
    const message = (error as Error).message;
    process.stdout.write(`${JSON.stringify({ installed, offered: null, error: message })}\n`);
    return 1;
  }
}

export const command: CliCommand = {
  name: "update",
  summary: "check the update manifest, or download, verify and install the offered build",
  usage: `Usage: varkel update (--check [--json] | --install) [--config FILE]

Reads the update manifest of the settings (updateManifestUrl, entry updateManifestEntry).

  --check          print what the manifest offers against the installed build
  --json           with --check: print one JSON object ({"installed", "offered", "error"})
  --install        download the offered package into updates/ of the data directory, with a
                   progress bar; verify its SHA-256 digest, then run updateInstallCommand with
                   the package's path (without that setting, say where the verified package is)
  --config FILE    settings file (default: $VARKEL_CONFIG or ./varkel.config.json)

--check exits with 0 when the installed build is current, 10 when a newer build is offered,
1 on an error. --install exits with 0 when it installed the build (or nothing newer is
offered), 1 when it failed.`,
  async run(args) {
    const { options, flags, positional } = parseArgs(args, {
      values: ["config"],
      flags: ["check", "install", "json"],
    });
    if (positional.length > 0) throw new UsageError(`unexpected argument "${positional[0]}"`);
    // The two flags are equal when both or neither are given, so one comparison refuses both
    // cases.
    if (flags.has("check") === flags.has("install")) {
      throw new UsageError("give one of --check or --install");
    }
    if (flags.has("json") && !flags.has("check")) throw new UsageError("--json goes with --check");
    // Handled before the settings are read below, because an error in them must also come out as
    // JSON.
    if (flags.has("json")) return checkAsJson(options.get("config"));
    // Quietens routine log lines between the command's own output, unless the environment has set
    // a level.
    if (process.env.VARKEL_LOG_LEVEL === undefined) logger.setLevel("warn");
    let settings: Settings;
    try {
      settings = readUpdateSettings(options.get("config"));
    } catch (error) {
      process.stderr.write(`varkel update: ${(error as Error).message}\n`);
      return 1;
    }
    const notices = consoleNotices();
    // The center draws through the same notices object that is finished below, so the flag for an
    // open bar is shared between them.
    const center = createUpdateCenter(settings, {
      notices,
      presenter: { showUpdateDialog() {} },
    });
    try {
      const entry = await offerOrExplain(center, readPackageInfo().buildNumber);
      // The check ends here, before the download, and tells its result by exit code; for an
      // install, no offer counts as success.
      if (flags.has("check")) return entry === null ? 0 : OFFERED_EXIT_CODE;
      if (entry === null) return 0;
      const result = await center.download(entry);
      // Ends a bar still standing on the line before the result is printed, whether the download
      // succeeded or failed.
      notices.finish();
      if (result.status === "failed") {
        process.stderr.write(`varkel update: ${result.message}\n`);
        return 1;
      }
      process.stdout.write(
        result.status === "installed"
          ? `Installed build ${entry.versionCode} from ${result.file}\n`
          : `The verified package is at ${result.file}; set updateInstallCommand to install it\n`,
      );
      return 0;
    } catch (error) {
      // The download may have thrown in the middle of a bar, so the line is ended before the error
      // text. If no bar was drawn, this writes nothing.
      notices.finish();
      process.stderr.write(`varkel update: ${(error as Error).message}\n`);
      return 1;
    }
  },
};
