import { type ChildProcess, fork } from "node:child_process";
import { basename } from "node:path";
import { fileURLToPath } from "node:url";

const BOOTSTRAP = fileURLToPath(new URL("./worker_bootstrap.mjs", import.meta.url));

/**
 * Workers start the way this module itself runs: from the sources through the tsx bootstrap, or,
 * in the compiled build (where this module is part of a chunk beside the entries), from the
 * compiled start and worker modules beside it, each `x.ts` compiled to `x.mjs`.
 */
const COMPILED = !import.meta.url.endsWith(".ts");
const COMPILED_START = new URL("./worker_main.mjs", import.meta.url);

export interface PortWorkerEvents {
  /** A message from the other side, in sending order. */
  onMessage(message: unknown): void;
  /** The worker process has ended, for whatever reason (end of its entry, crash, kill). */
  onExit?(code: number | null, signal: NodeJS.Signals | null): void;
}

/**
 * Handle on one worker: a child process of its own (the serial driver's native binding cannot run
 * in worker threads, and a process keeps a failing adapter's crash to itself). Messages are copied
 * with the structured-clone serialization, so byte arrays travel as byte arrays.
 */
export class PortWorkerProcess {
  private constructor(
    readonly id: number,
    private readonly child: ChildProcess | undefined,
  ) {}

  /**
   * Starts a worker process that runs `exportName` of the module at `entry` with `argument` (plain
   * JSON data). Its messages and its end reach `events`.
   */
  static spawn(entry: URL, exportName: string, argument: unknown, events: PortWorkerEvents) {
    const [program, moduleUrl] = COMPILED
      ? [
          fileURLToPath(COMPILED_START),
          new URL(basename(fileURLToPath(entry)).replace(/\.ts$/, ".mjs"), COMPILED_START).href,
        ]
      : [BOOTSTRAP, entry.href];
    const child = fork(program, [moduleUrl, exportName, JSON.stringify(argument)], {
      serialization: "advanced",
      execArgv: [],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    child.on("message", (message) => events.onMessage(message));
    child.on("exit", (code, signal) => events.onExit?.(code, signal));
    // Send failures are reported to the sender; this keeps them from becoming uncaught.
    child.on("error", () => {});
    return new PortWorkerProcess(child.pid ?? -1, child);
  }

  /** The handle of the running process itself; inside a worker, its messages go to the spawner. */
  static current(): PortWorkerProcess {
    return new PortWorkerProcess(process.pid, undefined);
  }

  /** Whether messages can still be sent. */
  get connected(): boolean {
    return this.child ? this.child.connected : process.connected === true;
  }

  /** Sends a message; resolves once it has been handed over. Fails when the other side is gone. */
  send(message: unknown): Promise<void> {
    return new Promise((resolve, reject) => {
      const done = (error: Error | null) => (error ? reject(error) : resolve());
      if (!this.connected) {
        reject(new Error(`Worker ${this.id} is not connected`));
      } else if (this.child) {
        this.child.send(message as never, done);
      } else {
        process.send!(message, undefined, undefined, done);
      }
    });
  }

  /**
   * Sends a message without waiting for its hand-over, for the request and reply traffic. Throws
   * when the other side is gone; a message lost later surfaces as the end of the worker.
   */
  post(message: unknown): void {
    if (!this.connected) throw new Error(`Worker ${this.id} is not connected`);
    if (this.child) this.child.send(message as never);
    else process.send!(message);
  }

  /** Takes the messages of the spawner (inside a worker). */
  onMessage(listener: (message: unknown) => void): void {
    (this.child ?? process).on("message", listener);
  }

  /** Ends the worker at once; on the current handle, ends this process. */
  kill(): void {
    if (this.child) {
      if (this.child.exitCode === null && this.child.signalCode === null)
        this.child.kill("SIGKILL");
    } else {
      process.exit(0);
    }
  }
}
