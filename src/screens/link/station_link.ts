/*
 * Gives the dashboard's screens their access to the station: long-lived feeds of plain records,
 * and one-shot calls that read or change something. A feed either maps one registry entry through
 * a small function with `followEntry`, or pushes into a sink with `feedOf` where it joins several
 * sources or relays events; the caller's `AbortSignal` goes with each. Calls read the registry
 * when they run, and the class holds no station state of its own. Refusals the page should
 * understand are thrown as `TRPCError` with a code. Cards, dialogs, health, deliveries,
 * reconciliation, wet stock and technician work are left to sub-links built over the same
 * registry.
 */
import { TRPCError } from "@trpc/server";
import {
  readingsFamilyProvider,
  storeTroubleStateProvider,
} from "../../acquisition/reading_service_provider.ts";
import { listedPorts, selectPort } from "../../bus/discovery/port_choice.ts";
import {
  appSerialPortNotifierProvider,
  portsProvider,
} from "../../bus/discovery/port_providers.ts";
import type { Reading } from "../../bus/reads/reading.ts";
import { stationSettingsProvider } from "../../config/settings_provider.ts";
import {
  appPreferencesProvider,
  sharedPreferencesProvider,
  showAppBarStateProvider,
} from "../../preferences/preferences_provider.ts";
import { PreferenceKeys } from "../../preferences/shared_preferences.ts";
import type { Registry } from "../../registry/index.ts";
import type { LinkConnection, StationLink } from "../../shared/link/link.ts";
import {
  type AccessAction,
  type AccessCheckRecord,
  type DeviceRecord,
  FIRST_BUS_ADDRESS,
  LAST_BUS_ADDRESS,
  type NoticeRecord,
  type ReadingRecord,
  type StationStatusRecord,
  type UpdateCheckRecord,
  type UpdateOfferRecord,
  type UpdateStateRecord,
} from "../../shared/link/types.ts";
import { applicationRestartProvider, restartRequestsProvider } from "../../station/restart.ts";
import type { Device } from "../../store/collections/device.ts";
import { databaseProvider } from "../../store/database_provider.ts";
import { deviceProvider } from "../../store/notifiers/device_provider.ts";
import { devicesProvider } from "../../store/notifiers/devices_provider.ts";
import type { UpdateManifestEntry } from "../../update_center/provider/check_provider.ts";
import { updateCenterProvider } from "../../update_center/providers.ts";
import { clockProvider } from "../../utils/clock_provider.ts";
import { fileLogProvider } from "../../utils/file_log_provider.ts";
import { logger } from "../../utils/logger.ts";
import { noticesProvider } from "../notices.ts";
import type { AccessGuard } from "../server/access_guard.ts";
import { RegistryCardLink } from "./card_station_link.ts";
import { RegistryDialogsLink } from "./dialogs_link.ts";
import { feedOf, followEntry, SKIP } from "./feed.ts";
import { RegistryHealthLink } from "./health_link.ts";
import { portFailureProvider } from "./port_failure_link.ts";
import { RegistryReconciliationLink } from "./reconciliation_link.ts";
import { RegistryTankDeliveryLink } from "./tank_delivery_link.ts";
import { RegistryTechnicianLink } from "./technician_link.ts";
import { RegistryWetStockLink } from "./wet_stock_link.ts";

/**
 * Optional fields become null, so the record carries every key even when the device has no value
 * for it. Only null and undefined are replaced: a target of 0 stays 0. A device with no lock flag
 * counts as unlocked.
 */
export function toDeviceRecord(device: Device): DeviceRecord {
  return {
    id: device.id,
    name: device.name,
    type: device.type,
    perUnitPrice: device.perUnitPrice,
    capacityMm: device.capacityMm,
    color: device.color ?? null,
    order: device.order,
    port: device.port ?? null,
    targetAmount: device.targetAmount ?? null,
    targetVolume: device.targetVolume ?? null,
    totalVolumeSold: device.totalVolumeSold,
    useDevicePrice: device.useDevicePrice,
    isLocked: device.isLocked ?? false,
  };
}

/**
 * Copies field by field, so a field added to `Reading` reaches the page only once it is added here
 * too. `recorded_at` keeps the unit the reading has; nothing is converted.
 */
export function toReadingRecord(reading: Reading): ReadingRecord {
  return {
    device_id: reading.device_id,
    volume: reading.volume,
    amount: reading.amount,
    total_volume: reading.total_volume,
    is_running: reading.is_running,
    recorded_at: reading.recorded_at,
  };
}

export function toUpdateOfferRecord(entry: UpdateManifestEntry): UpdateOfferRecord {
  return {
    versionCode: entry.versionCode,
    versionName: entry.versionName,
    changeLog: entry.changeLog,
  };
}

/** The bus addresses that no listed device uses, ascending. */
export function freeBusAddresses(devices: readonly { id: number }[]): number[] {
  // A set keeps the loop to one lookup per address. Listed ids outside the range have no effect on
  // the result.
  const used = new Set(devices.map((device) => device.id));
  const free: number[] = [];
  // Both ends of the range are included. With devices on the first and third addresses, the result
  // starts with the second and goes on from the fourth; with every address taken it is empty.
  for (let id = FIRST_BUS_ADDRESS; id <= LAST_BUS_ADDRESS; id++) if (!used.has(id)) free.push(id);
  return free;
}

/** The screens' view of the station: registry entries as feeds, the operator's rules as calls. */
export class RegistryStationLink implements StationLink {
  readonly reconciliation: RegistryReconciliationLink;
  readonly dialogs: RegistryDialogsLink;
  readonly health: RegistryHealthLink;
  readonly tankDeliveries: RegistryTankDeliveryLink;
  readonly wetStock: RegistryWetStockLink;

  /**
   * The card, dialogs and technician links get the same guard that the methods below use, so all
   * of them judge a grant by the same record of grants. The clock is read here once, not at each
   * use.
   */
  constructor(
    private readonly registry: Registry,
    private readonly guard: AccessGuard,
  ) {
    this.reconciliation = new RegistryReconciliationLink(registry);
    this.card = new RegistryCardLink(registry, guard);
    this.dialogs = new RegistryDialogsLink(registry, guard, registry.read(clockProvider));
    this.health = new RegistryHealthLink(registry);
    this.tankDeliveries = new RegistryTankDeliveryLink(registry);
    this.wetStock = new RegistryWetStockLink(registry);
    this.technician = new RegistryTechnicianLink(registry, guard, registry.read(clockProvider));
  }

  readonly technician: RegistryTechnicianLink;

  readonly card: RegistryCardLink;

  devices(signal: AbortSignal) {
    return followEntry(this.registry, devicesProvider, (list) => list.map(toDeviceRecord), signal);
  }

  ports(signal: AbortSignal) {
    // The page gets a bare list of names, so an empty one stands both for no ports found and for a
    // listing that has no data at the moment.
    return followEntry(
      this.registry,
      portsProvider,
      (listing) => (listing.status === "data" ? listing.value.map((port) => port.getName()) : []),
      signal,
    );
  }

  /**
   * Null tells the page that no port is chosen.
   */
  chosenPort(signal: AbortSignal) {
    return followEntry(
      this.registry,
      appSerialPortNotifierProvider,
      (notifier) => notifier.name ?? null,
      signal,
    );
  }

  portFailure(signal: AbortSignal) {
    return followEntry(this.registry, portFailureProvider, (failure) => failure, signal);
  }

  preferences(signal: AbortSignal) {
    return followEntry(
      this.registry,
      appPreferencesProvider,
      (preferences) => ({ languageCode: preferences.languageCode }),
      signal,
    );
  }

  showAppBar(signal: AbortSignal) {
    return followEntry(this.registry, showAppBarStateProvider, (shown) => shown, signal);
  }

  notices(signal: AbortSignal) {
    // Nothing is pushed on opening, unlike in `status`: a notice is an event to pass on, not a
    // state to catch up with.
    return feedOf<NoticeRecord>(signal, "events", (sink) => {
      const subscription = this.registry.read(noticesProvider).subscribe((notice) => {
        // The page follows a download's progress on the update feed, not as notices.
        if (notice.kind === "progress") return;
        // The arguments are copied into a new array, empty when the notice has none, so the page
        // need not handle a missing list.
        sink.push({
          kind: notice.kind,
          key: notice.key,
          args: [...(notice.args ?? [])],
          text: notice.text,
        });
      });
      return () => subscription.cancel();
    });
  }

  /**
   * Joins two sources, restart requests and store trouble, into one record. Each push sends the
   * whole record, so the page never has to merge parts.
   */
  status(signal: AbortSignal) {
    return feedOf<StationStatusRecord>(signal, "value", (sink) => {
      let state: StationStatusRecord = {
        state: "running",
        storeTrouble: this.registry.read(storeTroubleStateProvider),
      };
      const push = (next: Partial<StationStatusRecord>) => {
        // Merging into a new object keeps what the other source said: after a restart request, a
        // change of store trouble still goes out with "restarting". Records pushed earlier are not
        // altered.
        state = { ...state, ...next };
        sink.push(state);
      };
      // Sends the starting state at once, since the two sources below push only when something
      // happens.
      push({});
      const subscription = this.registry
        .read(restartRequestsProvider)
        .subscribe(() => push({ state: "restarting" }));
      const stopListening = this.registry.listen(storeTroubleStateProvider, (_, storeTrouble) =>
        push({ storeTrouble }),
      );
      // Both listeners belong to this one feed and must be released together, or a closed page
      // would go on being pushed to.
      return () => {
        subscription.cancel();
        stopListening();
      };
    });
  }

  /**
   * While the entry has no data the mapping gives `SKIP` instead of a record, so the page is not
   * handed an invented reading such as zeros.
   */
  readings(deviceId: number, signal: AbortSignal) {
    return followEntry(
      this.registry,
      readingsFamilyProvider(deviceId),
      (latest) => (latest.status === "data" ? toReadingRecord(latest.value) : SKIP),
      signal,
    );
  }

  device(deviceId: number, signal: AbortSignal) {
    return followEntry(
      this.registry,
      deviceProvider(deviceId),
      (latest) => {
        // Rethrown so that a failed entry is not mistaken for null, which means that there is no
        // such device.
        if (latest.status === "error") throw latest.error;
        // The entry tells writes as they happen; until the first, the page gets the stored record.
        const device =
          latest.status === "data"
            ? latest.value
            : this.registry.read(databaseProvider).getDevice(deviceId);
        return device ? toDeviceRecord(device) : null;
      },
      signal,
    );
  }

  async selectPort(name: string): Promise<void> {
    // The page knows a port only by name, so the name is looked up in the station's present
    // listing. A port unplugged since the page drew its list ends in NOT_FOUND.
    const port = listedPorts(this.registry).find((listed) => listed.getName() === name);
    if (!port) {
      throw new TRPCError({
        code: "NOT_FOUND",
        message: `No serial port named ${name} is listed: refresh the list`,
      });
    }
    await selectPort(this.registry, port);
  }

  /**
   * Returns nothing: pages get the new listing through the `ports` feed.
   */
  refreshPorts(): void {
    this.registry.invalidate(portsProvider);
  }

  async changeLanguage(code: string): Promise<void> {
    // Choosing the language already in use ends here, without going through the notifier.
    if (this.registry.read(appPreferencesProvider).languageCode === code) return;
    await this.registry.read(appPreferencesProvider.notifier).changeLanguage(code);
  }

  async toggleAppBar(): Promise<boolean> {
    const next = !this.registry.read(showAppBarStateProvider);
    // Stored before the shared state changes: if the write fails, the call rejects and the bar
    // stays as it was on every page.
    await this.registry.read(sharedPreferencesProvider).setBool(PreferenceKeys.showAppBar, next);
    this.registry.read(showAppBarStateProvider.notifier).state = next;
    return next;
  }

  fileLogEnabled(): boolean {
    return this.registry.read(fileLogProvider).enabled;
  }

  setFileLog(connection: LinkConnection, grant: string, enabled: boolean): boolean {
    // Must stay first: the result is not looked at, so a refusal has to arrive as a throw, before
    // the log is touched.
    this.guard.require(connection.id, grant, "settings");
    const log = this.registry.read(fileLogProvider);
    // Written before the switch, so turning the log off is reported while it is still on. Setting
    // the value it already has reports nothing.
    if (log.enabled !== enabled) logger.info(`File log switched ${enabled ? "on" : "off"}`);
    log.enabled = enabled;
    return enabled;
  }

  async clearPortPreference(): Promise<void> {
    // Awaited before the rest: if the stored port cannot be removed, the call rejects with the
    // current choice kept and no restart requested.
    await this.registry.read(sharedPreferencesProvider).remove(PreferenceKeys.previousPort);
    this.registry.read(appSerialPortNotifierProvider).clear();
    logger.info("Port preference cleared: the serial port is chosen again at the next start");
    this.registry
      .read(applicationRestartProvider)
      .restart("the port preference was cleared on the dashboard");
  }

  /**
   * The check is made for this connection's id, the same id that `require` and `releaseGrant`
   * later pass along with the grant.
   */
  checkAccessCode(connection: LinkConnection, action: AccessAction, code: string) {
    return this.guard.check(connection.id, action, code) satisfies AccessCheckRecord;
  }

  releaseGrant(connection: LinkConnection, grant: string): void {
    this.guard.release(connection.id, grant);
  }

  async updateDeviceOrder(deviceId: number, newPosition: number): Promise<void> {
    const devices = this.registry.read(devicesProvider);
    // Checked here so that an unknown id is answered with NOT_FOUND and does not reach the
    // notifier.
    if (!devices.some((device) => device.id === deviceId)) {
      throw new TRPCError({ code: "NOT_FOUND", message: `No device with id ${deviceId}` });
    }
    await this.registry.read(devicesProvider.notifier).updateDeviceOrder(deviceId, newPosition);
  }

  freeBusAddresses(connection: LinkConnection, grant: string): number[] {
    this.guard.require(connection.id, grant, "addDevice");
    // Calls the module's function of the same name, not this method.
    return freeBusAddresses(this.registry.read(devicesProvider));
  }

  updateState(signal: AbortSignal) {
    const state = this.registry.read(updateCenterProvider).downloadState;
    return feedOf<UpdateStateRecord>(signal, "value", (sink) => {
      // Each push sends a shallow copy, so the sink does not hold the download state's own
      // snapshot object.
      const push = () => sink.push({ ...state.snapshot });
      push();
      const subscription = state.changes.subscribe(push);
      return () => subscription.cancel();
    });
  }

  /**
   * Asked by both update calls, so they agree on when updates are off: `checkForUpdate` then
   * answers "none", while `startUpdate` throws.
   */
  private updateCheckIsOff(): boolean {
    return this.registry.read(stationSettingsProvider).updateManifestUrl === "";
  }

  /**
   * A failed fetch is returned as a "failed" record instead of being thrown, so the page can tell
   * it from "none", where no offer was found.
   */
  async checkForUpdate(): Promise<UpdateCheckRecord> {
    if (this.updateCheckIsOff()) return { status: "none" };
    try {
      const entry = await this.registry.read(updateCenterProvider).fetchOffer();
      return entry ? { status: "offer", offer: toUpdateOfferRecord(entry) } : { status: "none" };
    } catch (error) {
      // Anything can be thrown, not just an `Error`: a thrown string "timeout" has no `message`
      // and is reported as "timeout" itself.
      const message = (error as Error)?.message ?? String(error);
      logger.error(`Error in UpdateCenter.check: ${message}`);
      return { status: "failed", message };
    }
  }

  async startUpdate(): Promise<UpdateOfferRecord> {
    if (this.updateCheckIsOff()) {
      throw new TRPCError({
        code: "PRECONDITION_FAILED",
        message: "The update check is off: set updateManifestUrl in the station's settings",
      });
    }
    const center = this.registry.read(updateCenterProvider);
    // Run twice: before the fetch to refuse early, and after it because the await lets other calls
    // in. Keep any further await out of the stretch between the second check and `download`.
    const refuseWhileDownloading = () => {
      if (center.downloadState.isDownloading) {
        throw new TRPCError({ code: "CONFLICT", message: "An update download is already running" });
      }
    };
    refuseWhileDownloading();
    // The offer is fetched anew, so the build downloaded is the one offered now, which may differ
    // from what the page showed.
    const entry = await center.fetchOffer();
    if (!entry) {
      throw new TRPCError({ code: "PRECONDITION_FAILED", message: "No newer build is offered" });
    }
    // Another page may have started one while the manifest was fetched.
    refuseWhileDownloading();
    // The page follows the download on the update feed; its end is told there and as a notice.
    center.download(entry).catch((error) => logger.error("Update download failed", error));
    // Answers without waiting for the download, so a later failure is logged and cannot reject
    // this call.
    return toUpdateOfferRecord(entry);
  }
}
