import { logger } from "../utils/logger.ts";
import type { DownloadState } from "./download_state.ts";
import {
  type CheckOutcome,
  CheckProvider,
  type UpdateManifestEntry,
} from "./provider/check_provider.ts";
import type { DownloadProvider, DownloadResult } from "./provider/download_provider.ts";
import type { MemoryProvider } from "./provider/memory_provider.ts";
import { httpGet, readText } from "./utils/http_get.ts";
import type { PackageInfo } from "./utils/package_info.ts";

/** A manifest is a small document; anything larger is not one. */
const MAX_MANIFEST_BYTES = 1024 * 1024;

/** Presents the update sheet for an offered build; throws where no sheet can be shown. */
export interface UpdateSheetPresenter {
  showUpdateDialog(entry: UpdateManifestEntry, center: UpdateCenter): void | Promise<void>;
}

export interface UpdateCenterOptions {
  manifestUrl: string;
  /** The manifest's entry for this kind of client. */
  entryName: string;
  packageInfo: () => PackageInfo;
  memory: MemoryProvider;
  download: DownloadProvider;
  downloadState: DownloadState;
  presenter: UpdateSheetPresenter;
  /** Longest silence of the manifest's server. */
  idleTimeoutMs: number;
}

/**
 * One update checker: fetches the manifest, offers a newer build through its presenter, clears old
 * downloads when the installed build is current, and downloads an offered package with its own
 * download state, one download at a time.
 */
export class UpdateCenter {
  private mounted = true;

  constructor(private readonly options: UpdateCenterOptions) {}

  get downloadState(): DownloadState {
    return this.options.downloadState;
  }

  /** The owner is gone: a check still running presents nothing. */
  unmount(): void {
    this.mounted = false;
  }

  /**
   * Fetches and evaluates the manifest: the offered entry when it names a newer build, none when
   * the body is empty or the installed build is current (the update directory is then emptied of
   * files). Throws on any fault, with a message saying what is wrong.
   */
  async fetchOffer(): Promise<UpdateManifestEntry | null> {
    const installed = this.options.packageInfo().buildNumber;
    const response = await httpGet(this.options.manifestUrl, {
      idleTimeoutMs: this.options.idleTimeoutMs,
    });
    const body = await readText(response, MAX_MANIFEST_BYTES);
    if (body === "") return null;
    let manifest: unknown;
    try {
      manifest = JSON.parse(body);
    } catch (error) {
      throw new Error(`The update manifest is not JSON: ${(error as Error).message}`);
    }
    if (!this.mounted) return null;
    const outcome: CheckOutcome = CheckProvider.checkUpdate(
      manifest,
      this.options.entryName,
      installed,
    );
    if (outcome.status === "offer") return outcome.entry;
    await this.options.memory.deleteFileDirectory();
    return null;
  }

  /** Yields true when it presented the update sheet; any failure is printed and yields false. */
  async check(): Promise<boolean> {
    try {
      const entry = await this.fetchOffer();
      if (entry === null || !this.mounted) return false;
      await this.options.presenter.showUpdateDialog(entry, this);
      return true;
    } catch (error) {
      logger.error(`Error in UpdateCenter.check: ${(error as Error)?.message ?? String(error)}`);
      return false;
    }
  }

  /** Downloads, verifies and installs `entry`'s package; refused while a download runs. */
  async download(entry: UpdateManifestEntry): Promise<DownloadResult> {
    if (this.downloadState.isDownloading) {
      throw new Error("An update download is already running; wait for it to end");
    }
    const outcome = await this.options.download.downloadUpdate(entry, this.downloadState);
    this.downloadState.set({ outcome });
    return outcome;
  }
}
