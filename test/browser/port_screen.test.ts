/*
 * Covers how a serial port gets chosen, by the operator's tap or by the station itself, and what
 * the page shows in each case. Each test starts its own station with a different mix of attached,
 * remembered and dead ports. The outcome is checked on the page, by its address and texts, and in
 * several tests also in the station's recorded port choices or stored preferences. The root path
 * is the port screen, and an opened port leads to the dashboard.
 */
import { describe, expect, it } from "vitest";
import { dispenser } from "../support/devices.ts";
import { browserSuite } from "./support/browser_suite.ts";

const suite = browserSuite();

describe("port screen in Chromium", () => {
  it("with two ports and none remembered waits for a tap, then shows the dashboard and remembers the port", async () => {
    await suite.start({
      ports: ["/dev/ttyUSB0", "/dev/ttyUSB1"],
      devices: [dispenser(1)],
    });
    await suite.page.goto(suite.running.ui.url);
    const second = suite.page.getByRole("button", { name: "/dev/ttyUSB1" });
    // The isVisible() checks below do not wait, so this line first makes sure the list has been
    // drawn.
    await second.waitFor();
    await expect(
      suite.page.getByRole("button", { name: "/dev/ttyUSB0" }).isVisible(),
    ).resolves.toBe(true);
    await expect(
      suite.page.getByRole("heading", { name: "Varkel Service v13.24.0" }).isVisible(),
    ).resolves.toBe(true);

    await expect
      .poll(() => suite.station?.portChoices)
      .toEqual([{ kind: "waiting", names: ["/dev/ttyUSB0", "/dev/ttyUSB1"] }]);
    expect(new URL(suite.page.url()).pathname).toBe("/");
    // Before the tap nothing may be stored, or the later check could not show that the tap is what
    // made the port remembered.
    expect(suite.running.storedPreferences().previous_port).toBeUndefined();

    await second.click();
    await suite.page.waitForURL(/\/dashboard$/);
    await suite.page.getByText("Port: /dev/ttyUSB1").waitFor();
    // Polled because nothing on the page tells when the preferences have been written.
    await expect.poll(() => suite.station?.storedPreferences().previous_port).toBe("/dev/ttyUSB1");
  });

  it("a remembered port is opened by the station itself and the page lands on the dashboard", async () => {
    await suite.start({
      ports: ["/dev/ttyUSB0", "/dev/ttyUSB1"],
      previousPort: "/dev/ttyUSB0",
    });
    await suite.page.goto(suite.running.ui.url);
    await suite.page.waitForURL(/\/dashboard$/);
    await suite.page.getByText("Port: /dev/ttyUSB0").waitFor();
  });

  it("a port that does not open says so in the page's language and the screen stays", async () => {
    // Two ports with none remembered leave the choice to the operator, so the failure here comes
    // from a tap and not from start-up.
    await suite.start({
      ports: ["/dev/ttyUSB0", "/dev/ttyUSB1"],
      deadPorts: ["/dev/ttyUSB1"],
    });
    await suite.page.goto(suite.running.ui.url);
    await suite.page.getByRole("button", { name: "/dev/ttyUSB1" }).click();
    await suite.page.getByText("Failed to open Port: /dev/ttyUSB1").waitFor();

    await suite.page.locator("[data-language=bn]").click();
    await suite.page.getByRole("button", { name: "রিফ্রেশ" }).waitFor();
    // The tap is repeated after the language switch so that a new failure message is raised in
    // Bengali.
    await suite.page.getByRole("button", { name: "/dev/ttyUSB1" }).click();
    await suite.page.getByText("পোর্ট খুলতে ব্যর্থ: /dev/ttyUSB1").waitFor();
    expect(new URL(suite.page.url()).pathname).toBe("/");
    // A port that failed to open must not be remembered, or the next start would try it again
    // unasked.
    expect(suite.running.storedPreferences().previous_port).toBeUndefined();
  });

  it("explains a port that failed before the page opened, in the page's language", async () => {
    // A single attached port is tried by the station without a tap, which lets the failure happen
    // before any page exists.
    await suite.start({ ports: ["/dev/ttyUSB0"], deadPorts: ["/dev/ttyUSB0"] });
    // Waiting for the failed outcome before opening the page fixes the order; otherwise the page
    // might be there in time to see the failure happen.
    await expect
      .poll(() => suite.station?.portChoices)
      .toEqual([{ kind: "failed", name: "/dev/ttyUSB0" }]);
    const { page } = suite;
    await page.goto(suite.running.ui.url);
    const note = page.getByTestId("port-failure");
    await note.waitFor();
    expect(await note.innerText()).toBe(
      "/dev/ttyUSB0 did not open: check the adapter's cable and that no other program uses it, then tap the port to try again",
    );
    await page.locator("[data-language=bn]").click();
    // Only the start of the sentence is given, so the match is a partial one.
    await note.getByText("/dev/ttyUSB0 খোলা যায়নি: অ্যাডাপ্টারের তার দেখুন", { exact: false }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/");
  });

  it("lists no ports and keeps the Refresh button when no adapter is attached", async () => {
    await suite.start({ ports: [] });
    // Going to the dashboard with no open port must lead back to the root path.
    await suite.page.goto(`${suite.running.ui.url}dashboard`);
    await suite.page.waitForURL((url) => url.pathname === "/");
    const refresh = suite.page.getByRole("button", { name: "Refresh" });
    // The tooltip is rendered on hover, so the pointer has to rest on the button first.
    await refresh.hover();
    await suite.page.getByRole("tooltip", { name: "Refresh" }).waitFor();
    await expect(suite.page.locator("main .MuiCard-root").count()).resolves.toBe(0);
  });

  it("explains an empty list in the page's language", async () => {
    await suite.start({ ports: [] });
    const { page } = suite;
    await page.goto(suite.running.ui.url);
    const note = page.getByTestId("no-ports");
    expect(await note.innerText()).toBe(
      "No serial adapter found: plug in the USB adapter; the list refreshes by itself",
    );
    // An empty list is not a failed port, so the other note must be absent.
    await expect(page.getByTestId("port-failure").count()).resolves.toBe(0);
    await page.locator("[data-language=bn]").click();
    await note.getByText("কোনো সিরিয়াল অ্যাডাপ্টার পাওয়া যায়নি", { exact: false }).waitFor();
  });
});
