/**
 * The feeds and operations of the link against the real station: a page (a Node tRPC client over
 * a real WebSocket) follows registry entries and calls the operator's operations.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { showAppBarStateProvider } from "../../src/preferences/preferences_provider.ts";
import { noticesProvider } from "../../src/screens/notices.ts";
import type {
  DeviceRecord,
  NoticeRecord,
  PreferencesRecord,
  ReadingRecord,
  StationStatusRecord,
} from "../../src/shared/link/types.ts";
import { platformRestartProvider } from "../../src/station/restart.ts";
import { databaseProvider } from "../../src/store/database_provider.ts";
import { deviceProvider } from "../../src/store/notifiers/device_provider.ts";
import { fileLogProvider } from "../../src/utils/file_log_provider.ts";
import { until } from "../remote/support.ts";
import { dispenser, tank } from "../support/devices.ts";
import { type Followed, follow, openPageClient, type PageClient } from "./page_client.ts";
import { type ScreensStation, startScreensStation } from "./screens_station.ts";

let station: ScreensStation;
let page: ReturnType<typeof openPageClient>;
/**
 * Filled by the restart override below, which only records the reason: a restart the station asks
 * for is not carried out here.
 */
const restarts: string[] = [];

/**
 * Reads the file anew at each call, so that a check sees what is stored and not what the station
 * holds in memory.
 */
const preferencesFile = () =>
  JSON.parse(readFileSync(join(station.directory.path, "preferences.json"), "utf8"));

/** Every feed of the shell, followed by one page. */
function followShell(client: PageClient) {
  // Each feed gathers its values from the moment it is followed, across a reconnection too, so
  // tests can count them. Whoever calls this has to pass the result to `stopAll`, or the
  // subscriptions live on in the shared page.
  return {
    devices: follow<DeviceRecord[]>((h) => client.devices.subscribe(undefined, h)),
    ports: follow<string[]>((h) => client.ports.subscribe(undefined, h)),
    chosenPort: follow<string | null>((h) => client.chosenPort.subscribe(undefined, h)),
    preferences: follow<PreferencesRecord>((h) => client.preferences.subscribe(undefined, h)),
    showAppBar: follow<boolean>((h) => client.showAppBar.subscribe(undefined, h)),
    status: follow<StationStatusRecord>((h) => client.status.subscribe(undefined, h)),
  };
}

function stopAll(feeds: Record<string, Followed<unknown>>) {
  for (const feed of Object.values(feeds)) feed.stop();
}

beforeAll(async () => {
  // The devices differ on purpose: one has a colour and one an order, while the others show the
  // defaults of 99 and null in the first test.
  station = await startScreensStation({
    overrides: [
      platformRestartProvider.overrideWith({ restart: (reason) => restarts.push(reason) }),
    ],
    devices: [dispenser(1), dispenser(2, { color: "#43a047" }), tank(3, { order: 5 })],
  });
  page = openPageClient(station.ui.url);
});

afterAll(async () => {
  page?.close();
  await station?.stop();
});

describe("following", () => {
  it("gives every feed's current value first", async () => {
    const feeds = followShell(page.client);
    try {
      // Only the latest value counts here, because the port is chosen while the station is already
      // running and an earlier value may have come before the choice.
      await until(() => expect(feeds.chosenPort.values.at(-1)).toBe("SIM0"));
      await until(() => {
        // Device 3 comes last although its order of 5 is below the others' 99: the feed does not
        // sort by order.
        expect(feeds.devices.values[0].map((d) => [d.id, d.type, d.order, d.color])).toEqual([
          [1, "dispenser", 99, null],
          [2, "dispenser", 99, "#43a047"],
          [3, "tank", 5, null],
        ]);
        expect(feeds.ports.values.at(-1)).toEqual(["SIM0"]);
        // Whole lists are compared from here on, so a feed that sent its starting value twice
        // would fail.
        expect(feeds.preferences.values).toEqual([{ languageCode: "en" }]);
        expect(feeds.showAppBar.values).toEqual([false]);
        expect(feeds.status.values).toEqual([{ state: "running", storeTrouble: null }]);
      });
      // The backend's key for a device stays in the station.
      expect(JSON.stringify(feeds.devices.values)).not.toContain("token");
    } finally {
      stopAll(feeds);
    }
  });

  it("keeps a keyed auto-disposed entry alive while followed, and lets it go after", async () => {
    // Taken from the running station inside the test, since a restart brings a new station with a
    // registry of its own.
    const { registry } = station.station;
    const followed = follow<DeviceRecord | null>((h) =>
      page.client.device.subscribe({ deviceId: 2 }, h),
    );
    await until(() => expect(followed.values.at(-1)?.color).toBe("#43a047"));
    // Nothing in this test but the subscription reads this entry, so its existence shows that the
    // feed holds it.
    expect(registry.exists(deviceProvider(2))).toBe(true);
    followed.stop();
    // The stop has to travel to the station before the entry can go, so its end is waited for and
    // not checked at once.
    await until(() => expect(registry.exists(deviceProvider(2))).toBe(false));

    // A page that goes away lets it go too.
    const leaving = openPageClient(station.ui.url);
    const again = follow<DeviceRecord | null>((h) =>
      leaving.client.device.subscribe({ deviceId: 2 }, h),
    );
    await until(() => expect(again.values).toHaveLength(1));
    expect(registry.exists(deviceProvider(2))).toBe(true);
    // Closes the connection without stopping the feed first, as a browser tab would. The station
    // has to end the subscription itself, or entries of departed pages would pile up.
    leaving.close();
    await until(() => expect(registry.exists(deviceProvider(2))).toBe(false));
  });

  it("tells every page the station's notices in order, with their arguments", async () => {
    const other = openPageClient(station.ui.url);
    // One feed on the shared page and one on a second connection, to show that a notice goes to
    // both and not just to the first follower.
    const pages = [page, other].map((p) =>
      follow<NoticeRecord>((h) => p.client.notices.subscribe(undefined, h)),
    );
    try {
      // A notice is an event: the feed starts with the next one.
      await until(() =>
        expect(station.station.registry.read(noticesProvider).subscriberCount).toBe(2),
      );
      // Emitting has to wait for the count of two above, because a notice sent before a page has
      // subscribed is not repeated to it. The exact count also means that no other test may leave
      // a notices feed open.
      const notices = station.station.registry.read(noticesProvider);
      // Emitted without arguments, yet expected below with an empty list: pages get `args` either
      // way.
      notices.emit({ kind: "success", key: "settingsSavedSuccessfully", text: "Settings saved" });
      notices.emit({
        kind: "error",
        key: "failedToOpenPort",
        args: ["/dev/ttyUSB1"],
        text: "Failed to open Port: /dev/ttyUSB1",
      });
      // Comparing the whole list checks the order as well as the content, and that neither notice
      // arrives twice.
      for (const feed of pages) {
        await until(() =>
          expect(feed.values).toEqual([
            { kind: "success", key: "settingsSavedSuccessfully", args: [], text: "Settings saved" },
            {
              kind: "error",
              key: "failedToOpenPort",
              args: ["/dev/ttyUSB1"],
              text: "Failed to open Port: /dev/ttyUSB1",
            },
          ]),
        );
      }
    } finally {
      for (const feed of pages) feed.stop();
      other.close();
    }
  });

  it("delivers a dispenser's readings, the latest first to a page that follows later", async () => {
    // Followed before the sale starts, so this list can serve as the record against which the
    // later page's first reading is checked.
    const first = follow<ReadingRecord>((h) => page.client.readings.subscribe({ deviceId: 1 }, h));
    const other = openPageClient(station.ui.url);
    try {
      station.simulator.startSale(1, 2_000);
      // Early readings may still show no volume, so one above zero is awaited. The longer limit
      // leaves time for the sale to reach the page through the simulated bus and the station's
      // polling.
      await until(() => expect(first.values.some((r) => r.volume > 0)).toBe(true), 15_000);
      expect(first.values.every((r) => r.device_id === 1)).toBe(true);
      // Sorting both sides makes the order of the fields irrelevant, while a missing or an extra
      // field still fails.
      expect(Object.keys(first.values[0]).sort()).toEqual(
        ["amount", "device_id", "is_running", "recorded_at", "total_volume", "volume"].sort(),
      );
      const later = follow<ReadingRecord>((h) =>
        other.client.readings.subscribe({ deviceId: 1 }, h),
      );
      await until(() => expect(later.values.length).toBeGreaterThan(0));
      // Looks for the reading anywhere in the first list and not at its end, because the sale goes
      // on and newer ones may have arrived meanwhile.
      expect(first.values).toContainEqual(later.values[0]);
      later.stop();
    } finally {
      first.stop();
      other.close();
    }
  });
});

describe("operations", () => {
  it("toggles the top bar: stored first, then told to every follower", async () => {
    const shown = follow<boolean>((h) => page.client.showAppBar.subscribe(undefined, h));
    try {
      await until(() => expect(shown.values).toEqual([false]));
      expect(await page.client.toggleAppBar.mutate()).toBe(true);
      // Checked without waiting: the new value has to be in the file by the time the operation
      // answers. The feed is waited for, as it reaches the page separately from the answer.
      expect(preferencesFile().show_app_bar).toBe(true);
      await until(() => expect(shown.values).toEqual([false, true]));
      expect(await page.client.toggleAppBar.mutate()).toBe(false);
      await until(() => expect(shown.values).toEqual([false, true, false]));
      expect(preferencesFile().show_app_bar).toBe(false);
    } finally {
      shown.stop();
    }
  });

  it("changes the language only when it differs", async () => {
    const preferences = follow<PreferencesRecord>((h) =>
      page.client.preferences.subscribe(undefined, h),
    );
    try {
      await page.client.changeLanguage.mutate({ code: "bn" });
      // The repeated code must change nothing. Three calls after the starting "en" would otherwise
      // give four values, where "en", "bn", "en" is expected.
      await page.client.changeLanguage.mutate({ code: "bn" });
      // Going back to "en" also restores the value other tests start from.
      await page.client.changeLanguage.mutate({ code: "en" });
      await until(() =>
        expect(preferences.values).toEqual([
          { languageCode: "en" },
          { languageCode: "bn" },
          { languageCode: "en" },
        ]),
      );
      expect(preferencesFile().language_code).toBe("en");
    } finally {
      preferences.stop();
    }
  });

  it("moves a device: its order is stored and the list follows", async () => {
    const devices = follow<DeviceRecord[]>((h) => page.client.devices.subscribe(undefined, h));
    try {
      // Only device 3 gets a new order, from 5 to 1; the other two keep their 99, so a move does
      // not renumber the list.
      await page.client.updateDeviceOrder.mutate({ deviceId: 3, newPosition: 1 });
      await until(() =>
        expect(devices.values.at(-1)?.map((d) => [d.id, d.order])).toEqual([
          [1, 99],
          [2, 99],
          [3, 1],
        ]),
      );
      const store = station.station.registry.read(databaseProvider);
      // Reads the store itself, since the feed alone would not show that the new order was saved.
      expect(store.getDevice(3)?.order).toBe(1);
    } finally {
      devices.stop();
    }
  });

  it("refreshes the port list: the adapters are listed again", async () => {
    // The station has listed its ports during start-up already, so the count is compared with its
    // value before the call. One refresh has to cause exactly one more listing.
    const before = station.listings;
    await page.client.refreshPorts.mutate();
    await until(() => expect(station.listings).toBe(before + 1));
  });

  it("turns the station's file log on and off with the settings code, starting off", async () => {
    // The station's own object, so the checks below see the real state of the log and not just
    // what the link answers.
    const fileLog = station.station.registry.read(fileLogProvider);
    const grantOf = async (action: "settings" | "addDevice", code: string) => {
      const answer = await page.client.checkAccessCode.mutate({ action, code });
      if (answer.status !== "granted") throw new Error(`the ${action} code was refused`);
      return answer.grant;
    };
    const grant = await grantOf("settings", station.settings.settingsAccessCode);
    const otherKind = await grantOf("addDevice", station.settings.addDeviceAccessCode);
    // A made-up grant and a genuine one for another action are both refused, and the check after
    // the loop shows that neither call turned the log on.
    for (const refused of ["made-up", otherKind]) {
      await expect(
        page.client.setFileLog.mutate({ grant: refused, enabled: true }),
      ).rejects.toThrow("Access to the settings needs its access code: enter it again");
    }
    expect(fileLog.enabled).toBe(false);
    expect(await page.client.fileLogEnabled.query()).toBe(false);
    expect(await page.client.setFileLog.mutate({ grant, enabled: true })).toBe(true);
    expect(fileLog.enabled).toBe(true);
    // Asked from a second page without any grant: reading the state needs none, and the state
    // belongs to the station, not to the page that set it.
    const other = openPageClient(station.ui.url);
    try {
      expect(await other.client.fileLogEnabled.query()).toBe(true);
    } finally {
      other.close();
    }
    // The same grant is used again, so it is not spent by its first use.
    await page.client.setFileLog.mutate({ grant, enabled: false });
    expect(fileLog.enabled).toBe(false);
    // The grant is still good here, so the refusal is about the value: the string "yes" is not
    // taken for true, and the log stays off.
    await expect(
      page.client.setFileLog.mutate({ grant, enabled: "yes" as unknown as boolean }),
    ).rejects.toThrow(/Invalid input/);
    expect(fileLog.enabled).toBe(false);
  });
});

describe("reconnecting", () => {
  it("gives a page that reconnects every followed value afresh", async () => {
    const feeds = followShell(page.client);
    try {
      // The first values must have arrived before the restart. Otherwise a feed could get its only
      // value after it, and the counts of two below would never be reached.
      await until(() => expect(feeds.showAppBar.values).toHaveLength(1));
      // The page is not opened again by the test; its client reconnects and subscribes anew by
      // itself. The change after this line goes through `station.station` again, to reach the new
      // station's registry.
      await station.restart();
      // Changed while the page was away.
      station.station.registry.read(showAppBarStateProvider.notifier).state = true;
      await until(() => {
        // Only the latest value is checked, as the page may reconnect before or after the change
        // and so may see false once more first.
        expect(feeds.showAppBar.values.at(-1)).toBe(true);
        expect(feeds.status.values).toEqual([
          { state: "running", storeTrouble: null },
          { state: "running", storeTrouble: null },
        ]);
        // Two values are one from before the restart and one from after it, although the
        // preferences did not change: a reconnected page is told the current value regardless.
        expect(feeds.preferences.values).toHaveLength(2);
        expect(feeds.devices.values).toHaveLength(2);
        expect(feeds.chosenPort.values.at(-1)).toBe("SIM0");
      }, 10_000);
    } finally {
      stopAll(feeds);
    }
  });

  // Best kept last: it leaves the port forgotten and the status at "restarting", because the
  // recorded restart is never carried out.
  it("Clear Port Preference forgets the port, clears the choice and restarts the station", async () => {
    const feeds = followShell(page.client);
    try {
      // Waits until a port is chosen and stored, so that the null and the missing preference below
      // are changes and not the state at the start.
      await until(() => expect(feeds.chosenPort.values.at(-1)).toBe("SIM0"));
      expect(preferencesFile().previous_port).toBe("SIM0");
      await page.client.clearPortPreference.mutate();
      expect(preferencesFile().previous_port).toBeUndefined();
      // Compares the whole list, so this also fails if an earlier test made the station ask for a
      // restart.
      expect(restarts).toEqual(["the port preference was cleared on the dashboard"]);
      await until(() => {
        expect(feeds.chosenPort.values.at(-1)).toBeNull();
        expect(feeds.status.values.at(-1)).toEqual({ state: "restarting", storeTrouble: null });
      });
    } finally {
      stopAll(feeds);
    }
  });
});
