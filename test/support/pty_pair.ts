import { type ChildProcess, spawn } from "node:child_process";

/** Two linked pseudo-terminals made by `socat`: what one end writes, the other reads. */
export interface PtyPair {
  /** The end the station opens. */
  stationPath: string;
  /** The end the forecourt simulator opens. */
  simulatorPath: string;
  close(): Promise<void>;
}

/**
 * Fixed paths for the two ends: socat links them to its ptys and removes the links when it ends,
 * so that a pair made again on the same paths looks like the same adapter plugged back in.
 */
export interface PtyLinks {
  station: string;
  simulator: string;
}

/** Starts `socat` with two raw ptys and resolves once both paths are known. */
export function openPtyPair(links?: PtyLinks): Promise<PtyPair> {
  const end = (link: string | undefined) => `pty,raw,echo=0${link ? `,link=${link}` : ""}`;
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(
      "socat",
      ["-d", "-d", end(links?.station), end(links?.simulator)],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    const paths: string[] = [];
    let stderr = "";
    child.on("error", (error) =>
      reject(new Error(`Cannot start socat (is it installed?): ${error.message}`)),
    );
    child.on("exit", (code) => {
      if (paths.length < 2) reject(new Error(`socat exited with code ${code}: ${stderr.trim()}`));
    });
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      stderr += chunk;
      for (const match of chunk.matchAll(/PTY is (\S+)/g)) paths.push(match[1]);
      if (paths.length === 2 && /starting data transfer loop/.test(stderr)) {
        resolve({
          stationPath: links?.station ?? paths[0],
          simulatorPath: links?.simulator ?? paths[1],
          close: () =>
            new Promise<void>((done) => {
              if (child.exitCode !== null) return done();
              child.once("exit", () => done());
              child.kill("SIGTERM");
            }),
        });
      }
    });
  });
}
