import {
  ConnectivityResult,
  type InternetConnectionService,
  InternetStatus,
} from "../../backend/connectivity/internet_connection_service.ts";
import { logger } from "../../utils/logger.ts";
import type { Subscription } from "../../utils/stream.ts";

/**
 * Whether the station believes it is online: some network, as the platform last reported, and a
 * reachable internet, as the checker or a one-off check last found. Both are false until told.
 */
export class ConnectivityFlags {
  hasNetwork = false;
  hasInternet = false;

  private connectivitySubscription: Subscription | undefined;
  private statusSubscription: Subscription | undefined;
  /** Counts the events that set `hasInternet`, so that a slow check never overrides a newer one. */
  private internetGeneration = 0;

  constructor(private readonly connectivity: InternetConnectionService) {}

  get online(): boolean {
    return this.hasNetwork && this.hasInternet;
  }

  /** Follows the platform's reports and the checker from now on, in place of earlier follows. */
  follow(): void {
    this.stop();
    this.connectivitySubscription = this.connectivity.onConnectivityChanged.subscribe((report) => {
      this.hasNetwork = report !== ConnectivityResult.none;
      const generation = ++this.internetGeneration;
      if (!this.hasNetwork) {
        this.hasInternet = false;
        return;
      }
      this.connectivity.hasConnection().then(
        (reachable) => {
          if (generation === this.internetGeneration) this.hasInternet = reachable;
        },
        (error: unknown) => logger.error("ReadingService: the reachability check failed", error),
      );
    });
    this.statusSubscription = this.connectivity.onStatusChange.subscribe((status) => {
      this.internetGeneration++;
      this.hasInternet = status === InternetStatus.connected;
    });
  }

  stop(): void {
    this.statusSubscription?.cancel();
    this.connectivitySubscription?.cancel();
    this.statusSubscription = undefined;
    this.connectivitySubscription = undefined;
  }
}
