/**
 * The Offline badge in Chromium against a real station and the forecourt simulator: a dispenser
 * and the tank go silent on the bus, their cards say since when they have not answered, in both
 * languages, while the other dispenser's card stays as it was; when they answer again the badges go.
 */

import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { deviceHealthProvider } from "../../src/observability/device_health/device_health_provider.ts";
import { formatDate } from "../../web/utils/date_format.ts";
import { captureLogs } from "../remote/support.ts";
import { dispenser, tank } from "../support/devices.ts";
import type { BrowserStation } from "./support/browser_station.ts";
import { browserSuite } from "./support/browser_suite.ts";

const suite = browserSuite({ stations: "file" });

const SILENT_PUMP = 1;
const ANSWERING_PUMP = 2;
const SILENT_TANK = 3;
/** Ten seconds of silence and the pass that finds them, with room for a loaded machine. */
const GOING_OFFLINE = { timeout: 25_000 };
/** One pass over the bus after the device answers again, with the same room. */
const COMING_BACK = { timeout: 5_000 };

const card = (id: number): Locator => suite.page.locator(`[data-card="device_${id}"]`);
const badge = (id: number): Locator => card(id).getByTestId("device-offline");
/** The badge's lines as they read. */
const badgeLines = async (id: number) => (await badge(id).innerText()).split(/\n+/);

/** The time of day the badge names: the device's last good answer, in the page's language. */
function lastAnswerText(running: BrowserStation, id: number, languageCode: string): string {
  const since = running.station.registry.read(deviceHealthProvider).snapshot(id)?.lastAnswerAtMs;
  if (since == null) throw new Error(`device ${id} never answered`);
  return formatDate(since, "HH:mm:ss", languageCode);
}

describe("Offline badge in Chromium", () => {
  it("shows on the silent dispenser's and tank's cards after ten seconds, in English and Bengali, and goes when they answer", async () => {
    const logs = captureLogs();
    try {
      await suite.start({
        ports: ["SIM0"],
        devices: [dispenser(SILENT_PUMP), dispenser(ANSWERING_PUMP), tank(SILENT_TANK)],
      });
      const running = suite.running;
      await suite.page.goto(running.ui.url);
      await suite.page.waitForURL(/\/dashboard$/);
      await card(SILENT_PUMP).getByTestId("current-box").waitFor();
      await card(SILENT_TANK).locator("[data-tank-line]").first().waitFor();
      const health = running.station.registry.read(deviceHealthProvider);
      await expect
        .poll(() =>
          [SILENT_PUMP, ANSWERING_PUMP, SILENT_TANK].every(
            (id) => (health.snapshot(id)?.answered ?? 0) > 0,
          ),
        )
        .toBe(true);
      expect(await suite.page.getByTestId("device-offline").count()).toBe(0);

      const silencedAt = Date.now();
      for (const address of [SILENT_PUMP, SILENT_TANK]) {
        running.simulator.injectFault({ kind: "silence", address });
      }
      await badge(SILENT_PUMP).waitFor(GOING_OFFLINE);
      await badge(SILENT_TANK).waitFor(GOING_OFFLINE);
      // Not one slow pass: the silence has lasted its ten seconds.
      expect(Date.now() - silencedAt).toBeGreaterThanOrEqual(10_000);
      expect(await badge(ANSWERING_PUMP).count()).toBe(0);
      const offlineSince = new Map<number, string>();
      for (const id of [SILENT_PUMP, SILENT_TANK]) {
        offlineSince.set(id, lastAnswerText(running, id, "en"));
        expect(await badgeLines(id)).toEqual([
          "Offline",
          `No answer since ${offlineSince.get(id)}`,
        ]);
      }

      // The language choice is on the top bar, which also opens the dispensers' headers.
      await suite.page.getByRole("button", { name: "top bar" }).click();
      await suite.page.locator("[data-language=bn]").click();
      await badge(SILENT_PUMP).getByText("অফলাইন").waitFor();
      for (const id of [SILENT_PUMP, SILENT_TANK]) {
        const since = lastAnswerText(running, id, "bn");
        expect(since).toMatch(/^[০-৯]{2}:[০-৯]{2}:[০-৯]{2}$/);
        expect(await badgeLines(id)).toEqual(["অফলাইন", `${since} থেকে কোনো সাড়া নেই`]);
      }
      expect(await badge(ANSWERING_PUMP).count()).toBe(0);

      running.simulator.clearFaults();
      await badge(SILENT_PUMP).waitFor({ state: "detached", ...COMING_BACK });
      await badge(SILENT_TANK).waitFor({ state: "detached", ...COMING_BACK });
      expect(await suite.page.getByTestId("device-offline").count()).toBe(0);

      for (const id of [SILENT_PUMP, SILENT_TANK]) {
        expect(
          logs.lines.warning.filter((line) => line.startsWith(`Device ${id} offline`)),
        ).toEqual([`Device ${id} offline on SIM0: no answer since ${offlineSince.get(id)}`]);
        expect(
          logs.lines.info.filter((line) => line.startsWith(`Device ${id} answering again`)),
        ).toEqual([`Device ${id} answering again on SIM0`]);
      }
      expect(
        [...logs.lines.warning, ...logs.lines.info].filter((line) =>
          line.startsWith(`Device ${ANSWERING_PUMP} `),
        ),
      ).toEqual([]);
    } finally {
      logs.restore();
    }
  }, 90_000);
});
