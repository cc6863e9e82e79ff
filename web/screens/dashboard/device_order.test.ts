/*
 * Checks the grid's sorting, the update produced by dropping a card, and the card keys, using
 * plain records without a rendered grid.
 */
import { describe, expect, it } from "vitest";
import type { DeviceRecord } from "../../../src/shared/link/types.ts";
import { cardKey, displayOrder, orderUpdateFor } from "./device_order.ts";

/**
 * Only `id` and `order` matter to these tests; the other fields just complete the record.
 */
function device(id: number, order: number): DeviceRecord {
  return {
    id,
    name: `Device ${id}`,
    type: "dispenser",
    perUnitPrice: 0,
    capacityMm: 0,
    color: null,
    order,
    port: null,
    targetAmount: null,
    targetVolume: null,
    totalVolumeSold: 0,
    useDevicePrice: false,
    isLocked: false,
  };
}

/**
 * Reduces the sorted records to ids, so a failure shows the order alone.
 */
const ids = (devices: DeviceRecord[]) => devices.map((entry) => entry.id);

describe("device grid order", () => {
  // The rows with equal orders rely on a stable sort: 99, 99, 1 for devices 1, 2, 3 gives 3, 1, 2.
  it.each([
    [
      "equal orders keep the registry's order",
      [device(3, 99), device(1, 99), device(2, 99)],
      [3, 1, 2],
    ],
    ["ascending order", [device(1, 99), device(2, 0), device(3, 1)], [2, 3, 1]],
    [
      "a moved card before the untouched ones",
      [device(1, 99), device(2, 99), device(3, 1)],
      [3, 1, 2],
    ],
    ["after a second move", [device(1, 2), device(2, 99), device(3, 1)], [3, 1, 2]],
  ])("%s", (_, devices, expected) => {
    expect(ids(displayOrder(devices))).toEqual(expected);
  });

  it("moves only the dragged device, to its new position", () => {
    // Equal orders leave 1, 2, 3 in place, so index 2 is device 3.
    const shown = displayOrder([device(1, 99), device(2, 99), device(3, 99)]);
    expect(orderUpdateFor(shown, 2, 1)).toEqual({ deviceId: 3, newPosition: 1 });
    expect(orderUpdateFor(shown, 0, 2)).toEqual({ deviceId: 1, newPosition: 2 });
    expect(orderUpdateFor(shown, 1, 1)).toBeNull();
    // Index 5 lies past the three cards, so there is no device to move.
    expect(orderUpdateFor(shown, 5, 1)).toBeNull();
  });

  it("names each card after its device", () => {
    expect(cardKey(device(17, 99))).toBe("device_17");
  });
});
