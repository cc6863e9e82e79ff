/**
 * `varkel start` run by hand (no systemd) restarting itself: each restart stops the run and starts
 * the next one in the same process, so that after three restarts one station process is left, its
 * memory as it was, serving the screens at the same address.
 */
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { testSettings } from "../support/settings.ts";
import { tempDirectory } from "../support/temp_directory.ts";
import { openPageClient } from "../ui_link/page_client.ts";
import { StationProcess, waitUntil } from "./support/station_process.ts";

const directory = tempDirectory("restart-in-place");
let station: StationProcess | undefined;

afterAll(async () => {
  await station?.stop("SIGTERM");
  directory.remove();
});

/** A loopback port nobody listens on now, for the station's screens. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

/** The process's resident memory in kilobytes. */
function residentKb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8").match(/^VmRSS:\s+(\d+) kB$/m);
  if (!line) throw new Error(`no VmRSS for process ${pid}`);
  return Number(line[1]);
}

/** The processes whose command line names this test's settings file. */
function stationProcesses(configFile: string): number[] {
  const listing = execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" });
  return listing
    .split("\n")
    .filter((line) => line.includes(configFile))
    .map((line) => Number.parseInt(line.trim(), 10));
}

const starts = () => station?.output.match(/Station started/g)?.length ?? 0;

describe("varkel start outside systemd", () => {
  it("restarts three times in its own process, leaving one station process and its memory flat", async () => {
    const uiPort = await freePort();
    const configFile = join(directory.path, "varkel.config.json");
    writeFileSync(configFile, JSON.stringify(testSettings(directory.path, { uiPort })));
    // Run by hand: neither systemd's run id nor the exit-on-restart switch.
    station = new StationProcess(configFile, {
      INVOCATION_ID: undefined,
      VARKEL_RESTART: undefined,
    });
    const running = station;
    const describe = () => running.output.slice(-2000);
    await waitUntil(() => starts() === 1 || !running.running, 30_000, describe);
    const url = `http://127.0.0.1:${uiPort}/`;
    const firstKb = residentKb(running.pid);

    for (let restart = 1; restart <= 3; restart++) {
      const page = openPageClient(url);
      try {
        await page.client.clearPortPreference.mutate().catch(() => undefined);
        await waitUntil(() => starts() === restart + 1 || !running.running, 30_000, describe);
      } finally {
        page.close();
      }
    }

    expect(running.running).toBe(true);
    expect(running.output.match(/Restarting the station/g)).toHaveLength(3);
    expect(stationProcesses(configFile)).toEqual([running.pid]);
    // A run left behind would keep its store, its server and its timers in this process.
    expect(residentKb(running.pid)).toBeLessThan(firstKb * 1.5);
  }, 120_000);
});
