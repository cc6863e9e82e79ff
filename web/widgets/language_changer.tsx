// The language switcher of the top bars: one chip per interface language, and the update checker
// of the screen it is on.
import { Avatar, Chip, Stack } from "@mui/material";
import bdFlag from "flag-icons/flags/1x1/bd.svg";
import gbFlag from "flag-icons/flags/1x1/gb.svg";
import { station } from "../link/station_client.ts";
import { useUpdateCenter } from "../update_center/use_update_center.ts";
import { useLanguageCode } from "../utils/intl_context.ts";
import { showSnackBarError } from "../utils/notices.ts";
import { BENGALI_FONT } from "../utils/theme.ts";

const SELECTED_CHIP_COLOR = "#388E3C";

interface LanguageChipSettings {
  label: string;
  languageCode: string;
  flag: string;
}

const CHIPS: readonly LanguageChipSettings[] = [
  { label: "বাংলা", languageCode: "bn", flag: bdFlag },
  { label: "English", languageCode: "en", flag: gbFlag },
];

/** Asks the station for another language; choosing the current one asks nothing. */
export function onLanguageChange(current: string, code: string): void {
  if (code === current) return;
  station.changeLanguage.mutate({ code: code as "en" | "bn" }).catch(showSnackBarError);
}

function LanguageChip({ label, languageCode, flag }: LanguageChipSettings) {
  const current = useLanguageCode();
  const selected = current === languageCode;
  return (
    <Chip
      avatar={<Avatar alt="" src={flag} sx={{ width: 24, height: 24 }} />}
      label={label}
      aria-pressed={selected}
      data-language={languageCode}
      onClick={() => onLanguageChange(current, languageCode)}
      sx={{
        borderRadius: "32px",
        border: "none",
        boxShadow: "none",
        bgcolor: selected ? SELECTED_CHIP_COLOR : "#FFFFFF",
        color: selected ? "#FFFFFF" : "#000000",
        fontSize: 16,
        height: 40,
        fontFamily: languageCode === "bn" ? BENGALI_FONT : undefined,
        "&:hover": { bgcolor: selected ? SELECTED_CHIP_COLOR : "#F1F1F1" },
        "& .MuiChip-avatar": { width: 24, height: 24, ml: "8px" },
      }}
    />
  );
}

/** The two language chips; the switcher also checks for updates while it is shown. */
export function LanguageChanger() {
  useUpdateCenter();
  return (
    <Stack direction="row" spacing="8px" sx={{ justifyContent: "center", px: "16px" }}>
      {CHIPS.map((chip) => (
        <LanguageChip key={chip.languageCode} {...chip} />
      ))}
    </Stack>
  );
}
