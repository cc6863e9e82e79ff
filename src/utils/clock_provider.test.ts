/*
 * Checks that services built by a registry take their time from the overridden clock provider and
 * not from the host. Each test overrides the provider with the shared manual clock, reads a
 * service from the registry, and compares what it does with that clock. The file log shows the
 * clock's readings in its stamps, and the port listing shows its timers. Setup and teardown give
 * each test a fresh clock and temporary directory.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../test/support/manual_clock.ts";
import { type TempDirectory, tempDirectory } from "../../test/support/temp_directory.ts";
import { portsProvider, serialPortListerProvider } from "../bus/discovery/port_providers.ts";
import { Registry } from "../registry/index.ts";
import { clockProvider } from "./clock_provider.ts";
import { formatLogTime, initFileLogger } from "./file_log.ts";
import { fileLogProvider, logDirectoryProvider } from "./file_log_provider.ts";

let dir: TempDirectory;
let clock: ManualClock;
let registry: Registry | undefined;

beforeEach(() => {
  dir = tempDirectory("clock");
  clock = new ManualClock();
});

afterEach(() => {
  registry?.dispose();
  dir.remove();
});

describe("the registry's clock", () => {
  it("stamps the file log's lines", async () => {
    registry = new Registry({
      overrides: [
        clockProvider.overrideWith(clock),
        logDirectoryProvider.overrideWith(await initFileLogger(dir.path)),
      ],
    });
    const fileLog = registry.read(fileLogProvider);
    // The switch starts off, and without this `writeLogGlobal` returns before it reads the clock
    // or creates a file.
    fileLog.enabled = true;
    fileLog.writeLogGlobal("line", "Writer");
    expect(readFileSync(join(dir.path, "logs", "Writer.log"), "utf8")).toBe(
      `${formatLogTime(clock.nowMicros())}: line\r\n`,
    );
  });

  it("runs the port listing's one-second repetition", async () => {
    let listings = 0;
    registry = new Registry({
      overrides: [
        clockProvider.overrideWith(clock),
        serialPortListerProvider.overrideWith(async () => {
          listings++;
          return [];
        }),
      ],
    });
    registry.keep(portsProvider);
    await registry.read(portsProvider.future);
    // Taken once the first listing has ended, so the later comparison counts only listings caused
    // by advancing the clock.
    const first = listings;
    expect(clock.pendingTimeouts()).toEqual([1000]);
    await clock.advance(1000);
    await registry.read(portsProvider.future);
    expect(listings).toBeGreaterThan(first);
    expect(clock.pendingTimeouts()).toEqual([1000]);
  });
});
