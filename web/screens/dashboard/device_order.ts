import type { DeviceRecord } from "../../../src/shared/link/types.ts";

/** The devices as the grid shows them: ascending `order`, equal orders in the registry's order. */
export function displayOrder(devices: readonly DeviceRecord[]): DeviceRecord[] {
  return [...devices].sort((a, b) => a.order - b.order);
}

/** A card's identity, kept while the grid rebuilds or reorders. */
export function cardKey(device: DeviceRecord): string {
  return `device_${device.id}`;
}

/** The order update for a card dropped from `oldIndex` to `newIndex`; none for no move. */
export function orderUpdateFor(
  displayed: readonly DeviceRecord[],
  oldIndex: number,
  newIndex: number,
): { deviceId: number; newPosition: number } | null {
  const moved = displayed[oldIndex];
  if (moved === undefined || oldIndex === newIndex || newIndex < 0) return null;
  return { deviceId: moved.id, newPosition: newIndex };
}
