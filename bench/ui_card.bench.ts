import { measureShownReadings } from "./support/shown_readings.ts";

/** From a decoded reading to the dispenser card's Current litres field, on the dashboard at 1920×1080. */
await measureShownReadings({
  name: "card",
  viewport: { width: 1920, height: 1080 },
  selector: '[data-testid="current-liter"]',
  text: "field.value",
  address: 'Number(field.closest("[data-card]").dataset.card.slice(7))',
});
