import { afterEach, describe, expect, it } from "vitest";
import { Registry } from "../../src/registry/index.ts";
import {
  applicationRestartProvider,
  platformRestartProvider,
  RESTART_EXIT_CODE,
} from "../../src/station/restart.ts";
import { RestartRequests, runUntilStopped } from "../../tools/cli/run_until_stopped.ts";

afterEach(() => {
  delete process.env.VARKEL_RESTART;
});

describe("running until stopped", () => {
  it("stops the station and asks for a restart when a service requests one", async () => {
    process.env.VARKEL_RESTART = "exit";
    // A service made before the station runs reaches the restart it was given.
    const restarts = new RestartRequests();
    const restart = new Registry({
      overrides: [platformRestartProvider.overrideWith(restarts)],
    }).read(applicationRestartProvider);
    const stops: string[] = [];
    const running = runUntilStopped(async () => {
      stops.push("stopped");
    }, restarts);
    restart.restart("the price source changed");
    expect(await running).toBe(RESTART_EXIT_CODE);
    expect(stops).toEqual(["stopped"]);
  });

  it("stops the station and ends normally on SIGTERM", async () => {
    const stops: string[] = [];
    const running = runUntilStopped(async () => {
      stops.push("stopped");
    });
    process.emit("SIGTERM");
    expect(await running).toBe(0);
    expect(stops).toEqual(["stopped"]);
  });
});
