// The operator's main screen: the device grid, and the top bar with the global actions.
import AddIcon from "@mui/icons-material/Add";
import BarChartIcon from "@mui/icons-material/BarChart";
import EngineeringIcon from "@mui/icons-material/Engineering";
import KeyboardDoubleArrowDownIcon from "@mui/icons-material/KeyboardDoubleArrowDown";
import KeyboardDoubleArrowUpIcon from "@mui/icons-material/KeyboardDoubleArrowUp";
import PortableWifiOffIcon from "@mui/icons-material/PortableWifiOff";
import ViewModuleIcon from "@mui/icons-material/ViewModule";
import {
  AppBar,
  Box,
  CircularProgress,
  IconButton,
  Stack,
  Toolbar,
  Tooltip,
  Typography,
  useMediaQuery,
} from "@mui/material";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { chosenPortFeed, showAppBarFeed, stationGoingAway } from "../../link/feeds.ts";
import { station } from "../../link/station_client.ts";
import { useStore } from "../../link/use_store.ts";
import { useIntl } from "../../utils/intl_context.ts";
import { showSnackBarError } from "../../utils/notices.ts";
import { AppTitle } from "../../widgets/app_title.tsx";
import { LanguageChanger } from "../../widgets/language_changer.tsx";
import { ProdDebugger } from "../../widgets/prod_debugger.tsx";
import { ActionPasswordDialog } from "../action_password/action_password_dialog.tsx";
import { AddDeviceDialog } from "./add_device_dialog.tsx";
import { DevicesWidget } from "./devices_widget.tsx";

/** Clears the remembered port; the station restarts, often before it can answer. */
function clearPortPreference(): void {
  station.clearPortPreference.mutate().catch((error: unknown) => {
    // A restart can cut the request off before its answer, so a failure while the station is going
    // away is expected and stays silent; any other failure is shown.
    if (!stationGoingAway()) showSnackBarError(error);
  });
}

/**
 * Shared by the picker's normal close and the screen's unmount. Nothing waits for the answer, and
 * the empty catch keeps a failed release from becoming an unhandled rejection.
 */
function releaseGrant(grant: string): void {
  station.releaseGrant.mutate({ grant }).catch(() => {});
}

/** Below this height the top bar takes its dense form, leaving the cards more room. */
const SHORT_SCREEN_PX = 700;

/** Shows or hides the top bar: in the bar while it is shown, over the first card's corner otherwise. */
function TopBarToggle({ shown }: { shown: boolean }) {
  const intl = useIntl();
  // A click only asks the station to toggle. The button holds no state of its own: it changes
  // place and icon when the parent passes a new `shown`, which follows showAppBarFeed.
  return (
    <IconButton
      aria-label={intl.topBarToggle}
      data-testid="top-bar-toggle"
      aria-expanded={shown}
      onClick={() => station.toggleAppBar.mutate().catch(showSnackBarError)}
      sx={
        shown
          ? { width: 48, height: 48, mr: 1, color: "inherit" }
          : {
              position: "absolute",
              top: 0,
              left: 0,
              width: 48,
              height: 48,
              zIndex: 3,
              bgcolor: "rgba(255, 255, 255, 0.85)",
              boxShadow: 1,
              "&:hover": { bgcolor: "#FFFFFF" },
            }
      }
    >
      {shown ? (
        <KeyboardDoubleArrowUpIcon sx={{ fontSize: 30 }} />
      ) : (
        <KeyboardDoubleArrowDownIcon sx={{ fontSize: 30 }} />
      )}
    </IconButton>
  );
}

/**
 * One value for all dialogs, so at most one is open and a picker cannot exist without its grant.
 * Adding a device goes from none to addDeviceCode, to picker with the grant, and back to none.
 */
type OpenDialog = { kind: "none" } | { kind: "addDeviceCode" } | { kind: "picker"; grant: string };

/** An icon button of the top bar, named by its tooltip. */
function TopBarButton(props: { title: string; onClick: () => void; icon: ReactNode }) {
  // The icon has no text, so the title serves both as the tooltip and as the accessible name.
  return (
    <Tooltip title={props.title}>
      <IconButton color="inherit" size="large" aria-label={props.title} onClick={props.onClick}>
        {props.icon}
      </IconButton>
    </Tooltip>
  );
}

/**
 * The debug and port lines, never over a card (there they hid its last sale): in the top bar while
 * it is shown, else a line of their own below the cards.
 */
function DebugLines({ port, inTopBar }: { port: string; inTopBar: boolean }) {
  const line = { fontSize: 14, lineHeight: 1.2, whiteSpace: "nowrap" } as const;
  // In the bar the two lines stack and may shrink, a long port ending in an ellipsis rather than
  // pushing the buttons out. Below the cards they form one row of 20 px that does not shrink.
  return (
    <Stack
      direction={inTopBar ? "column" : "row"}
      spacing={inTopBar ? 0 : 2}
      data-testid="debug-lines"
      sx={
        inTopBar
          ? { mx: 2, minWidth: 0, flex: "0 1 auto", overflow: "hidden" }
          : { flexShrink: 0, px: 1, height: 20, alignItems: "center" }
      }
    >
      <Typography sx={line}>Debug:</Typography>
      <Typography sx={{ ...line, overflow: "hidden", textOverflow: "ellipsis" }}>
        {`Port: ${port}`}
      </Typography>
    </Stack>
  );
}

/**
 * Two feeds decide what is drawn: without a port there is only a spinner, and the app bar feed
 * places the toggle and the debug lines. The dialog state carries the grant from the code dialog
 * to the picker, and each way of leaving the picker releases it.
 */
export function DashboardScreen() {
  const intl = useIntl();
  const navigate = useNavigate();
  const port = useStore(chosenPortFeed);
  // Until the feed has a value the bar counts as hidden.
  const showAppBar = useStore(showAppBarFeed) ?? false;
  const shortScreen = useMediaQuery(`(max-height: ${SHORT_SCREEN_PX}px)`);
  const [dialog, setDialog] = useState<OpenDialog>({ kind: "none" });
  // Closes the code dialog, which holds no grant yet. After a right code this is not called: the
  // confirm callback returns undefined, so the code dialog leaves closing to it, and the switch to
  // the picker replaces the dialog with the grant still valid.
  const closeDialog = useCallback(() => setDialog({ kind: "none" }), []);
  // A grant still held when the screen goes (the port was lost) ends with it.
  const heldGrant = useRef<string | null>(null);
  // Written on every render because the unmount cleanup below belongs to the first render and
  // would otherwise see only that render's dialog. Once the picker has closed this is null again,
  // so a later unmount does not release the same grant twice.
  heldGrant.current = dialog.kind === "picker" ? dialog.grant : null;
  // The empty dependency list makes the cleanup run at unmount, not at each dialog change.
  useEffect(
    () => () => {
      if (heldGrant.current !== null) releaseGrant(heldGrant.current);
    },
    [],
  );
  // Runs when the picker is dismissed, when its address query fails, or when the device setup that
  // followed it closes. The grant has to last until then, since both the query and the setup use
  // it.
  const closePicker = useCallback((grant: string) => {
    releaseGrant(grant);
    setDialog({ kind: "none" });
  }, []);

  // This early return must stay below all the hooks, since React needs the same hooks in the same
  // order whether or not the port is known.
  if (port === null || port === undefined) {
    return (
      <Box sx={{ height: "100vh", display: "grid", placeItems: "center" }}>
        <CircularProgress size={64} />
      </Box>
    );
  }

  // The main area takes the height left by the bar and the debug line; its minHeight of 0 lets it
  // shrink below its content, and its relative position anchors the floating toggle.
  return (
    <Box sx={{ height: "100vh", display: "flex", flexDirection: "column" }}>
      {showAppBar && (
        <AppBar position="static">
          <Toolbar variant={shortScreen ? "dense" : "regular"} sx={{ pl: { xs: 1 } }}>
            <TopBarToggle shown />
            <AppTitle />
            <DebugLines port={port} inTopBar />
            <TopBarButton
              title={intl.clearPortPreference}
              onClick={clearPortPreference}
              icon={<PortableWifiOffIcon fontSize="large" />}
            />
            <TopBarButton
              title={intl.addDevice}
              onClick={() => setDialog({ kind: "addDeviceCode" })}
              icon={<AddIcon fontSize="large" />}
            />
            <TopBarButton
              title={intl.forecourtOverview}
              onClick={() => navigate("/forecourt")}
              icon={<ViewModuleIcon fontSize="large" />}
            />
            <TopBarButton
              title={intl.reportsOpen}
              onClick={() => navigate("/reports")}
              icon={<BarChartIcon fontSize="large" />}
            />
            <TopBarButton
              title={intl.techOpen}
              onClick={() => navigate("/technician")}
              icon={<EngineeringIcon fontSize="large" />}
            />
            <ProdDebugger />
            <LanguageChanger />
          </Toolbar>
        </AppBar>
      )}
      <Box
        component="main"
        sx={{
          position: "relative",
          flex: 1,
          minHeight: 0,
          pt: showAppBar ? 1 : 0,
          px: showAppBar ? 1 : 0,
        }}
      >
        <DevicesWidget />
        {!showAppBar && <TopBarToggle shown={false} />}
      </Box>
      {!showAppBar && <DebugLines port={port} inTopBar={false} />}
      {dialog.kind === "addDeviceCode" && (
        <ActionPasswordDialog
          title={intl.settingsAccessIsRestricted}
          action="addDevice"
          onConfirm={(grant) => setDialog({ kind: "picker", grant })}
          onClose={closeDialog}
        />
      )}
      {dialog.kind === "picker" && (
        <AddDeviceDialog grant={dialog.grant} onClose={() => closePicker(dialog.grant)} />
      )}
    </Box>
  );
}
