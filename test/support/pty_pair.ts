import { type ChildProcess, spawn } from "node:child_process";

/** Two linked pseudo-terminals made by `socat`: what one end writes, the other reads. */
export interface PtyPair {
  /** The end the station opens. */
  stationPath: string;
  /** The end the forecourt simulator opens. */
  simulatorPath: string;
  close(): Promise<void>;
}

/** Starts `socat` with two raw ptys and resolves once both paths are known. */
export function openPtyPair(): Promise<PtyPair> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn("socat", ["-d", "-d", "pty,raw,echo=0", "pty,raw,echo=0"], {
      stdio: ["ignore", "ignore", "pipe"],
    });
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
          stationPath: paths[0],
          simulatorPath: paths[1],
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
