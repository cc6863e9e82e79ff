import { CatalogueKeyError } from "../../../shared/catalogue_key_error.ts";
import type { TankChoiceRecord } from "../../../shared/link/dialogs_types.ts";
import type { Device } from "../../../store/collections/device.ts";
import { logger } from "../../../utils/logger.ts";
import { type DialogNotice, SETTINGS_SAVED } from "./dialog_state.ts";

export const DRAWS_FROM_TANK_INVALID = Object.freeze({
  key: "drawsFromTankInvalid",
  text: "Choose one of this station's tanks, or none.",
});

export interface DrawsFromTankStore {
  loadDevices(): Device[];
  setDeviceDrawsFromTank(id: number, tankId: number | undefined): Device;
}

/** The tanks a dispenser may draw from, in id order. */
export function tankChoices(devices: readonly Device[]): TankChoiceRecord[] {
  return devices
    .filter((device) => device.type === "tank")
    .map((device) => ({ id: device.id, name: device.name }));
}

/**
 * The dispenser settings dialog's "Draws from tank": stores the tank (null: none) with the
 * dispenser, after checking that it is one of the station's tanks. A refused choice stores
 * nothing.
 */
export function chooseDrawsFromTank(
  store: DrawsFromTankStore,
  dispenserId: number,
  tankId: number | null,
): DialogNotice {
  if (tankId !== null && !tankChoices(store.loadDevices()).some((tank) => tank.id === tankId)) {
    throw new CatalogueKeyError(DRAWS_FROM_TANK_INVALID.key, DRAWS_FROM_TANK_INVALID.text);
  }
  try {
    store.setDeviceDrawsFromTank(dispenserId, tankId ?? undefined);
  } catch (error) {
    logger.error(`Dispenser ${dispenserId}: the tank it draws from was not stored`, error);
    throw new CatalogueKeyError(DRAWS_FROM_TANK_INVALID.key, DRAWS_FROM_TANK_INVALID.text);
  }
  logger.info(
    `Dispenser ${dispenserId}: draws from ${tankId === null ? "no tank" : `tank ${tankId}`}`,
  );
  return SETTINGS_SAVED;
}
