import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createUpdateCenter } from "../src/update_center/create_update_center.ts";
import type { UpdateManifestEntry } from "../src/update_center/provider/check_provider.ts";
import { emulatorSettings } from "../test/support/emulator.ts";
import { startBackendEmulator } from "../tools/backend/emulator.ts";
import { UPDATE_MANIFEST_PATH } from "../tools/backend/update_server.ts";

/**
 * An update package's way from the backend to a verified file: a 100 MB package over loopback in
 * 64 KB chunks, written, then digested. The station's memory must not grow with the package.
 */
const SIZE = 100 * 1024 * 1024;

const emulator = await startBackendEmulator();
const directory = mkdtempSync(join(tmpdir(), "varkel-bench-update-"));
try {
  emulator.update.offer({ versionCode: 2, content: Buffer.alloc(SIZE, 0x5a) });
  let entry: UpdateManifestEntry | undefined;
  let notices = 0;
  const center = createUpdateCenter(
    emulatorSettings(directory, emulator, {
      updateManifestUrl: `${emulator.urls.origin}${UPDATE_MANIFEST_PATH}`,
    }),
    {
      notices: { emit: (notice) => void (notice.kind === "progress" && notices++) },
      presenter: {
        showUpdateDialog: (offered) => {
          entry = offered;
        },
      },
      packageInfo: () => ({ versionName: "0.1.0", buildNumber: "1" }),
    },
  );
  await center.check();
  if (!entry) throw new Error("The emulator offered no update");
  // The emulator keeps the package in this process: only what the download adds is counted.
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
  }, 5);
  const start = process.hrtime.bigint();
  const result = await center.download(entry);
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  clearInterval(sampler);
  if (result.status === "failed") throw new Error(result.message);
  const mb = SIZE / 1024 / 1024;
  process.stdout.write(`BENCH update_download_verify_100mb ${(mb / seconds).toFixed(1)} MB/s\n`);
  process.stdout.write(
    `BENCH update_download_rss_growth ${((rssPeak - rssBefore) / 1024 / 1024).toFixed(1)} MB\n`,
  );
  process.stdout.write(`BENCH update_download_progress_notices ${notices} notices\n`);
} finally {
  await emulator.close();
  rmSync(directory, { recursive: true, force: true });
}
