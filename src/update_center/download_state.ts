import { EventStream, type Source } from "../utils/stream.ts";
import type { DownloadResult } from "./provider/download_provider.ts";

export interface DownloadSnapshot {
  isDownloading: boolean;
  /** 0 to 1; stays 0 while the package's size is unknown (the bar then runs indeterminate). */
  progress: number;
  progressText: string;
  /** How the last download ended: installed, kept ready, or failed; null before the first ends. */
  outcome: DownloadResult | null;
}

/** The download state a checker shares with its sheets: three observed values. */
export class DownloadState {
  private current: DownloadSnapshot = {
    isDownloading: false,
    progress: 0.0,
    progressText: "0Mb/0Mb",
    outcome: null,
  };
  private readonly stream = new EventStream<DownloadSnapshot>();

  get snapshot(): DownloadSnapshot {
    return this.current;
  }

  get isDownloading(): boolean {
    return this.current.isDownloading;
  }

  /** Every change, as a whole new snapshot. */
  get changes(): Source<DownloadSnapshot> {
    return this.stream;
  }

  set(change: Partial<DownloadSnapshot>): void {
    this.current = { ...this.current, ...change };
    this.stream.emit(this.current);
  }
}
