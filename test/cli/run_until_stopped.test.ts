/*
 * Checks how runUntilStopped turns the end of a run into its result. The callback starts a
 * station, a restart request or SIGTERM makes the runner stop it, and then either the promise
 * resolves to an exit code or the callback is called for the next run.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Registry } from "../../src/registry/index.ts";
import {
  applicationRestartProvider,
  platformRestartProvider,
  RESTART_EXIT_CODE,
} from "../../src/station/restart.ts";
import { runUntilStopped } from "../../tools/cli/run_until_stopped.ts";

afterEach(() => {
  // The variable belongs to the whole process, so "exit" left behind would reach the in-process
  // restart case below.
  delete process.env.VARKEL_RESTART;
});

describe("running until stopped", () => {
  it("stops the station and asks for a restart when a service requests one", async () => {
    process.env.VARKEL_RESTART = "exit";
    const stops: string[] = [];
    const running = runUntilStopped(async (restarts) => {
      // A service made before the station runs reaches the restart it was given.
      new Registry({ overrides: [platformRestartProvider.overrideWith(restarts)] })
        .read(applicationRestartProvider)
        .restart("the price source changed");
      return { stop: async () => void stops.push("stopped") };
    });
    expect(await running).toBe(RESTART_EXIT_CODE);
    expect(stops).toEqual(["stopped"]);
  });

  it("outside systemd, stops the run and starts the next one in this process", async () => {
    const events: string[] = [];
    let runs = 0;
    const running = runUntilStopped(async (restarts) => {
      const run = ++runs;
      events.push(`start ${run}`);
      // Runs 1 to 3 each ask for a restart and run 4 ends the loop with SIGTERM, hence four start
      // and stop pairs and code 0.
      if (run <= 3) queueMicrotask(() => restarts.restart(`restart ${run}`));
      else setImmediate(() => process.emit("SIGTERM"));
      return { stop: async () => void events.push(`stop ${run}`) };
    });
    expect(await running).toBe(0);
    expect(events).toEqual([
      "start 1",
      "stop 1",
      "start 2",
      "stop 2",
      "start 3",
      "stop 3",
      "start 4",
      "stop 4",
    ]);
  });

  it("stops the station and ends normally on SIGTERM", async () => {
    const stops: string[] = [];
    const running = runUntilStopped(async () => {
      // Emitting only calls this process's own listeners, and setImmediate lets the callback hand
      // over its station first.
      setImmediate(() => process.emit("SIGTERM"));
      return { stop: async () => void stops.push("stopped") };
    });
    expect(await running).toBe(0);
    expect(stops).toEqual(["stopped"]);
  });
});
