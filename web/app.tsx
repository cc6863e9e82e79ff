// The shell: theme and language, the notices, the two routes that follow the chosen port, and the
// notice that the station is restarting or out of reach.
import { Box, CircularProgress, CssBaseline, styled, ThemeProvider } from "@mui/material";
import { MaterialDesignContent, SnackbarProvider } from "notistack";
import { lazy, Suspense, useEffect, useMemo } from "react";
import { BrowserRouter, Navigate, Route, Routes } from "react-router";
import type { NoticeRecord } from "../src/shared/link/types.ts";
import { AppIntl } from "./generated/app_intl.ts";
import { chosenPortFeed, followStation, preferencesFeed } from "./link/feeds.ts";
import { useStore } from "./link/use_store.ts";
import { DashboardScreen } from "./screens/dashboard/dashboard_screen.tsx";
import { ForecourtScreen } from "./screens/forecourt/forecourt_screen.tsx";
import { PortScreen } from "./screens/port/port_screen.tsx";
import { TechnicianScreen } from "./screens/technician/technician_screen.tsx";
import { UpdateCenterHost } from "./update_center/update_center_host.tsx";
import { IntlContext, LanguageContext } from "./utils/intl_context.ts";
import {
  catalogueText,
  ERROR_COLOR,
  SUCCESS_COLOR,
  showSnackBarError,
  showSnackBarSuccess,
} from "./utils/notices.ts";
import { buildTheme } from "./utils/theme.ts";
import { LinkOverlay } from "./widgets/link_overlay.tsx";
import { StoreNotice } from "./widgets/store_notice.tsx";

// The charts' library loads with the Reports screen, not with every page.
const ReportsScreen = lazy(() =>
  import("./screens/reports/reports_screen.tsx").then((module) => ({
    default: module.ReportsScreen,
  })),
);

/** How long each notice stays, as a standard Material notice does. */
const NOTICE_MS = 4_000;

/** The notices on dark green and dark red, large enough to read at arm's length. */
const Notice = styled(MaterialDesignContent)(() => ({
  fontSize: 18,
  "&.notistack-MuiContent-success": { backgroundColor: SUCCESS_COLOR, color: "#FFFFFF" },
  "&.notistack-MuiContent-error": { backgroundColor: ERROR_COLOR, color: "#FFFFFF" },
}));

/** A station notice, in the page's language. */
function showNotice(notice: NoticeRecord): void {
  // The text is looked up when the notice arrives, so one already on screen keeps the words it was
  // given.
  const text = catalogueText(notice.key, notice.args, notice.text);
  // Any kind other than "success" is shown as an error.
  if (notice.kind === "success") showSnackBarSuccess(text);
  else showSnackBarError(text);
}

/**
 * Fills the window's height with a centred spinner, both while the port is still unknown and while
 * the Reports code loads.
 */
function Loading() {
  return (
    <Box sx={{ height: "100vh", display: "grid", placeItems: "center" }}>
      <CircularProgress size={64} />
    </Box>
  );
}

/** "/" while no port is chosen; the dashboard once one is. */
function PortRoute() {
  // The feed has three states: undefined until a value arrives, null when no port is chosen,
  // otherwise the port. Waiting on undefined keeps the port screen from flashing up before a
  // redirect to the dashboard.
  const port = useStore(chosenPortFeed);
  if (port === undefined) return <Loading />;
  if (port !== null) return <Navigate to="/dashboard" replace />;
  return <PortScreen />;
}

/**
 * Redirects on null alone, so the dashboard also renders while the port is still undefined.
 * `PortRoute` redirects only when a port is set, so the two cannot send the page back and forth
 * for the same value. `replace` keeps the redirecting address out of the history, so Back does not
 * land on it and bounce.
 */
function DashboardRoute() {
  const port = useStore(chosenPortFeed);
  if (port === null) return <Navigate to="/" replace />;
  return <DashboardScreen />;
}

/**
 * Follows the same rule as the dashboard: only a known absence of a port leads back to "/".
 */
function ForecourtRoute() {
  const port = useStore(chosenPortFeed);
  if (port === null) return <Navigate to="/" replace />;
  return <ForecourtScreen />;
}

export function App() {
  // English stands in until the preferences arrive; the page then renders again in the chosen
  // language.
  const languageCode = useStore(preferencesFeed)?.languageCode ?? "en";
  // Texts and theme are rebuilt only when the language changes, so the context value stays the
  // same object across other renders and its consumers are not rerendered for nothing.
  const intl = useMemo(() => AppIntl.load(languageCode), [languageCode]);
  const theme = useMemo(() => buildTheme(languageCode), [languageCode]);

  // The empty dependency list ties the subscription to the mounting of the app, not to each render
  // or language change. Whatever `followStation` returns is handed to React as the effect's
  // cleanup.
  useEffect(() => followStation(showNotice), []);
  useEffect(() => {
    // The `html` element lies outside React's tree, so its language is set by hand; browsers and
    // screen readers go by it.
    document.documentElement.lang = languageCode;
  }, [languageCode]);

  // The update host, store notice and link overlay sit beside the router, so they stay mounted
  // across page changes but cannot use router hooks. With `maxSnack` at 1, further notices queue
  // until the current one leaves.
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <LanguageContext.Provider value={languageCode}>
        <IntlContext.Provider value={intl}>
          <SnackbarProvider
            maxSnack={1}
            autoHideDuration={NOTICE_MS}
            anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
            Components={{ success: Notice, error: Notice }}
          >
            <BrowserRouter>
              <Routes>
                <Route path="/" element={<PortRoute />} />
                <Route path="/dashboard" element={<DashboardRoute />} />
                <Route path="/technician" element={<TechnicianScreen />} />
                <Route path="/forecourt" element={<ForecourtRoute />} />
                <Route
                  path="/reports"
                  element={
                    <Suspense fallback={<Loading />}>
                      <ReportsScreen />
                    </Suspense>
                  }
                />
                <Route path="*" element={<Navigate to="/" replace />} />
              </Routes>
            </BrowserRouter>
            <UpdateCenterHost />
            <StoreNotice />
            <LinkOverlay />
          </SnackbarProvider>
        </IntlContext.Provider>
      </LanguageContext.Provider>
    </ThemeProvider>
  );
}
