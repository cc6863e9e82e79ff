import { apiProvider } from "../../../backend/api/providers.ts";
import { webSocketCommandServiceProvider } from "../../../backend/remote_operations/websocket_command_service_provider.ts";
import { operationServiceProvider } from "../../../bus/operations/operation_service_provider.ts";
import { readServiceProvider } from "../../../bus/reads/read_service_provider.ts";
import { family, notifier, value } from "../../../registry/index.ts";
import { applicationRestartProvider } from "../../../station/restart.ts";
import type { Device } from "../../../store/collections/device.ts";
import { databaseProvider } from "../../../store/database_provider.ts";
import { devicesProvider } from "../../../store/notifiers/devices_provider.ts";
import { clockProvider } from "../../../utils/clock_provider.ts";
import { noticesProvider } from "../../notices.ts";
import { DevicePortSettings } from "./device_port_settings.ts";
import { DeviceSettingsNotifier } from "./device_settings_notifier.ts";
import { DeviceSettingsTankNotifier } from "./device_settings_tank_notifier.ts";
import { DeviceSettingsTitle } from "./device_settings_title.ts";

/**
 * The dispenser settings dialog, one per opening: keyed by the `Device` record the dialog was
 * opened with (by identity), alive while a screen follows it. Every opening reads the dispenser
 * afresh.
 */
export const settingsProvider = family((device: Device) =>
  notifier(
    `settingsProvider(${device.id})`,
    (ref) => {
      const database = ref.watch(databaseProvider);
      return new DeviceSettingsNotifier(device, {
        reads: ref.watch(readServiceProvider),
        store: database,
        commands: ref.watch(webSocketCommandServiceProvider),
        operations: ref.watch(operationServiceProvider),
        notices: ref.read(noticesProvider),
        restart: ref.read(applicationRestartProvider),
        clock: ref.watch(clockProvider),
      });
    },
    { autoDispose: true },
  ),
);

/** The tank settings dialog, one per opening, keyed by the `Device` record as `settingsProvider`. */
export const settingsTankProvider = family((device: Device) =>
  notifier(
    `settingsTankProvider(${device.id})`,
    (ref) =>
      new DeviceSettingsTankNotifier(device, ref.watch(databaseProvider), ref.watch(apiProvider)),
    { autoDispose: true },
  ),
);

/** Deleting a device from the title row of either settings dialog. */
export const deviceSettingsTitleProvider = value("deviceSettingsTitleProvider", (ref) => {
  const database = ref.watch(databaseProvider);
  return new DeviceSettingsTitle(
    () => ref.read(devicesProvider.notifier),
    (id) => database.getDevice(id) !== undefined,
  );
});

/** The port dialog; a change reloads the device list, which the messenger's port map follows. */
export const devicePortSettingsProvider = value(
  "devicePortSettingsProvider",
  (ref) =>
    new DevicePortSettings(ref.watch(databaseProvider), () => ref.invalidate(devicesProvider)),
);
