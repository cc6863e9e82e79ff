import { createTheme, type Theme } from "@mui/material";

export const BENGALI_FONT = '"Noto Serif Bengali", serif';

/** The typography of a language: every text in Noto Serif Bengali for "bn"; the default otherwise. */
export function buildTextTheme(languageCode: string): { fontFamily: string } | undefined {
  return languageCode === "bn" ? { fontFamily: BENGALI_FONT } : undefined;
}

/** The light theme with its blue primary colours, in the page's language. */
export function buildTheme(languageCode: string): Theme {
  return createTheme({
    palette: { mode: "light", primary: { main: "#1565C0" } },
    typography: buildTextTheme(languageCode),
    transitions: { duration: { standard: 200 } },
    // The catalogue's texts are shown as written, "Cancel" not "CANCEL".
    // Tooltips readable at arm's length from a kiosk screen.
    components: {
      MuiButton: { styleOverrides: { root: { textTransform: "none" } } },
      MuiTooltip: { styleOverrides: { tooltip: { fontSize: 16, padding: "6px 12px" } } },
    },
  });
}
