import type { DialogsLink } from "./dialogs_types.ts";
import type {
  AccessAction,
  AccessCheckRecord,
  DeviceRecord,
  NoticeRecord,
  PreferencesRecord,
  ReadingRecord,
  StationStatusRecord,
} from "./types.ts";

/** An error whose message is a catalogue text; the page gets the key to show it translated. */
export interface CatalogueText {
  readonly noticeKey: string;
  readonly noticeArgs: readonly string[];
}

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
  /** The tank card's feeds and the device dialogs. */
  readonly dialogs: DialogsLink;
  devices(signal: AbortSignal): AsyncIterable<DeviceRecord[]>;
  ports(signal: AbortSignal): AsyncIterable<string[]>;
  chosenPort(signal: AbortSignal): AsyncIterable<string | null>;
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
  checkAccessCode(
    connection: LinkConnection,
    action: AccessAction,
    code: string,
  ): AccessCheckRecord;
  releaseGrant(connection: LinkConnection, grant: string): void;
  updateDeviceOrder(deviceId: number, newPosition: number): Promise<void>;
  /** The bus addresses no device uses, ascending; needs a grant for adding a device. */
  freeBusAddresses(connection: LinkConnection, grant: string): number[];
}

/** What every call of the router sees. */
export interface LinkContext {
  station: StationLink;
  connection: LinkConnection;
}
