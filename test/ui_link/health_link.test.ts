/**
 * The devices' health feed against the real station: the messenger polls the simulator, whose
 * dispenser 1 goes silent and answers again. The health's clock is a manual one, so that the ten
 * seconds of silence pass at once while the exchanges run for real.
 */
import { TRPCClientError } from "@trpc/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  DeviceHealth,
  OFFLINE_AFTER_MISSES,
  OFFLINE_AFTER_MS,
} from "../../src/observability/device_health/device_health.ts";
import { deviceHealthProvider } from "../../src/observability/device_health/device_health_provider.ts";
import { exchangeReportsProvider } from "../../src/observability/exchange_reports.ts";
import type { DeviceHealthRecord } from "../../src/shared/link/health_types.ts";
import { devicesProvider } from "../../src/store/notifiers/devices_provider.ts";
import { type BackendEmulator, startBackendEmulator } from "../../tools/backend/emulator.ts";
import { until } from "../remote/support.ts";
import { dispenser, tank } from "../support/devices.ts";
import { ManualClock } from "../support/manual_clock.ts";
import { follow, openPageClient } from "./page_client.ts";
import { type ScreensStation, startScreensStation } from "./screens_station.ts";

/**
 * These numbers serve both as device ids on the link and as bus addresses in the simulator, so
 * changing one moves the device and its fault together.
 */
const SILENT = 1;
const ANSWERING = 2;
/** A tank gauge silent from the start. */
const NEVER_ANSWERED = 3;
const SLOW = 10_000;

let station: ScreensStation;
let page: ReturnType<typeof openPageClient>;
/**
 * Shared by the tests in this file: time advanced by one test stays advanced for the next. Polling
 * runs in real time, so moving this clock does not hurry the exchanges.
 */
const clock = new ManualClock(Date.now());
const logLines: string[] = [];

let emulator: BackendEmulator;

beforeAll(async () => {
  // The backend gives the tank's conversion table when the tank is added.
  emulator = await startBackendEmulator();
  emulator.setTankConversions(tank(NEVER_ANSWERED).token, [{ level: 0, volume: 0 }]);
  station = await startScreensStation({
    settings: { apiBaseUrl: emulator.urls.api },
    devices: [dispenser(SILENT), dispenser(ANSWERING)],
    overrides: [
      deviceHealthProvider.overrideWithFactory((ref) => {
        const log = {
          info: (line: string) => logLines.push(line),
          warning: (line: string) => logLines.push(line),
        };
        const health = new DeviceHealth({ clock, log });
        // The override has to connect the health to the exchange reports itself, or it would never
        // count a pass. `health.record` is passed without its object, so it must work when called
        // unbound; `listen` returns the function that ends the listening.
        ref.onDispose(ref.read(exchangeReportsProvider).listen(health.record));
        return health;
      }),
    ],
  });
  // Silent before it is registered, so before it is polled.
  station.simulator.injectFault({ kind: "silence", address: NEVER_ANSWERED });
  page = openPageClient(station.ui.url);
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway: the teardown still runs, with some
  // of these unset.
  page?.close();
  await station?.stop();
  await emulator?.close();
});

const health = () => station.station.registry.read(deviceHealthProvider);
const followHealth = (deviceId: number) =>
  follow<DeviceHealthRecord>((handlers) =>
    page.client.health.device.subscribe({ deviceId }, handlers),
  );
const ANSWERS: DeviceHealthRecord = { offline: false, since: null };

describe("device health feed", () => {
  it("gives the current state, then only going offline and coming back, for that device alone", async () => {
    // The station polls the dispensers whose cards follow their readings.
    const readings = [SILENT, ANSWERING].map((deviceId) =>
      follow((handlers) => page.client.readings.subscribe({ deviceId }, handlers)),
    );
    const silent = followHealth(SILENT);
    const answering = followHealth(ANSWERING);
    try {
      // An answer must come before the silence is injected. Otherwise there would be no last
      // answer for `since` to name below.
      await until(() => expect(health().snapshot(SILENT)?.answered).toBeGreaterThan(0), SLOW);
      await until(() => expect(silent.values).toEqual([ANSWERS]));

      station.simulator.injectFault({ kind: "silence", address: SILENT });
      // Waits for one silent pass more than the limit, so that from here on only the elapsed time
      // keeps the device from being offline.
      await until(
        () => expect(health().snapshot(SILENT)?.silentPasses).toBeGreaterThan(OFFLINE_AFTER_MISSES),
        SLOW,
      );
      // Silent passes alone, before ten seconds, change nothing the card is told.
      expect(silent.values).toEqual([ANSWERS]);

      // Moves the clock by exactly the limit, so reaching the limit already counts as offline; it
      // need not be exceeded.
      clock.advanceSync(OFFLINE_AFTER_MS);
      await until(() => expect(silent.values).toHaveLength(2), SLOW);
      const lastAnswer = health().snapshot(SILENT)?.lastAnswerAtMs;
      // `toEqual` treats an undefined property like an absent one, so without this check a missing
      // time could pass the comparison below.
      expect(lastAnswer).toBeTypeOf("number");
      expect(silent.values[1]).toEqual({ offline: true, since: lastAnswer });

      // A card opened while the device is offline sees it offline first.
      const late = followHealth(SILENT);
      try {
        await until(() => expect(late.values).toEqual([{ offline: true, since: lastAnswer }]));
      } finally {
        late.stop();
      }

      // Counts at least three further silent passes: from 7, for example, the wait ends at 10. The
      // feed must still hold two values then, since continued silence is no change.
      const passesWhileOffline = health().snapshot(SILENT)?.silentPasses ?? 0;
      await until(
        () =>
          expect(health().snapshot(SILENT)?.silentPasses).toBeGreaterThan(passesWhileOffline + 2),
        SLOW,
      );
      expect(silent.values).toHaveLength(2);

      station.simulator.clearFaults(SILENT);
      // The middle value is compared with itself, having been checked above. What this adds is the
      // length of three and the return to the answering state.
      await until(() => expect(silent.values).toEqual([ANSWERS, silent.values[1], ANSWERS]), SLOW);
      // Dispenser 2 lived through the same clock jump without a change: elapsed time alone does
      // not put an answering device offline.
      expect(answering.values).toEqual([ANSWERS]);
      expect(answering.errors).toEqual([]);
      // The space after the number keeps `Device 10` from passing for `Device 1`. Both log levels
      // go into one list, so the order of the two lines is checked too.
      expect(logLines.filter((line) => line.startsWith(`Device ${SILENT} `))).toEqual([
        expect.stringMatching(
          new RegExp(`^Device ${SILENT} offline on SIM0: no answer since \\d\\d:\\d\\d:\\d\\d$`),
        ),
        `Device ${SILENT} answering again on SIM0`,
      ]);
    } finally {
      for (const feed of [silent, answering, ...readings]) feed.stop();
    }
  });

  it("a device that never answered is offline since its silence began", async () => {
    // The gauge is not among the devices the station starts with, so its silence begins after the
    // first test's clock jump and those ten seconds do not count towards it.
    await station.station.registry.read(devicesProvider.notifier).add(tank(NEVER_ANSWERED));
    const level = follow((handlers) =>
      page.client.dialogs.tankLevel.subscribe({ deviceId: NEVER_ANSWERED }, handlers),
    );
    const gauge = followHealth(NEVER_ANSWERED);
    try {
      await until(
        () =>
          expect(health().snapshot(NEVER_ANSWERED)?.silentPasses).toBeGreaterThanOrEqual(
            OFFLINE_AFTER_MISSES,
          ),
        SLOW,
      );
      // Enough passes were missed, yet the card is still told that the gauge answers: a device
      // without a single answer gets the same ten seconds.
      expect(gauge.values).toEqual([ANSWERS]);
      clock.advanceSync(OFFLINE_AFTER_MS);
      await until(() => expect(gauge.values).toHaveLength(2), SLOW);
      const snapshot = health().snapshot(NEVER_ANSWERED);
      expect(snapshot?.lastAnswerAtMs).toBeNull();
      expect(snapshot?.silentSinceMs).toBeTypeOf("number");
      // With no last answer to name, `since` falls back to the start of the silence.
      expect(gauge.values[1]).toEqual({ offline: true, since: snapshot?.silentSinceMs });
    } finally {
      level.stop();
      gauge.stop();
    }
  });

  it("a device the station never exchanged with answers as far as the card knows", async () => {
    // 200 is a valid bus address with no device behind it, so the feed gives the default state and
    // not an error.
    const unknown = followHealth(200);
    try {
      await until(() => expect(unknown.values).toEqual([ANSWERS]));
    } finally {
      unknown.stop();
    }
  });

  // 0 and 248 lie just outside the accepted range of 1 to 247; 1.5 lies inside it but is not
  // whole.
  it.each([0, 248, 1.5])("refuses bus address %s", async (deviceId) => {
    const refused = follow<DeviceHealthRecord>((handlers) =>
      page.client.health.device.subscribe({ deviceId }, handlers),
    );
    try {
      // The refusal arrives through the subscription's `onError`; `subscribe` itself does not
      // throw.
      await until(() => expect(refused.errors).toHaveLength(1));
      expect(refused.errors[0]).toBeInstanceOf(TRPCClientError);
      expect(refused.errors[0].message).toMatch(/^Invalid input: /);
      expect(refused.values).toEqual([]);
    } finally {
      refused.stop();
    }
  });
});
