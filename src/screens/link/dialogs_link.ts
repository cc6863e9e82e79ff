/*
 * Serves the device dialogs and the tank card over the link, keeping the open dialogs in one map
 * under random ids. Opening a dialog holds its registry entry, if it has one, and starts an idle
 * timer; a state feed stops that timer while it is followed, and the last follower to leave starts
 * it again. Later operations find the dialog by id and expected kind, then act on the notifiers in
 * the registry, so their results show up in the followed state. Closing, expiry, idling and
 * eviction all go through `end`, which drops the dialog, its timer and its hold together.
 */
import { randomBytes } from "node:crypto";
import { TRPCError } from "@trpc/server";
import { tankReadingsFamilyProvider } from "../../acquisition/reading_service_provider.ts";
import type { Entry, Registry } from "../../registry/index.ts";
import { CatalogueKeyError } from "../../shared/catalogue_key_error.ts";
import type {
  ConversionRecord,
  DeviceSettingsRecord,
  DeviceSetupFormRecord,
  DeviceSetupRecord,
  DialogKind,
  DialogNoticeRecord,
  DialogOpeningRecord,
  DialogsLink,
  TankLevelRecord,
  TankSettingsRecord,
} from "../../shared/link/dialogs_types.ts";
import { GRANT_LIFETIME_MS } from "../../shared/link/types.ts";
import type { Device } from "../../store/collections/device.ts";
import {
  DEFAULT_TOLERANCE_ALLOWANCE,
  DEFAULT_TOLERANCE_PERCENT,
} from "../../store/collections/tank_delivery.ts";
import { databaseProvider } from "../../store/database_provider.ts";
import { devicesProvider } from "../../store/notifiers/devices_provider.ts";
import type { Clock, Timer } from "../../utils/clock.ts";
import { describeError } from "../../utils/describe_error.ts";
import { logger } from "../../utils/logger.ts";
import { tankConversionsProvider } from "../cards/tank/tank_conversions_provider.ts";
import type { DialogNotice } from "../dialogs/settings/dialog_state.ts";
import { chooseDrawsFromTank, tankChoices } from "../dialogs/settings/draws_from_tank.ts";
import {
  devicePortSettingsProvider,
  deviceSettingsTitleProvider,
  settingsProvider,
  settingsTankProvider,
} from "../dialogs/settings/providers.ts";
import { type DeviceSetupState, openDeviceSetup } from "../dialogs/setup/device_setup_dialog.ts";
import { deviceSetupDialogProvider } from "../dialogs/setup/providers.ts";
import type { AccessGuard } from "../server/access_guard.ts";
import { followEntry, SKIP } from "./feed.ts";

/** How long an open dialog waits for its page to follow it again after its link dropped. */
export const REJOIN_MS = 60_000;
/** Dialogs open at once over all pages; the oldest ends when another opens. */
const MAX_OPEN_DIALOGS = 16;

/** One open dialog: the registry entry that holds its state, kept until the dialog closes. */
interface Opening {
  readonly id: string;
  readonly kind: DialogKind;
  readonly deviceId: number;
  /** The stored record the dialog opened with; the settings entries are keyed by it. */
  readonly device: Device | undefined;
  readonly entry: Entry<unknown> | undefined;
  /**
   * Clock milliseconds, compared whenever the dialog is looked up; from this moment on it is
   * refused.
   */
  readonly expiresAt: number;
  /**
   * Gives back the registry hold; does nothing for a port dialog, which has no entry.
   */
  release: () => void;
  /**
   * Feeds now being iterated for this dialog. The idle timer runs only while this is 0.
   */
  followers: number;
  /**
   * The pending end of an unfollowed dialog, undefined while a page follows it.
   */
  idle: Timer | undefined;
}

export function toNoticeRecord(notice: DialogNotice): DialogNoticeRecord {
  return { key: notice.key ?? null, prefix: notice.prefix, text: notice.text };
}

function toSetupRecord(deviceId: number, state: DeviceSetupState): DeviceSetupRecord {
  switch (state.stage) {
    case "requestingPin":
      return { deviceId, stage: "requestingPin" };
    case "pinFailed":
      return { deviceId, stage: "pinFailed", message: state.message };
    case "verify":
      return {
        deviceId,
        stage: "verify",
        pin: state.pin,
        verifying: state.verifying,
        verifyError: state.verifyError ?? null,
      };
    // The device part leaves out the token; the page gets it through the form, where
    // `prefilledForm` put it. Absent optional values become null.
    case "create":
      return {
        deviceId,
        stage: "create",
        device: {
          type: state.device.type,
          name: state.device.name,
          perUnitPrice: state.device.perUnitPrice ?? null,
          capacityMm: state.device.capacityMm ?? null,
          color: state.device.color ?? null,
        },
        form: { ...state.form },
        errors: { ...state.errors },
        saving: state.saving,
        saved: state.saved,
      };
  }
}

/** An operator's mistake or a refused step, told to the page as it is (not logged as a fault). */
function refused(error: unknown): never {
  // Such an error already has its own code, such as NOT_FOUND; wrapping it again would turn that
  // into BAD_REQUEST.
  if (error instanceof TRPCError) throw error;
  throw new TRPCError({
    code: "BAD_REQUEST",
    message: describeError(error),
    cause: error,
  });
}

async function answering<T>(run: () => Promise<T> | T): Promise<T> {
  try {
    // The `await` is needed inside the `try`: a promise returned bare would reject past this
    // catch. A synchronous throw of `run` is caught as well.
    return await run();
  } catch (error) {
    refused(error);
  }
}

/**
 * The dialogs and the tank card over the registry. Opening a dialog needs the grant of its access
 * code; the dialog id it answers is then the dialog's own short-lived grant: every operation of the
 * dialog carries it, it ends when the dialog closes, when no page has followed the dialog for a
 * minute, or when the grant it came from would have ended. It is not bound to the page's
 * connection, so that a page whose link dropped finds its dialog, and its state, again.
 */
export class RegistryDialogsLink implements DialogsLink {
  /**
   * A Map iterates in insertion order, which `open` relies on to find the oldest dialog.
   */
  private readonly openings = new Map<string, Opening>();

  constructor(
    private readonly registry: Registry,
    private readonly guard: AccessGuard,
    private readonly clock: Clock,
  ) {}

  /**
   * Any status other than "data", whether loading or error, is sent as a null level.
   */
  tankLevel(deviceId: number, signal: AbortSignal): AsyncIterable<TankLevelRecord> {
    // The feed opens on the level last published: a steady gauge publishes no new one.
    return followEntry(
      this.registry,
      tankReadingsFamilyProvider(deviceId),
      (latest) => (latest.status === "data" ? latest.value.level : null),
      signal,
    );
  }

  tankConversions(deviceId: number, signal: AbortSignal): AsyncIterable<ConversionRecord[]> {
    return followEntry(
      this.registry,
      tankConversionsProvider(deviceId),
      (rows) => {
        // Thrown and not mapped to an empty list, which would look like a tank without
        // conversions.
        if (rows.status === "error") throw rows.error;
        // Loading has no rows to tell yet, so it too must not appear as an empty list.
        if (rows.status === "loading") return SKIP;
        return rows.value.map((row) => ({ level: row.level, volume: row.volume }));
      },
      signal,
    );
  }

  setupState(dialog: string, signal: AbortSignal): AsyncIterable<DeviceSetupRecord> {
    // This method is not a generator, so a closed dialog is refused at the call itself; the
    // follower is counted only once iteration begins.
    const opening = this.opening(dialog, "setup");
    // The cast holds because the kind was just checked and "setup" dialogs are opened only with a
    // setup entry.
    const entry = opening.entry as Entry<DeviceSetupState>;
    return this.followed(
      opening,
      followEntry(this.registry, entry, (state) => toSetupRecord(opening.deviceId, state), signal),
    );
  }

  settingsState(dialog: string, signal: AbortSignal): AsyncIterable<DeviceSettingsRecord> {
    const opening = this.opening(dialog, "settings");
    // The record from the opening is used and not a fresh read, since another record could lead to
    // a different settings entry than the one held open.
    const device = opening.device as Device;
    return this.followed(
      opening,
      followEntry(
        this.registry,
        settingsProvider(device),
        (state) => ({
          deviceId: device.id,
          status: state.status,
          message: state.status === "error" ? state.message : null,
          perUnitPrice: state.status === "loading" ? null : (state.settings?.perUnitPrice ?? null),
          useDevicePrice: device.useDevicePrice,
          ...this.drawsFromTankOf(device.id),
        }),
        signal,
      ),
    );
  }

  tankSettingsState(dialog: string, signal: AbortSignal): AsyncIterable<TankSettingsRecord> {
    const opening = this.opening(dialog, "tankSettings");
    const device = opening.device as Device;
    return this.followed(
      opening,
      followEntry(
        this.registry,
        settingsTankProvider(device),
        (state) => {
          // Only loading is without settings; an error state may still carry them, and they are
          // then sent beside its message.
          const settings = state.status === "loading" ? undefined : state.settings;
          return {
            deviceId: device.id,
            status: state.status,
            message: state.status === "error" ? state.message : null,
            settings: settings
              ? {
                  perUnitPrice: settings.perUnitPrice,
                  capacityMm: settings.capacityMm,
                  deliveryThresholdMm: settings.deliveryThresholdMm,
                  lowLevelAlarmPercent: settings.lowLevelAlarmPercent ?? null,
                  tolerancePercent: settings.tolerancePercent ?? DEFAULT_TOLERANCE_PERCENT,
                  toleranceAllowance: settings.toleranceAllowance ?? DEFAULT_TOLERANCE_ALLOWANCE,
                }
              : null,
          };
        },
        signal,
      ),
    );
  }

  openDeviceSetup(connectionId: string, grant: string, deviceId: number): DialogOpeningRecord {
    this.guard.require(connectionId, grant, "addDevice");
    // A taken address is refused before the setup entry exists, and so before any PIN is requested
    // for it.
    if (this.registry.read(devicesProvider).some((device) => device.id === deviceId)) {
      throw new TRPCError({
        code: "CONFLICT",
        message: `Bus address ${deviceId} already has a device: choose another`,
      });
    }
    // The provider is keyed by identity, so a new opening object gives each call its own dialog
    // and PIN, even for the same address.
    const entry = deviceSetupDialogProvider(openDeviceSetup(deviceId));
    return this.open("setup", deviceId, undefined, entry);
  }

  verifyDevice(dialog: string): Promise<void> {
    const opening = this.opening(dialog, "setup");
    // A verification the backend fails does not reject; it appears in the state feed as
    // `verifyError`. What rejects here is a press at a stage with no PIN to verify, sent as
    // BAD_REQUEST.
    return answering(() => this.setupDialog(opening).verify());
  }

  saveDevice(dialog: string, form: DeviceSetupFormRecord): Promise<boolean> {
    const opening = this.opening(dialog, "setup");
    // False means a field failed its check and its error text is in the state feed. A failed add
    // rejects instead, with the typed form kept in the state.
    return answering(() => this.setupDialog(opening).save(form));
  }

  openDeviceSettings(connectionId: string, grant: string, deviceId: number): DialogOpeningRecord {
    this.guard.require(connectionId, grant, "settings");
    const device = this.storedDevice(deviceId);
    // Tanks get a kind of their own, so the kind check in `opening` refuses dispenser operations
    // on a tank's dialog and the reverse.
    if (device.type === "tank") {
      return this.open("tankSettings", deviceId, device, settingsTankProvider(device));
    }
    return this.open("settings", deviceId, device, settingsProvider(device));
  }

  async saveUnitPrice(dialog: string, price: string): Promise<DialogNoticeRecord> {
    // The device is present for this kind, because `openDeviceSettings` passes the stored record
    // with it.
    const device = this.opening(dialog, "settings").device as Device;
    const settings = this.registry.read(settingsProvider(device).notifier);
    return toNoticeRecord(await answering(() => settings.savePerUnitPrice(price)));
  }

  setUseDevicePrice(dialog: string, useDevicePrice: boolean): void {
    const device = this.opening(dialog, "settings").device as Device;
    const settings = this.registry.read(settingsProvider(device).notifier);
    try {
      settings.setUseDevicePrice(useDevicePrice);
    } catch (error) {
      // `refused` returns never, so nothing runs after it. A plain try/catch suffices because the
      // call is synchronous.
      refused(error);
    }
  }

  setDrawsFromTank(dialog: string, tankId: number | null): DialogNoticeRecord {
    const device = this.opening(dialog, "settings").device as Device;
    try {
      return toNoticeRecord(
        chooseDrawsFromTank(this.registry.read(databaseProvider), device.id, tankId),
      );
    } catch (error) {
      refused(error);
    }
  }

  async saveTankSettings(
    dialog: string,
    price: string,
    capacity: string,
    threshold?: string,
    alarm?: string,
    tolerance?: { percent: string; allowance: string },
  ): Promise<DialogNoticeRecord> {
    const device = this.opening(dialog, "tankSettings").device as Device;
    const settings = this.registry.read(settingsTankProvider(device).notifier);
    return toNoticeRecord(
      await answering(() => settings.save(price, capacity, threshold, alarm, tolerance)),
    );
  }

  /** The dispenser's tank as stored now, and the station's tanks to choose from. */
  private drawsFromTankOf(id: number): Pick<DeviceSettingsRecord, "drawsFromTank" | "tanks"> {
    // Read from the store each time a settings state is mapped, not from the opening's record. A
    // dispenser no longer stored gives null.
    const store = this.registry.read(databaseProvider);
    return {
      drawsFromTank: store.getDevice(id)?.drawsFromTank ?? null,
      tanks: tankChoices(store.loadDevices()),
    };
  }

  refreshConversions(dialog: string): Promise<boolean> {
    const device = this.opening(dialog, "tankSettings").device as Device;
    const settings = this.registry.read(settingsTankProvider(device).notifier);
    return answering(() => settings.refreshConversions());
  }

  openPortSettings(dialog: string): DialogOpeningRecord {
    const settings = this.opening(dialog, ["settings", "tankSettings"]);
    // The port dialog replaces the settings dialog, whose id stops working here. Ending it first
    // also frees its place: with 16 open, 15 remain and `open` evicts nobody.
    this.end(settings);
    // The expiry is carried over, so moving on to the port dialog does not lengthen the time the
    // access code granted.
    return this.open("port", settings.deviceId, undefined, undefined, settings.expiresAt);
  }

  choosePort(dialog: string, port: string | null): DialogNoticeRecord | null {
    const opening = this.opening(dialog, "port");
    // Called only for its NOT_FOUND error, in case the device was deleted while the dialog was
    // open.
    this.storedDevice(opening.deviceId);
    const notice = this.registry
      .read(devicePortSettingsProvider)
      .choosePort(opening.deviceId, port ?? undefined);
    // Without a notice, no port change is logged and the page gets null.
    if (notice) logger.info(`Device ${opening.deviceId}: port set to ${port ?? "the default"}`);
    return notice ? toNoticeRecord(notice) : null;
  }

  async deleteDevice(
    connectionId: string,
    grant: string,
    deviceId: number,
  ): Promise<DialogNoticeRecord> {
    // Deletion has no dialog of its own, so the connection's grant is checked directly, before the
    // device is looked up.
    this.guard.require(connectionId, grant, "deleteDevice");
    const device = this.storedDevice(deviceId);
    const title = this.registry.read(deviceSettingsTitleProvider);
    const notice = await answering(() => title.deleteDevice(device));
    // Reached only when the deletion succeeded; a failure has already left through `answering`.
    logger.info(`Device ${deviceId} deleted from the screens`);
    return toNoticeRecord(notice);
  }

  closeDialog(dialog: string): void {
    // A plain lookup, unlike `opening`, so closing an unknown or already ended dialog is a quiet
    // no-op.
    const opening = this.openings.get(dialog);
    if (opening) this.end(opening);
  }

  private storedDevice(deviceId: number): Device {
    const device = this.registry.read(databaseProvider).getDevice(deviceId);
    if (!device) {
      throw new TRPCError({ code: "NOT_FOUND", message: `No device with id ${deviceId}` });
    }
    return device;
  }

  private setupDialog(opening: Opening) {
    // Reads the notifier of the very entry being held, so operations act on the same setup whose
    // state the page follows.
    const entry = opening.entry as ReturnType<typeof deviceSetupDialogProvider>;
    return this.registry.read(entry.notifier);
  }

  private open(
    kind: DialogKind,
    deviceId: number,
    device: Device | undefined,
    entry: Entry<unknown> | undefined,
    expiresAt = this.clock.nowMillis() + GRANT_LIFETIME_MS,
  ): DialogOpeningRecord {
    // Checked before the insert, so the map never grows past the limit: with 16 open, the oldest
    // ends and the new one makes 16 again. Age alone decides, even if a page is following the
    // oldest.
    if (this.openings.size >= MAX_OPEN_DIALOGS) {
      this.end(this.openings.values().next().value as Opening);
    }
    // 18 random bytes make 24 base64url characters without padding. Later operations present only
    // this id, so it must not be guessable.
    const id = randomBytes(18).toString("base64url");
    // Listening keeps the auto-disposed state entry while the dialog is open, followed or not.
    const release = entry ? this.registry.keep(entry) : () => {};
    const opening: Opening = {
      id,
      kind,
      deviceId,
      device,
      entry,
      expiresAt,
      release,
      followers: 0,
      idle: undefined,
    };
    this.openings.set(id, opening);
    // No page follows yet, so the countdown starts at once; a dialog never followed ends after
    // `REJOIN_MS`.
    this.waitForFollower(opening);
    return { dialog: id, deviceId, kind };
  }

  private opening(dialog: string, kinds: DialogKind | readonly DialogKind[]): Opening {
    const opening = this.openings.get(dialog);
    const wanted: readonly DialogKind[] = typeof kinds === "string" ? [kinds] : kinds;
    // An expired dialog is ended here and then refused like an unknown one: with `expiresAt` 5000,
    // a lookup at 4999 passes and one at 5000 fails. A dialog of the wrong kind is refused but
    // stays open.
    if (opening && opening.expiresAt <= this.clock.nowMillis()) this.end(opening);
    else if (opening && wanted.includes(opening.kind)) return opening;
    const message = "This dialog is closed: open it again with its access code";
    throw new TRPCError({
      code: "FORBIDDEN",
      message,
      cause: new CatalogueKeyError("dialogClosed", message),
    });
  }

  private end(opening: Opening): void {
    // Makes a repeated end harmless, so the hold is released once even if a close and an eviction
    // both reach the same dialog.
    if (this.openings.get(opening.id) !== opening) return;
    this.openings.delete(opening.id);
    // Otherwise the timer would stay pending for a dialog that is already gone.
    if (opening.idle !== undefined) this.clock.clearTimeout(opening.idle);
    opening.release();
  }

  private waitForFollower(opening: Opening): void {
    // Replaces any earlier countdown, so a dialog has at most one timer.
    if (opening.idle !== undefined) this.clock.clearTimeout(opening.idle);
    opening.idle = this.clock.setTimeout(() => this.end(opening), REJOIN_MS);
  }

  private async *followed<R>(opening: Opening, source: AsyncGenerator<R>): AsyncGenerator<R> {
    // A generator's body starts with its first iteration, so a feed that is created but never read
    // neither counts as a follower nor stops the timer.
    opening.followers++;
    if (opening.idle !== undefined) this.clock.clearTimeout(opening.idle);
    opening.idle = undefined;
    try {
      yield* source;
    } finally {
      // Also runs when the source throws or the consumer returns early, as with a dropped link, so
      // the count cannot stay too high.
      opening.followers--;
      // Only the last follower restarts the countdown: of two, the first to leave brings the count
      // to 1 and nothing happens, the second brings it to 0. The map check keeps a dialog that has
      // ended meanwhile from getting a new timer.
      if (opening.followers === 0 && this.openings.get(opening.id) === opening) {
        this.waitForFollower(opening);
      }
    }
  }
}
