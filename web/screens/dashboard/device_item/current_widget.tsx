/*
 * Shows the running sale in a read-only two-field box. The card chooses the reading, currentTexts
 * turns it and the device record into texts, and TwoInputBox draws them.
 */
import { currentTexts } from "../../../../src/shared/dispenser_card_rules.ts";
import type { DeviceRecord, ReadingRecord } from "../../../../src/shared/link/types.ts";
import { useIntl } from "../../../utils/intl_context.ts";
import { TwoInputBox } from "./two_input_box.tsx";

/** The sale in progress, read-only: litres and taka of the reading the card hands over. */
export function CurrentWidget({
  device,
  reading,
}: {
  device: DeviceRecord;
  /**
   * Undefined is allowed, as before the first reading arrives, and goes on to currentTexts
   * unchanged.
   */
  reading: ReadingRecord | undefined;
}) {
  const intl = useIntl();
  const texts = currentTexts(reading, device);
  return (
    <TwoInputBox
      testId="current-box"
      title={intl.currentText}
      readOnly
      first={{
        label: intl.liter,
        hint: intl.na_not_available,
        value: texts.liter,
        testId: "current-liter",
      }}
      second={{
        label: intl.taka,
        hint: intl.na_not_available,
        value: texts.taka,
        testId: "current-taka",
      }}
    />
  );
}
