import type { CardLink } from "./card_link.ts";
import type { DialogsLink } from "./dialogs_types.ts";
import type { HealthLink } from "./health_types.ts";
import type { ReconciliationLink } from "./reconciliation_types.ts";
import type { TankDeliveryLink } from "./tank_delivery_types.ts";
import type { TechnicianLink } from "./technician_types.ts";
import type {
  AccessAction,
  AccessCheckRecord,
  DeviceRecord,
  NoticeRecord,
  PortFailureRecord,
  PreferencesRecord,
  ReadingRecord,
  StationStatusRecord,
  UpdateCheckRecord,
  UpdateOfferRecord,
  UpdateStateRecord,
} from "./types.ts";
import type { WetStockLink } from "./wet_stock_types.ts";

/** One page's connection; grants are bound to it and end with it. */
export interface LinkConnection {
  readonly id: string;
}

/**
 * What the router reaches of the station: the feeds a page may follow and the operations it may
 * call. Every feed yields its current value first, then each change, until `signal` aborts.
 * Kept free of Node so that the page can type-check the router it imports.
 */
export interface StationLink {
  /** Shift reports and unrecorded volumes of the dispensers. */
  readonly reconciliation: ReconciliationLink;
  /** The dispenser card's feeds and operations. */
  readonly card: CardLink;
  /** The tank card's feeds and the device dialogs. */
  readonly dialogs: DialogsLink;
  /** The devices' health for their cards. */
  readonly health: HealthLink;
  /** The tank card's deliveries and low-level alarm. */
  readonly tankDeliveries: TankDeliveryLink;
  /** The technician's page, behind the settings code. */
  readonly technician: TechnicianLink;
  /** The Reports screen: tank levels, pump hours and the wet-stock table, open without a code. */
  readonly wetStock: WetStockLink;
  devices(signal: AbortSignal): AsyncIterable<DeviceRecord[]>;
  ports(signal: AbortSignal): AsyncIterable<string[]>;
  chosenPort(signal: AbortSignal): AsyncIterable<string | null>;
  /** The latest port the automatic choice could not open; null when none or once one is chosen. */
  portFailure(signal: AbortSignal): AsyncIterable<PortFailureRecord | null>;
  preferences(signal: AbortSignal): AsyncIterable<PreferencesRecord>;
  showAppBar(signal: AbortSignal): AsyncIterable<boolean>;
  /** Notices raised from now on (a notice is an event, it has no current value). */
  notices(signal: AbortSignal): AsyncIterable<NoticeRecord>;
  status(signal: AbortSignal): AsyncIterable<StationStatusRecord>;
  /** The readings of one dispenser, the latest first when there is one. */
  readings(deviceId: number, signal: AbortSignal): AsyncIterable<ReadingRecord>;
  /** One stored device record as it changes; null once it is deleted or when there is none. */
  device(deviceId: number, signal: AbortSignal): AsyncIterable<DeviceRecord | null>;

  selectPort(name: string): Promise<void>;
  refreshPorts(): void;
  changeLanguage(code: string): Promise<void>;
  /** Answers the new top-bar state. */
  toggleAppBar(): Promise<boolean>;
  clearPortPreference(): Promise<void>;
  /** The file log's switch, off at every start and never stored. */
  fileLogEnabled(): boolean;
  /**
   * Turns the file log on or off for the whole station, with a grant of the settings code (the log
   * fills the data directory); answers the new state.
   */
  setFileLog(connection: LinkConnection, grant: string, enabled: boolean): boolean;
  checkAccessCode(
    connection: LinkConnection,
    action: AccessAction,
    code: string,
  ): AccessCheckRecord;
  releaseGrant(connection: LinkConnection, grant: string): void;
  updateDeviceOrder(deviceId: number, newPosition: number): Promise<void>;
  /** The bus addresses no device uses, ascending; needs a grant for adding a device. */
  freeBusAddresses(connection: LinkConnection, grant: string): number[];
  /** The station's update download, its current state first. */
  updateState(signal: AbortSignal): AsyncIterable<UpdateStateRecord>;
  /** Fetches and evaluates the update manifest in the station (a page checker's check). */
  checkForUpdate(): Promise<UpdateCheckRecord>;
  /**
   * Checks again and starts downloading the offered build without waiting for it (the update
   * sheet's button); answers the offer. Fails when nothing newer is offered or a download runs.
   */
  startUpdate(): Promise<UpdateOfferRecord>;
}

/** What every call of the router sees. */
export interface LinkContext {
  station: StationLink;
  connection: LinkConnection;
}
