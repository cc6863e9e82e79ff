/**
 * The screens' update operations over the real link: a page checks in the station, starts the
 * download, and follows it on the update feed while the station's notices tell its end.
 */
import { existsSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type {
  NoticeRecord,
  UpdateCheckRecord,
  UpdateStateRecord,
} from "../../src/shared/link/types.ts";
import { startStationUpdateChecks } from "../../src/update_center/providers.ts";
import { logger } from "../../src/utils/logger.ts";
import { type BackendEmulator, startBackendEmulator } from "../../tools/backend/emulator.ts";
import { UPDATE_MANIFEST_PATH } from "../../tools/backend/update_server.ts";
import { until } from "../remote/support.ts";
import { ManualClock } from "../support/manual_clock.ts";
import { follow, openPageClient } from "../ui_link/page_client.ts";
import { type ScreensStation, startScreensStation } from "../ui_link/screens_station.ts";

/**
 * Both suites share these three. An offer set on the emulator outlives its test, so tests that
 * depend on the manifest set or clear it themselves.
 */
let emulator: BackendEmulator;
let station: ScreensStation;
let page: ReturnType<typeof openPageClient>;

// The order matters: the station's settings need the emulator's origin, whose port is known only
// once it listens, and the page needs the station's URL.
beforeAll(async () => {
  emulator = await startBackendEmulator();
  station = await startScreensStation({
    settings: { updateManifestUrl: `${emulator.urls.origin}${UPDATE_MANIFEST_PATH}` },
  });
  page = openPageClient(station.ui.url);
});

// Closes in the reverse order of starting. The optional calls let the cleanup run even when the
// setup failed before assigning all three.
afterAll(async () => {
  page?.close();
  await station?.stop();
  await emulator?.close();
});

describe("update operations of the link", () => {
  it("checks, downloads with progress on the feed, and tells the verified package's place", async () => {
    emulator.update.offer({
      versionCode: 1_000_000,
      versionName: "9.0.0",
      changeLog: "Everything new",
      content: Buffer.alloc(2_000_000, 5),
    });
    emulator.update.setFault("none", 16 * 1024);
    const check: UpdateCheckRecord = await page.client.checkForUpdate.mutate();
    expect(check).toEqual({
      status: "offer",
      offer: { versionCode: 1_000_000, versionName: "9.0.0", changeLog: "Everything new" },
    });

    // Both feeds are followed before the download starts, so its progress and its closing notice
    // cannot slip by unseen.
    const state = follow<UpdateStateRecord>((h) => page.client.updateState.subscribe(undefined, h));
    const notices = follow<NoticeRecord>((h) => page.client.notices.subscribe(undefined, h));
    // The feed sends a state on subscribing, before any download: idle, with a null outcome. That
    // null is what the wait for the end relies on below.
    await until(() => expect(state.values).toHaveLength(1));
    expect(state.values[0]).toMatchObject({ isDownloading: false, outcome: null });

    expect(await page.client.startUpdate.mutate()).toMatchObject({ versionCode: 1_000_000 });
    // The first download is still running, so a second start is refused instead of joining it or
    // starting another.
    await expect(page.client.startUpdate.mutate()).rejects.toThrow(/already running/);
    // The outcome stays null while the download runs; the first state with another value is taken
    // as the final one.
    const done = await until(() => {
      const last = state.values.at(-1);
      expect(last?.outcome).not.toBeNull();
      return last as UpdateStateRecord;
    });
    expect(done).toMatchObject({ isDownloading: false, progress: 1, outcome: { status: "ready" } });
    // Needs a state strictly between 0 and 1: a package that arrived in a single step would fail
    // here even though the download succeeded.
    expect(state.values.some((s) => s.isDownloading && s.progress > 0 && s.progress < 1)).toBe(
      true,
    );
    const file = (done.outcome as { file: string }).file;
    expect(existsSync(file)).toBe(true);
    // The notice comes over its own subscription and may arrive after the final state, so it is
    // waited for, not read at once.
    await until(() =>
      expect(notices.values).toContainEqual(
        expect.objectContaining({ kind: "success", key: "updatePackageReady", args: [file] }),
      ),
    );
    // Progress goes to the update feed only: a page shows no notice for each step.
    expect(notices.values.map((n) => n.kind)).toEqual(["success"]);
    state.stop();
    notices.stop();
  });

  it("answers none when nothing newer is offered, and refuses to start then", async () => {
    // Removes the offer of the test before, which would otherwise still be found.
    emulator.update.clear();
    expect(await page.client.checkForUpdate.mutate()).toEqual({ status: "none" });
    await expect(page.client.startUpdate.mutate()).rejects.toThrow(/No newer build/);
  });

  it("answers the failure of a bad manifest", async () => {
    // The code is the text "7" instead of a number. The check resolves with a "failed" record
    // naming the field; it does not reject.
    emulator.update.setManifestText(JSON.stringify({ station: { versionCode: "7" } }));
    expect(await page.client.checkForUpdate.mutate()).toMatchObject({
      status: "failed",
      message: expect.stringMatching(/versionCode/),
    });
  });
});

describe("the station's own re-check chain", () => {
  it("checks at start and every 900 s, and tells the console of an offer it cannot present", async () => {
    emulator.update.offer({
      versionCode: 1_000_001,
      versionName: "9.1.0",
      content: Buffer.from("p"),
    });
    const errors: string[] = [];
    // Keeps the first argument of each error call and silences the real logger, so the message can
    // be matched as text.
    const spy = vi
      .spyOn(logger, "error")
      .mockImplementation((message) => void errors.push(String(message)));
    const clock = new ManualClock();
    const stop = startStationUpdateChecks(station.station.registry, clock);
    try {
      // Advancing by 0 fires the timer due at once. The check itself goes over real HTTP, which
      // the manual clock does not drive, hence the wait after it.
      await clock.advance(0);
      await until(() => expect(errors).toHaveLength(1));
      expect(errors[0]).toMatch(
        /^Error in UpdateCenter\.check: build 1000001 \(9\.1\.0\) is offered, but the station's console cannot present the update sheet/,
      );
      // 899 s brings no second check; one more second makes 900 s and does.
      await clock.advance(899_000);
      expect(errors).toHaveLength(1);
      await clock.advance(1_000);
      await until(() => expect(errors).toHaveLength(2));
      // The next check is armed once this one has ended.
      await until(() => expect(clock.pendingTimeouts()).toEqual([900_000]));
    } finally {
      // Runs even when an assertion fails, so neither the chain on the shared station nor the
      // logger mock outlives this test.
      stop();
      spy.mockRestore();
    }
    expect(clock.pendingTimers).toBe(0);
  });
});
