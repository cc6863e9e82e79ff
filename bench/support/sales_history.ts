import type { DispenserSale } from "../../src/store/collections/dispenser_sale.ts";

/** When the benches' sales history begins, microseconds since the epoch. */
export const START = 1_700_000_000_000_000;

/** `count` sales over `devices` dispensers, `everyUs` apart; one in a thousand still pending. */
export function* history(
  count: number,
  devices: number,
  everyUs: number,
): Generator<Omit<DispenserSale, "id">> {
  for (let i = 0; i < count; i++) {
    const recordedAt = START + i * everyUs;
    const volume = 1000 + (i % 7) * 350;
    const sale: Omit<DispenserSale, "id"> = {
      deviceId: 1 + (i % devices),
      volume,
      amount: volume * 10.5,
      recordedAt,
    };
    if (i % 1000 !== 999) {
      sale.syncedAt = recordedAt + 2_000_000;
      sale.syncedId = i + 1;
    }
    yield sale;
  }
}
