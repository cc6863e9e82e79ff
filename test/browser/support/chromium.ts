import { execFileSync } from "node:child_process";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { type TempDirectory, tempDirectory } from "../../support/temp_directory.ts";

/** Flags that keep a test browser from reaching anything but the station under test. */
const FLAGS = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** Debian's Chromium, as `chromium` on the PATH. */
function chromiumPath(): string {
  try {
    return execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error(
      "The browser tests need Debian's chromium on the PATH: apt-get install chromium",
    );
  }
}

export interface TestBrowser {
  /** The one page of the file's tests, reused from test to test. */
  page: Page;
  close(): Promise<void>;
}

/** Headless Chromium with a fresh profile and one page of the given size. */
export async function launchBrowser(viewport = { width: 1280, height: 800 }): Promise<TestBrowser> {
  const profile: TempDirectory = tempDirectory("chromium-profile");
  const context: BrowserContext = await chromium.launchPersistentContext(profile.path, {
    executablePath: chromiumPath(),
    headless: true,
    args: FLAGS,
    viewport,
    locale: "en-GB",
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    page,
    async close() {
      await context.close();
      profile.remove();
    },
  };
}
