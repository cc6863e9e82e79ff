import { apiProvider } from "../../../backend/api/providers.ts";
import { family, notifier } from "../../../registry/index.ts";
import { devicesProvider } from "../../../store/notifiers/devices_provider.ts";
import { DeviceSetupDialog, type DeviceSetupOpening } from "./device_setup_dialog.ts";

/**
 * The device setup dialog of one opening (`openDeviceSetup`, keyed by identity), alive while a
 * screen follows it; its PIN is asked for when it is first used.
 */
export const deviceSetupDialogProvider = family((opening: DeviceSetupOpening) =>
  notifier(
    `deviceSetupDialogProvider(${opening.deviceId})`,
    (ref) =>
      new DeviceSetupDialog(opening.deviceId, ref.read(apiProvider), () =>
        ref.read(devicesProvider.notifier),
      ),
    { autoDispose: true },
  ),
);
