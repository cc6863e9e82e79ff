import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { UpdateNoticeKeys } from "../../shared/update_constants.ts";
import { logger } from "../../utils/logger.ts";
import type { NoticeSink } from "./notification_provider.ts";

/** How a verified package was handed on: to the install command, or kept for a technician. */
export type InstallOutcome = { status: "installed" | "ready"; file: string };

/** The verified package was refused by the install command (or the command could not run). */
export class InstallError extends Error {}

/** The argument list with the package's path in place of every "{file}". */
export function installArguments(command: readonly string[], file: string): string[] {
  return command.map((argument) => argument.replaceAll("{file}", file));
}

/**
 * Hands a verified package to the install command of the settings (no shell: the program gets the
 * arguments as they are). Without one, the package is only reported as ready at its path.
 */
export class Installer {
  constructor(
    private readonly command: readonly string[] | undefined,
    private readonly notices: NoticeSink,
  ) {}

  async install(file: string): Promise<InstallOutcome> {
    if (this.command === undefined) {
      const text = `The verified update package is ready at ${file}; no updateInstallCommand is set, so nothing was run`;
      logger.info(text);
      this.notices.emit({ kind: "success", key: UpdateNoticeKeys.ready, args: [file], text });
      return { status: "ready", file };
    }
    const [program, ...args] = installArguments(this.command, file);
    const text = `Installing the update from ${file}`;
    logger.info(`${text} with ${program}`);
    this.notices.emit({ kind: "success", key: UpdateNoticeKeys.installing, args: [file], text });
    let lastError = "";
    const code = await new Promise<number | string>((resolve, reject) => {
      const child = spawn(program, args, { stdio: ["ignore", "pipe", "pipe"], shell: false });
      createInterface({ input: child.stdout }).on("line", (line) =>
        logger.info(`${program}: ${line}`),
      );
      createInterface({ input: child.stderr }).on("line", (line) => {
        logger.warning(`${program}: ${line}`);
        if (line.trim() !== "") lastError = line.trim();
      });
      child.on("error", (error) =>
        reject(
          new InstallError(`The install command ${program} could not be started: ${error.message}`),
        ),
      );
      child.on("close", (exitCode, signal) => resolve(exitCode ?? signal ?? "unknown"));
    });
    if (code !== 0) {
      // The installer's own last word says what went wrong; the package itself was verified.
      throw new InstallError(
        `The install command ${program} ended with ${code}${lastError ? `: ${lastError}` : ""}`,
      );
    }
    logger.info(`The install command ${program} installed ${file}`);
    return { status: "installed", file };
  }
}
