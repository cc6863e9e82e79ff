/**
 * The station's automatic port choice, made for the port screen, and the port screen's calls: the
 * real start-up, simulated adapters, the preferences file in a temporary directory.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { TRPCClientError } from "@trpc/client";
import { afterEach, describe, expect, it } from "vitest";
import type { PortChoiceOutcome } from "../../src/bus/discovery/port_choice.ts";
import type { AppRouter } from "../../src/screens/link/router.ts";
import type { NoticeRecord } from "../../src/shared/link/types.ts";
import { captureLogs, until } from "../remote/support.ts";
import { follow, openPageClient } from "./page_client.ts";
import {
  type ScreensStation,
  type ScreensStationOptions,
  startScreensStation,
} from "./screens_station.ts";

/**
 * The helpers and tests of this file share these three. start fills them, while the last test
 * fills only station and page itself.
 */
let station: ScreensStation | undefined;
let page: ReturnType<typeof openPageClient> | undefined;
let outcomes: PortChoiceOutcome[] = [];

async function start(options: ScreensStationOptions) {
  // A new list: a choice of the station before may still finish.
  const seen: PortChoiceOutcome[] = [];
  outcomes = seen;
  // onChoice comes after the spread, so it wins over one passed in options. Choices made during
  // start-up are not lost either: startScreensStation hands over those already recorded once the
  // station is up.
  station = await startScreensStation({ ...options, onChoice: (o) => seen.push(o) });
  page = openPageClient(station.ui.url);
  // Records what the page is told about the chosen port; null stands for no port chosen.
  const chosen = follow<string | null>((h) => page!.client.chosenPort.subscribe(undefined, h));
  return { station, page, chosen };
}

/**
 * Reads the file afresh on each call, so it can be polled while the station writes. A missing
 * file, broken JSON and an absent key all give undefined.
 */
function storedPort(): string | undefined {
  const file = join(station!.directory.path, "preferences.json");
  try {
    return JSON.parse(readFileSync(file, "utf8")).previous_port;
  } catch {
    return undefined;
  }
}

afterEach(async () => {
  // Either may be undefined when start-up failed. The page closes while its server still runs, and
  // clearing both keeps a failed next start from stopping this station a second time.
  page?.close();
  await station?.stop();
  station = undefined;
  page = undefined;
});

describe("the automatic choice", () => {
  it("opens the only port on a fresh installation and remembers it", async () => {
    const { chosen } = await start({ ports: ["SIM0"] });
    // Only the latest value counts here, because the page may be told null before the port has
    // opened.
    await until(() => expect(chosen.values.at(-1)).toBe("SIM0"));
    await until(() => expect(storedPort()).toBe("SIM0"));
    await until(() => expect(outcomes).toEqual([{ kind: "chosen", name: "SIM0" }]));
    expect(await station!.ports.get("SIM0")!.isOpen()).toBe(true);
  });

  it("opens the only port even when another one is remembered", async () => {
    // SIM0 is remembered but not listed, so the single listed port wins and its name replaces SIM0
    // in the file.
    const { chosen } = await start({ ports: ["SIM1"], previousPort: "SIM0" });
    await until(() => expect(chosen.values.at(-1)).toBe("SIM1"));
    await until(() => expect(storedPort()).toBe("SIM1"));
  });

  it("of two ports opens the remembered one", async () => {
    const { chosen } = await start({ ports: ["SIM0", "SIM1"], previousPort: "SIM1" });
    await until(() => expect(chosen.values.at(-1)).toBe("SIM1"));
    // Shows that the other adapter was left alone, not merely that SIM1 ended up chosen.
    expect(await station!.ports.get("SIM0")!.isOpen()).toBe(false);
  });

  it.each([
    ["none remembered", undefined],
    ["the remembered one gone", "SIM7"],
  ])("of two ports with %s waits for a tap, then takes the tapped one", async (_name, previous) => {
    const { chosen } = await start({ ports: ["SIM0", "SIM1"], previousPort: previous });
    // Waiting for the outcome first matters: before the station has decided, closed ports and a
    // null choice would prove nothing.
    await until(() => expect(outcomes).toEqual([{ kind: "waiting", names: ["SIM0", "SIM1"] }]));
    await until(() => expect(chosen.values).toEqual([null]));
    expect(await station!.ports.get("SIM0")!.isOpen()).toBe(false);
    expect(await station!.ports.get("SIM1")!.isOpen()).toBe(false);

    // The checks after this call do not poll, so the mutation may answer only once the page has
    // heard of the new port and the file holds it.
    await page!.client.selectPort.mutate({ name: "SIM1" });
    expect(chosen.values.at(-1)).toBe("SIM1");
    expect(storedPort()).toBe("SIM1");
  });

  it("tells every page when the only port does not open, each time the list comes again", async () => {
    // SIM5 is never listed. It is there so that the end of the test can tell an untouched memory
    // from an overwritten one.
    const { chosen } = await start({ ports: ["SIM0"], deadPorts: ["SIM0"], previousPort: "SIM5" });
    const notices = follow<NoticeRecord>((h) => page!.client.notices.subscribe(undefined, h));
    // The first failure must be in before the refresh, so that the two listings give two separate
    // outcomes.
    await until(() => expect(outcomes).toHaveLength(1));
    await page!.client.refreshPorts.mutate();
    const failed = {
      kind: "error",
      key: "failedToOpenPort",
      args: ["SIM0"],
      text: "Failed to open Port: SIM0",
    };
    await until(() => expect(notices.values).toContainEqual(failed));
    await until(() => expect(outcomes).toHaveLength(2));
    expect(outcomes).toEqual([
      { kind: "failed", name: "SIM0" },
      { kind: "failed", name: "SIM0" },
    ]);
    await until(() => expect(chosen.values).toEqual([null]));
    // A port that failed to open does not replace the remembered name.
    expect(storedPort()).toBe("SIM5");
  });
});

describe("choosing on the port screen", () => {
  async function refusal(call: Promise<unknown>) {
    // A call that succeeds becomes undefined and fails the instance check below, so an accepted
    // call cannot pass for a refusal.
    const error = await call.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(TRPCClientError);
    return error as TRPCClientError<AppRouter>;
  }

  it("answers a port that does not open with the notice's text and key, and keeps the choice", async () => {
    const { chosen } = await start({ ports: ["SIM0", "SIM1"], deadPorts: ["SIM1"] });
    // With two ports and none remembered the automatic choice only waits, so the failure below
    // comes from the tap on SIM1.
    await until(() => expect(outcomes).toHaveLength(1));
    const error = await refusal(page!.client.selectPort.mutate({ name: "SIM1" }));
    expect(error.message).toBe("Failed to open Port: SIM1");
    expect((error.data as { notice?: unknown }).notice).toEqual({
      key: "failedToOpenPort",
      args: ["SIM1"],
    });
    await until(() => expect(chosen.values).toEqual([null]));
    // Nothing was stored before, and the failed tap must not store SIM1.
    expect(storedPort()).toBeUndefined();
  });

  it("refuses a port that is not listed", async () => {
    await start({ ports: ["SIM0", "SIM1"] });
    await until(() => expect(outcomes).toHaveLength(1));
    const error = await refusal(page!.client.selectPort.mutate({ name: "/dev/ttyUSB9" }));
    expect(error.data?.code).toBe("NOT_FOUND");
    expect(error.message).toBe("No serial port named /dev/ttyUSB9 is listed: refresh the list");
  });
});

describe("varkel start", () => {
  it("says once, with the screens' address, that several ports wait for a choice", async () => {
    // Capturing starts before the station does, because the expected warning is logged during
    // start-up.
    const logs = captureLogs();
    try {
      station = await startScreensStation({ ports: ["SIM0", "SIM1"] });
      page = openPageClient(station.ui.url);
      const expected = `Several serial adapters (SIM0, SIM1) and none remembered: choose one on the port screen at ${station.ui.url} or start with --port NAME to choose one`;
      // The comparison covers the whole list of warnings, so a second or unrelated one fails the
      // test as well.
      await until(() => expect(logs.lines.warning).toEqual([expected]));
      // Taken as a number before the refreshes, while station.listings below is a getter that
      // gives the live count: two refreshes must add exactly two.
      const listed = station.listings;
      await page.client.refreshPorts.mutate();
      await page.client.refreshPorts.mutate();
      await until(() => expect(station!.listings).toBe(listed + 2));
      // The choice after the last listing has run once that listing's step is done.
      await new Promise((resolve) => setImmediate(resolve));
      expect(logs.lines.warning).toEqual([expected]);
    } finally {
      logs.restore();
    }
  });
});
