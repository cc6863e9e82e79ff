import { memo, useEffect, useState } from "react";
import {
  litresForTakaText,
  takaForLitresText,
  targetAmountOfTakaText,
  targetTexts,
  targetVolumeOfLitresText,
} from "../../../../src/shared/dispenser_card_rules.ts";
import type { CardTargetRecord } from "../../../../src/shared/link/card_types.ts";
import type { DeviceRecord } from "../../../../src/shared/link/types.ts";
import { station } from "../../../link/station_client.ts";
import { useIntl } from "../../../utils/intl_context.ts";
import { showOperationError } from "./operation_error.ts";
import { TwoInputBox } from "./two_input_box.tsx";

/**
 * The preset of the next sale. Typing one field fills the other at the device's price; completing
 * a field asks the station to preset the dispenser and start it (Save & Start).
 */
/** Drawn again only when its own inputs change, not at every reading. */
export const TargetWidget = memo(function TargetWidget({
  device,
  resets,
}: {
  device: DeviceRecord;
  /** Counts the station's clearing of the target (CLEAR, a sale's end): each empties typed text. */
  resets: number;
}) {
  const intl = useIntl();
  const computed = targetTexts(device);
  const [liter, setLiter] = useState(computed.liter);
  const [taka, setTaka] = useState(computed.taka);

  // Stored targets, a price that changed or a cleared target replace what the fields show.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each reset shows the stored target again
  useEffect(() => {
    setLiter(computed.liter);
    setTaka(computed.taka);
  }, [computed.liter, computed.taka, resets]);

  const hide = () => {
    station.card.hideReadings.mutate({ deviceId: device.id }).catch(showOperationError);
  };
  const setAndStart = (target: CardTargetRecord) => {
    station.card.setAndStart.mutate({ deviceId: device.id, target }).catch(showOperationError);
  };

  return (
    <TwoInputBox
      testId="target-box"
      title={intl.target}
      readOnly={false}
      first={{
        label: intl.liter,
        hint: intl.liter,
        value: liter,
        testId: "target-liter",
        onFocus: hide,
        onChange: (text) => {
          setLiter(text);
          setTaka(takaForLitresText(text, device.perUnitPrice));
        },
        onEditingComplete: () => setAndStart({ volume: targetVolumeOfLitresText(liter) }),
      }}
      second={{
        label: intl.taka,
        hint: intl.taka,
        value: taka,
        testId: "target-taka",
        onFocus: hide,
        onChange: (text) => {
          setTaka(text);
          setLiter(litresForTakaText(text, device.perUnitPrice));
        },
        onEditingComplete: () => setAndStart({ amount: targetAmountOfTakaText(taka) }),
      }}
    />
  );
});
