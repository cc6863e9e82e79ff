import { measureShownReadings } from "./support/shown_readings.ts";

/** From a decoded reading to a running pump's litres on its forecourt overview tile, at 1280×800. */
await measureShownReadings({
  name: "overview",
  viewport: { width: 1280, height: 800 },
  route: "/forecourt",
  selector: '[data-testid="tile-liter"]',
  text: "field.textContent",
  address: 'Number(field.closest("[data-tile]").dataset.tile)',
});
