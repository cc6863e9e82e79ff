/*
 * Runs the update flow in Chromium, from the offer through the download to its end or failure, and
 * checks that a second page of the same browser follows it. The offer is set on the backend
 * emulator before the page is loaded. In two tests the package comes from a local server that
 * stops partway until it is released, so progress can be read at a fixed byte count; in the third
 * the emulator serves it and cuts it off. Notifications are recorded by a script that must be
 * installed before navigation. The second page and the package server are kept in file-level
 * variables, which a hook closes and clears after each test.
 */
import { createHash } from "node:crypto";
import { once } from "node:events";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { UPDATE_PREFIX } from "../../tools/backend/update_server.ts";
import type { BrowserStation } from "./support/browser_station.ts";
import { browserSuite } from "./support/browser_suite.ts";

const suite = browserSuite();

const MB = 1024 * 1024;
/** Two adapters and none remembered: the page stays on the port screen, its switcher checking. */
const ON_PORT_SCREEN = { updateManifest: true, ports: ["/dev/ttyUSB0", "/dev/ttyUSB1"] };

let packageServer: GatedPackage | undefined;
let otherPage: Page | undefined;

// suite.page throws until the suite's own beforeAll has launched Chromium, so browserSuite must be
// called before this hook is registered. The timeout is set on the context and so also covers
// pages opened later.
beforeAll(async () => {
  // A wait that fails says which element it waited for, before the test's own time runs out.
  suite.page.context().setDefaultTimeout(10_000);
}, 60_000);

// Both variables are optional because not every test sets them. Clearing them keeps the next test
// from closing the same page or server again.
afterEach(async () => {
  await otherPage?.close();
  otherPage = undefined;
  // A test that failed midway may have left a response held. Releasing twice does no harm, since a
  // settled promise ignores further resolves.
  packageServer?.release();
  await packageServer?.close();
  packageServer = undefined;
});

/**
 * What a test needs of the server: the address and checksum for the manifest, and control over
 * when the download ends. The checksum is lower-case hex.
 */
interface GatedPackage {
  url: string;
  sha256: string;
  /** Sends the rest of the package. */
  release(): void;
  close(): Promise<void>;
}

/**
 * A release server on loopback that sends the first `holdAt` bytes of the package at once and the
 * rest only when released, so that a test sees the download standing at a known point.
 */
async function gatedPackage(size: number, holdAt: number, sendLength: boolean) {
  const content = Buffer.alloc(size);
  // A pattern instead of zeros, so that misplaced data changes the checksum. Byte 1 is 7; byte 512
  // is 3584 + 1, which masked to eight bits gives 1, where byte 0 is 0. Neighbouring blocks of 512
  // bytes thus differ.
  for (let i = 0; i < size; i++) content[i] = (i * 7 + (i >> 9)) & 0xff;
  let release = () => {};
  // The promise's executor runs at once, so release already holds the resolver when the object
  // below is built.
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const server: Server = createServer((_request, response) => {
    // Without the length header Node sends the body chunked, and the receiver cannot tell the
    // total in advance.
    response.writeHead(200, {
      "content-type": "application/gzip",
      ...(sendLength ? { "content-length": size } : {}),
    });
    response.write(content.subarray(0, holdAt));
    // Each response waits on the same promise. A request that comes after the release gets the
    // whole package without a stop.
    void released.then(() => response.end(content.subarray(holdAt)));
  });
  // Port 0 lets the system pick a free one, which can be read only once the server is listening.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/varkel-service-42.tar.gz`,
    sha256: createHash("sha256").update(content).digest("hex"),
    release,
    close: async () => {
      // Open connections, such as a held response, would keep the close event from coming, so they
      // are ended first.
      server.closeAllConnections();
      server.close();
      await once(server, "close");
    },
  } satisfies GatedPackage;
}

async function emulatorControl(running: BrowserStation, path: string, body: unknown) {
  const response = await fetch(`${running.emulator.urls.origin}${UPDATE_PREFIX}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  // A refused control request stops the test here, with its path and status, instead of as a
  // missing sheet later.
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
}

/** The emulator's manifest offers build 42 from the gated package server. */
async function offerGatedBuild(running: BrowserStation, gated: GatedPackage) {
  const entry = {
    versionCode: 42,
    versionName: "13.25.0",
    changeLog: "Receipts show the shift number\nFaster port discovery",
    downloadUrl: gated.url,
    sha256checksum: gated.sha256.toUpperCase(),
    sourceUrl: "http://127.0.0.1/source",
    minSupport: 1,
  };
  // The manifest travels as a string inside the JSON body, hence the inner stringify. The checksum
  // is given in upper case, unlike the digest computed above.
  await emulatorControl(running, "manifest", { body_text: JSON.stringify({ station: entry }) });
}

/**
 * Records the page's browser notifications, the permission granted. Page-side code as text: the
 * test program has no DOM types.
 */
async function recordNotifications(_page: Page, origin: string) {
  // An init script runs only in documents loaded after it is added, so this must come before goto.
  // Each load starts with an empty list. The wrapper notes the arguments and then still creates
  // the browser's own notification.
  await suite.page.context().grantPermissions(["notifications"], { origin });
  await suite.page.addInitScript(`
    window.shownNotifications = [];
    const Platform = window.Notification;
    window.Notification = class extends Platform {
      constructor(title, options) {
        window.shownNotifications.push({ title, body: options?.body, tag: options?.tag });
        super(title, options);
      }
    };
  `);
}

function shownNotifications(_page: Page) {
  return suite.page.evaluate("window.shownNotifications") as Promise<
    Array<{ title: string; body?: string; tag?: string }>
  >;
}

describe("update sheets in Chromium", () => {
  it("an offer shows the update sheet; Update shows the download's progress in the sheet and in every page, and the sheet closes at its end", async () => {
    await suite.start(ON_PORT_SCREEN);
    // Held at 524288 of 1048576 bytes, which the sheets show as 50% · 512.00KB/1.00MB.
    packageServer = await gatedPackage(MB, MB / 2, true);
    await offerGatedBuild(suite.running, packageServer);
    await recordNotifications(suite.page, suite.running.ui.url);
    await suite.page.goto(suite.running.ui.url);

    const updateSheet = suite.page.getByRole("dialog", { name: "Update Available" });
    await updateSheet.waitFor();
    await updateSheet.getByText("13.25.0").waitFor();
    await updateSheet.getByText("Changelog").waitFor();
    await updateSheet.getByText("Receipts show the shift number").waitFor();

    // Opened before Update is pressed, so that the download begins while this page has its own
    // update sheet open.
    otherPage = await suite.page.context().newPage();
    await otherPage.goto(suite.running.ui.url);
    const otherSheet = otherPage.getByRole("dialog", { name: "Update Available" });
    await otherSheet.waitFor();

    await updateSheet.getByRole("button", { name: "Update" }).click();
    const downloadSheet = suite.page.getByRole("dialog", { name: "Downloading..." });
    await downloadSheet.waitFor();
    // isVisible answers at once, so it is asked only after the download sheet is up.
    await expect(updateSheet.isVisible()).resolves.toBe(false);
    await downloadSheet.getByText("50% · 512.00KB/1.00MB").waitFor();
    await expect(
      downloadSheet.getByRole("progressbar").getAttribute("aria-valuenow"),
    ).resolves.toBe("50");

    // The other page's update sheet shows the same download and cannot start a second one; once
    // dismissed, the download shows in its notice area.
    const inOtherSheet = otherSheet.getByTestId("download-progress-notice");
    await inOtherSheet.getByText("Downloading file... 50% · 512.00KB/1.00MB").waitFor();
    await expect(otherSheet.getByRole("button", { name: "Update" }).isDisabled()).resolves.toBe(
      true,
    );
    // A click near the corner, outside the sheet, dismisses it.
    await otherPage.mouse.click(5, 5);
    await otherSheet.waitFor({ state: "hidden" });
    const otherNotice = otherPage.getByRole("status", { name: "Download" });
    await otherNotice.getByText("Download · 13.25.0").waitFor();
    await otherNotice.getByText("Downloading file... 50% · 512.00KB/1.00MB").waitFor();

    // Until here the download could not finish, so the progress checks above do not race with its
    // end.
    packageServer.release();
    await downloadSheet.waitFor({ state: "hidden" });
    await otherNotice.waitFor({ state: "hidden" });
    await suite.page
      .getByText(/The verified update package is ready at .*varkel-service-42\.tar\.gz/)
      .waitFor();

    const notifications = await shownNotifications(suite.page);
    // The first notification comes before any progress is counted. toMatchObject leaves its other
    // fields, such as the tag, unchecked.
    expect(notifications[0]).toMatchObject({
      title: "Download",
      body: "Downloading file...\n13.25.0\n0Mb/0Mb",
    });
    expect(notifications.some((shown) => shown.body?.endsWith("50% · 512.00KB/1.00MB"))).toBe(true);
    expect(notifications.length).toBeLessThanOrEqual(52);
  });

  it("without a content length the bar runs indeterminate with the bytes received so far", async () => {
    await suite.start(ON_PORT_SCREEN);
    // Held at 307200 bytes, shown as 300.00KB. The exact match below rules out a text that adds a
    // total or a percentage.
    packageServer = await gatedPackage(MB, 300 * 1024, false);
    await offerGatedBuild(suite.running, packageServer);
    await suite.page.goto(suite.running.ui.url);
    await suite.page
      .getByRole("dialog", { name: "Update Available" })
      .getByRole("button", { name: "Update" })
      .click();

    const downloadSheet = suite.page.getByRole("dialog", { name: "Downloading..." });
    await downloadSheet.getByText("300.00KB", { exact: true }).waitFor();
    await expect(
      downloadSheet.getByRole("progressbar").getAttribute("aria-valuenow"),
    ).resolves.toBeNull();

    packageServer.release();
    await downloadSheet.waitFor({ state: "hidden" });
  });

  it("a download cut halfway closes the sheet and shows the failure notice in every page", async () => {
    await suite.start(ON_PORT_SCREEN);
    // The emulator serves this package itself, so no gated server is started. The cut is set
    // before Update is pressed.
    await emulatorControl(suite.running, "offer", {
      version_code: 42,
      version_name: "13.25.0",
      size: MB,
    });
    await emulatorControl(suite.running, "fault", { mode: "cut" });
    await recordNotifications(suite.page, suite.running.ui.url);
    await suite.page.goto(suite.running.ui.url);
    otherPage = await suite.page.context().newPage();
    await otherPage.goto(suite.running.ui.url);
    // The second page must have loaded before the download fails, since it is expected to show the
    // notice too.
    await otherPage.getByRole("dialog", { name: "Update Available" }).waitFor();

    await suite.page
      .getByRole("dialog", { name: "Update Available" })
      .getByRole("button", { name: "Update" })
      .click();
    const failure =
      "Download failed: An error occurred while downloading update. Check your internet connections and try again";
    await suite.page.getByText(failure).waitFor();
    await otherPage.getByText(failure).waitFor();
    await suite.page.getByRole("dialog", { name: "Downloading..." }).waitFor({ state: "hidden" });
    // Polled, because the notification may be recorded slightly after the notice appears in the
    // page.
    await expect
      .poll(() => shownNotifications(suite.page))
      .toContainEqual({
        title: "Download failed",
        body: "An error occurred while downloading update. Check your internet connections and try again",
        tag: "UpdateCenter-1000",
      });
  });
});
