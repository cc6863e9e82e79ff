/*
 * Shows one tappable warning line with the total unrecorded volume and, while opened, a list of
 * the entries behind it. The parent supplies both the total and the entries; the only state held
 * here is whether the list is open. Volumes, times and reasons each pass through one small helper,
 * so the line and the list share the same number format and the language's digits.
 */
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import { Box, ButtonBase, Collapse, Stack, Typography } from "@mui/material";
import { useState } from "react";
import type { UnrecordedVolumeRecord } from "../../../../src/shared/link/reconciliation_types.ts";
import { mlToLFormatter } from "../../../../src/shared/number_text.ts";
import type { AppIntl } from "../../../generated/app_intl.ts";
import { formatDate, localeDigits } from "../../../utils/date_format.ts";
import { useIntl, useLanguageCode } from "../../../utils/intl_context.ts";

const WARNING_COLOR = "#FFE082";
/**
 * Both ends of an entry's window use this pattern, date included, so a window that runs past
 * midnight shows two different dates.
 */
const WINDOW_PATTERN = "dd MMM hh:mm a";

/**
 * Turns the stored reason into text of the current language. There is no default case, so under
 * strict type checking a reason added to the record type is rejected here until it gets its own
 * case.
 */
function reasonText(intl: AppIntl, reason: UnrecordedVolumeRecord["reason"]): string {
  switch (reason) {
    case "station down":
      return intl.unrecordedStationDown;
    case "polling gap":
      return intl.unrecordedPollingGap;
    case "manual mode":
      return intl.unrecordedManualMode;
    case "store write failed":
      return intl.unrecordedStoreWriteFailed;
  }
}

/**
 * The shift's unrecorded volume as a warning line; a tap opens the list of its entries, below the
 * line or, `floating`, over what lies below it.
 */
export function UnrecordedVolumeWarning({
  volume,
  entries,
  floating = false,
}: {
  /**
   * Shown as given, not summed from `entries`; the caller has to keep the two in agreement.
   */
  volume: number;
  /**
   * Listed in the order given, without sorting. An entry's window start and its totalizer reading
   * before the window together form its React key, so no two entries may share both.
   */
  entries: readonly UnrecordedVolumeRecord[];
  /**
   * When true, the list is positioned absolutely under the line and leaves the height of the card
   * unchanged; otherwise opening it pushes down what follows.
   */
  floating?: boolean;
}) {
  const intl = useIntl();
  const languageCode = useLanguageCode();
  // Starts closed. The list is mounted only while open or still collapsing, so its entries are not
  // in the page before the first tap.
  const [open, setOpen] = useState(false);
  // Used for the total and for each entry alike; digits are localized last, after the number has
  // become text.
  const litres = (ml: number) => localeDigits(String(mlToLFormatter(ml)), languageCode);
  const when = (instant: number) => formatDate(instant, WINDOW_PATTERN, languageCode);
  return (
    <Box
      data-testid="unrecorded-volume"
      sx={{ bgcolor: WARNING_COLOR, borderRadius: "8px", color: "#000000", position: "relative" }}
    >
      <ButtonBase
        aria-expanded={open}
        onClick={() => setOpen((shown) => !shown)}
        sx={{
          width: "100%",
          minHeight: 44,
          justifyContent: "flex-start",
          gap: 1,
          px: 1,
          py: 0.5,
          fontFamily: "inherit",
          textAlign: "start",
        }}
      >
        <WarningAmberIcon sx={{ color: "#E65100" }} />
        <Typography component="span" sx={{ fontSize: 18, fontWeight: 600 }}>
          {intl.unrecordedVolumeWarning(litres(volume))}
        </Typography>
      </ButtonBase>
      <Collapse
        in={open}
        unmountOnExit
        sx={
          floating
            ? {
                position: "absolute",
                top: "100%",
                left: 0,
                // As wide as its lines, so that an entry's window reads on one line.
                width: "max-content",
                minWidth: "100%",
                zIndex: 1,
                bgcolor: WARNING_COLOR,
                borderRadius: "0 0 8px 8px",
                boxShadow: 4,
              }
            : undefined
        }
      >
        <Box sx={{ px: 1, pb: 1 }}>
          <Typography sx={{ fontSize: 17, fontWeight: 600 }}>{intl.unrecordedVolumes}</Typography>
          <Stack component="ul" spacing={0.5} sx={{ listStyle: "none", m: 0, p: 0 }}>
            {entries.map((entry) => (
              <Box
                component="li"
                key={`${entry.windowStart}-${entry.totalizerBefore}`}
                data-testid="unrecorded-entry"
                sx={{ fontSize: 16, borderTop: "1px solid rgba(0, 0, 0, 0.2)", pt: 0.5 }}
              >
                <Box sx={{ fontWeight: 600 }}>
                  {`${litres(entry.volume)} L · ${reasonText(intl, entry.reason)}`}
                </Box>
                <Box>{`${when(entry.windowStart)} – ${when(entry.windowEnd)}`}</Box>
                {entry.suspect && (
                  <Box data-testid="unrecorded-suspect" sx={{ color: "#B71C1C", fontWeight: 600 }}>
                    {intl.unrecordedSuspect}
                  </Box>
                )}
              </Box>
            ))}
          </Stack>
        </Box>
      </Collapse>
    </Box>
  );
}
