/*
 * Exercises the connection between the page and its station: a restart the page asks for, notices
 * sent by the station, the access token, and a station that stops and returns. Two tests start
 * their station directly and assign it to the suite; the others use the suite's own start. The
 * station's side is read through the running station, while the page's side is read from its
 * status elements, notices and address. Waits on a passing state come before the checks that
 * follow the reconnection.
 */
import { describe, expect, it } from "vitest";
import { noticesProvider } from "../../src/screens/notices.ts";
import { dispenser } from "../support/devices.ts";
import { startBrowserStation } from "./support/browser_station.ts";
import { browserSuite } from "./support/browser_suite.ts";

const suite = browserSuite();

describe("the page's link to the station", () => {
  it("Clear Port Preference restarts the station; the page says so, reconnects and waits for a tap", async () => {
    const running = await startBrowserStation({
      ports: ["/dev/ttyUSB0", "/dev/ttyUSB1"],
      previousPort: "/dev/ttyUSB1",
      devices: [dispenser(1)],
    });
    // Assigning the station makes it the one the suite works with; the last test reads its own
    // back through suite.running.
    suite.station = running;
    await suite.page.goto(running.ui.url);
    await suite.page.getByText("Port: /dev/ttyUSB1").waitFor();
    await suite.page.getByRole("button", { name: "top bar" }).click();

    await suite.page.getByRole("button", { name: "Clear Port Preference" }).click();
    // This message lasts only while the link is down, so it is awaited straight after the click
    // and before anything that follows the restart.
    await suite.page.getByRole("status").getByText("The station is restarting…").waitFor();
    await expect.poll(() => running.restarts).toBe(1);
    // With the preference gone and two ports attached, no port is chosen automatically, so the
    // page goes back to the port screen at the root path.
    await suite.page.waitForURL((url) => url.pathname === "/");
    await suite.page.getByRole("button", { name: "/dev/ttyUSB0" }).waitFor();
    // isVisible() reports the present state without waiting, so it is polled until the restart
    // message has gone.
    await expect.poll(() => suite.page.getByRole("status").isVisible()).toBe(false);
    // The answer lost in the restart is no error for the operator.
    expect(await suite.page.locator(".notistack-MuiContent-error").count()).toBe(0);
    expect(running.storedPreferences().previous_port).toBeUndefined();
    expect(running.portChoices).toEqual([
      { kind: "waiting", names: ["/dev/ttyUSB0", "/dev/ttyUSB1"] },
    ]);

    // The link is back: a tap reaches the new station.
    await suite.page.getByRole("button", { name: "/dev/ttyUSB0" }).click();
    await suite.page.getByText("Port: /dev/ttyUSB0").waitFor();
  });

  it("shows the station's notices in the page's language, queued, on green and red", async () => {
    await suite.start({ devices: [dispenser(1)] });
    await suite.page.goto(suite.running.ui.url);
    await suite.page.getByText("Port: SIM0").waitFor();
    await suite.page.getByRole("button", { name: "top bar" }).click();
    await suite.page.locator("[data-language=bn]").click();
    // The Bengali label proves that the switch has taken effect before the notices are emitted.
    await suite.page.getByRole("button", { name: "ডিভাইস সংযুক্ত করুন" }).waitFor();

    // Reading the provider from the running station's registry gives the notices that station
    // sends, so what is emitted here crosses the link to the page.
    const notices = suite.running.station.registry.read(noticesProvider);
    notices.emit({
      kind: "success",
      key: "shiftClosedSuccessfully",
      args: [],
      text: "Shift closed successfully",
    });
    // The text is a mere "x", yet the page is expected to show a full Bengali sentence with SIM9
    // in it. The wording therefore has to come from the key and the arguments.
    notices.emit({ kind: "error", key: "failedToOpenPort", args: ["SIM9"], text: "x" });
    const success = suite.page.locator(".notistack-MuiContent-success");
    await success.getByText("শিফট সফলভাবে বন্ধ হয়েছে").waitFor();
    expect(
      await suite.page.evaluate(
        `getComputedStyle(document.querySelector(".notistack-MuiContent-success")).backgroundColor`,
      ),
    ).toBe("rgb(27, 94, 32)");
    // One notice at a time: the error waits for the success notice to go.
    expect(await suite.page.locator(".notistack-MuiContent-error").count()).toBe(0);
    // The error appears only after the success notice has left, so this wait is longer than the
    // time one notice stays.
    await suite.page.getByText("পোর্ট খুলতে ব্যর্থ: SIM9").waitFor({ timeout: 15_000 });
  });

  it("asks for the UI access token once and connects with it", async () => {
    const token = "a-long-screens-token-0123";
    await suite.start({ settings: { uiAccessToken: token } });
    await suite.page.goto(suite.running.ui.url);
    await suite.page.getByText("Enter the station's UI access token").waitFor();
    await suite.page.getByLabel("UI access token").fill(token);
    await suite.page.getByRole("button", { name: "Connect" }).click();
    await suite.page.getByText("Port: SIM0").waitFor();
    await expect.poll(() => suite.page.getByRole("status").isVisible()).toBe(false);

    // The same browser session connects again without asking.
    await suite.page.reload();
    // The dashboard is awaited first; counting the token fields before the page had connected
    // would prove nothing.
    await suite.page.getByText("Port: SIM0").waitFor();
    expect(await suite.page.getByLabel("UI access token").count()).toBe(0);
  });

  it("a station that stops without a restart says it has stopped, in the page's language, and comes back", async () => {
    suite.station = await startBrowserStation({ devices: [dispenser(1)] });
    await suite.page.goto(suite.running.ui.url);
    await suite.page.getByText("Port: SIM0").waitFor();
    const cover = suite.page.getByTestId("link-status");
    // stopWhile starts the station again as soon as the callback ends, so the wait for the stopped
    // message has to be inside it.
    await suite.running.stopWhile(async () => {
      await cover.getByText("The station has stopped", { exact: true }).waitFor();
    });
    // The cover goes once the page has reconnected by itself; nothing here reloads it.
    await cover.waitFor({ state: "hidden", timeout: 20_000 });
    await suite.page.getByRole("button", { name: "top bar" }).click();
    await suite.page.locator("[data-language=bn]").click();
    await suite.page.getByRole("button", { name: "ডিভাইস সংযুক্ত করুন" }).waitFor();
    // The second stop repeats the check in Bengali. The language is switched in between because
    // the menu is used while the station is up.
    await suite.running.stopWhile(async () => {
      await cover.getByText("স্টেশন বন্ধ হয়ে গেছে", { exact: true }).waitFor();
    });
    await cover.waitFor({ state: "hidden", timeout: 20_000 });
    expect(await suite.page.locator(".notistack-MuiContent-error").count()).toBe(0);
  });
});
