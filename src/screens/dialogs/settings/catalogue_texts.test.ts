/*
 * Checks that the English texts written into the station's code match the generated message
 * catalogue. The first test compares fixed texts by key; the second provokes errors and rebuilds
 * each message from the key and arguments the error carries. Both load the catalogue only when
 * they run, and are skipped when it has not been generated.
 */
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { printableText } from "../../../receipts/receipt_text.ts";
import { CatalogueKeyError } from "../../../shared/catalogue_key_error.ts";
import { parseReal, parseWholeNumber } from "../../../shared/decimal_text.ts";
import { portChoices } from "../../../shared/port_choices.ts";
import { SETUP_FIELD_ERRORS } from "../setup/device_setup_dialog.ts";
import {
  DEVICE_DELETED,
  FAILED_TO_READ_UNIT_PRICE,
  FAILED_TO_SET_UNIT_PRICE,
  SETTINGS_SAVED,
} from "./dialog_state.ts";
import { DRAWS_FROM_TANK_INVALID } from "./draws_from_tank.ts";
import { DELIVERY_THRESHOLD_INVALID, LOW_LEVEL_ALARM_INVALID } from "./tank_alarm_texts.ts";
import { TOLERANCE_ALLOWANCE_INVALID, TOLERANCE_PERCENT_INVALID } from "./tank_tolerance_texts.ts";

/** Every catalogue text the dialogs' station side names, by key, with its English text. */
const stationTexts: Array<{ key: string; text: string }> = [
  ...Object.values(SETUP_FIELD_ERRORS),
  { key: SETTINGS_SAVED.key as string, text: SETTINGS_SAVED.text },
  FAILED_TO_SET_UNIT_PRICE,
  FAILED_TO_READ_UNIT_PRICE,
  DEVICE_DELETED,
  DELIVERY_THRESHOLD_INVALID,
  LOW_LEVEL_ALARM_INVALID,
  DRAWS_FROM_TANK_INVALID,
  TOLERANCE_PERCENT_INVALID,
  TOLERANCE_ALLOWANCE_INVALID,
  { key: "auto", text: portChoices(undefined)[0].label },
];

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const catalogue = fileURLToPath(new URL("../../../../web/generated/messages.ts", import.meta.url));

describe("the dialogs' catalogue texts", () => {
  it.skipIf(!existsSync(catalogue))("are the English catalogue's texts of their keys", async () => {
    const { messagesEn } = (await import(catalogue)) as { messagesEn: Record<string, unknown> };
    // The key stands on both sides so that a failure shows which entry differs; a key absent from
    // the catalogue gives undefined and fails too.
    for (const { key, text } of stationTexts)
      expect({ key, text: messagesEn[key] }).toEqual({ key, text });
  });

  it.skipIf(!existsSync(catalogue)).each([
    ["a text that is not a number", () => parseReal("abc")],
    ["a text that is not a whole number", () => parseWholeNumber("1.5")],
    ["a Bengali pump name on a receipt", () => printableText("pump name", "পাম্প ১")],
  ])("name the catalogue text of their English words for %s", async (_case, fail) => {
    const { messagesEn } = (await import(catalogue)) as {
      messagesEn: Record<string, (...args: unknown[]) => string>;
    };
    // Stays undefined when nothing is thrown, so the instance check below fails instead of the
    // test passing unnoticed.
    let error: unknown;
    try {
      fail();
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(CatalogueKeyError);
    const { noticeKey, noticeArgs, message } = error as CatalogueKeyError;
    // These entries are functions taking the notice's arguments. An unknown key yields undefined
    // through the optional call, which cannot equal the message.
    expect(messagesEn[noticeKey]?.(...noticeArgs)).toBe(message);
  });
});
