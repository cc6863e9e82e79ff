// The dispenser's shift reports for the card, asked for again whenever what they sum may have changed.
import { useEffect, useState } from "react";
import type { ShiftTotalsRecord } from "../../../../src/shared/link/card_types.ts";
import type { ShiftReportsRecord } from "../../../../src/shared/link/reconciliation_types.ts";
import type { DeviceRecord } from "../../../../src/shared/link/types.ts";
import { station } from "../../../link/station_client.ts";

/** The totalizer counts sales the station never saw, so no feed announces them: ask this often too. */
export const SHIFT_REPORTS_REFRESH_MS = 10_000;

/**
 * The open and last closed shift of the dispenser; undefined until the station answered, and
 * while not `wanted`. Asked afresh when the device record or the shift's sums change and every
 * 10 s while wanted.
 */
export function useShiftReports(
  device: DeviceRecord,
  shiftTotals: ShiftTotalsRecord | undefined,
  wanted: boolean,
): ShiftReportsRecord | undefined {
  const [latest, setLatest] = useState<{ deviceId: number; reports: ShiftReportsRecord }>();
  const deviceId = device.id;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new device record or new sums are the reason to ask again
  useEffect(() => {
    if (!wanted) return;
    let shown = true;
    const ask = () => {
      station.reconciliation.shiftReports
        .query({ deviceId })
        .then((reports) => {
          if (shown) setLatest({ deviceId, reports });
        })
        // A lost answer (the station restarting) is no news: the next ask brings the report.
        .catch(() => undefined);
    };
    ask();
    const timer = setInterval(ask, SHIFT_REPORTS_REFRESH_MS);
    return () => {
      shown = false;
      clearInterval(timer);
    };
  }, [deviceId, device, shiftTotals, wanted]);
  return wanted && latest?.deviceId === deviceId ? latest.reports : undefined;
}
