// The first screen: the serial ports the station found. The station opens the only port, or the
// remembered one, by itself; otherwise the operator taps one.
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import UsbIcon from "@mui/icons-material/Usb";
import UsbOffIcon from "@mui/icons-material/UsbOff";
import {
  AppBar,
  Box,
  Card,
  CardActionArea,
  Fab,
  Stack,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import type { ReactNode } from "react";
import { portFailureFeed, portsFeed } from "../../link/feeds.ts";
import { station } from "../../link/station_client.ts";
import { useStore } from "../../link/use_store.ts";
import { useIntl } from "../../utils/intl_context.ts";
import { ERROR_COLOR, showSnackBarError } from "../../utils/notices.ts";
import { AppTitle } from "../../widgets/app_title.tsx";
import { LanguageChanger } from "../../widgets/language_changer.tsx";
import { ProdDebugger } from "../../widgets/prod_debugger.tsx";

/** A line above the ports that says why none is in use. */
function PortNote(props: {
  /**
   * Rendered as the data-testid, and different for each note because both can be on the page
   * together.
   */
  testId: string;
  /**
   * A screen reader announces "alert" at once and "status" when it is next idle, so the failed
   * port interrupts and the empty list does not.
   */
  role: "status" | "alert";
  background: string;
  icon: ReactNode;
  text: string;
}) {
  return (
    <Stack
      data-testid={props.testId}
      role={props.role}
      direction="row"
      spacing={2}
      sx={{ alignItems: "center", p: 3, bgcolor: props.background, borderRadius: 2 }}
    >
      {props.icon}
      <Typography sx={{ fontSize: 24 }}>{props.text}</Typography>
    </Stack>
  );
}

/**
 * Draws from two feeds and holds no state of its own. A tap or a refresh only sends a request to
 * the station; neither handler uses the answer, so what is drawn changes only when a feed does.
 */
export function PortScreen() {
  const intl = useIntl();
  // Undefined is kept apart from an empty list: the no-ports note needs a list that is present and
  // empty. Without that check the note would also show while there is no list at all.
  const listed = useStore(portsFeed);
  const ports = listed ?? [];
  // Independent of the list, so the failure note can stand above the cards or below the no-ports
  // note.
  const failure = useStore(portFailureFeed);

  // Without the catch a refused request would be an unhandled rejection and the operator would see
  // nothing.
  function selectPort(name: string) {
    // A port that does not open answers "Failed to open Port: NAME", in the page's language.
    station.selectPort.mutate({ name }).catch(showSnackBarError);
  }

  // Only the main box scrolls, under a fixed-height bar. The bottom padding lets the last card
  // scroll clear of the floating button: that reaches 32 + 72 = 104 px up, and at MUI's default 8
  // px spacing the padding is 96 + 16 = 112 px.
  return (
    <Box sx={{ height: "100vh", display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        <Toolbar>
          <AppTitle />
          <ProdDebugger />
          <LanguageChanger />
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: "scroll", p: 2 }}>
        <Stack spacing={2} sx={{ maxWidth: 900, mx: "auto", pb: 12 }}>
          {listed !== undefined && ports.length === 0 && (
            <PortNote
              testId="no-ports"
              role="status"
              background="#FFF8E1"
              icon={<UsbOffIcon sx={{ fontSize: 48, color: "#6D4C41" }} />}
              text={intl.noSerialAdapter}
            />
          )}
          {failure && (
            <PortNote
              testId="port-failure"
              role="alert"
              background="#FFEBEE"
              icon={<ErrorOutlineIcon sx={{ fontSize: 48, color: ERROR_COLOR }} />}
              text={intl.portDidNotOpen(failure.port)}
            />
          )}
          {ports.map((name) => (
            <Card key={name} elevation={2}>
              <CardActionArea
                onClick={() => selectPort(name)}
                sx={{ p: 3, display: "flex", justifyContent: "flex-start", gap: 2 }}
              >
                <UsbIcon fontSize="large" color="primary" />
                <Typography sx={{ fontSize: 24, fontFamily: "monospace" }}>{name}</Typography>
              </CardActionArea>
            </Card>
          ))}
        </Stack>
      </Box>
      <Tooltip title={intl.refresh} placement="left">
        <Fab
          color="primary"
          aria-label={intl.refresh}
          onClick={() => station.refreshPorts.mutate().catch(showSnackBarError)}
          sx={{ position: "fixed", right: 32, bottom: 32, width: 72, height: 72 }}
        >
          <RefreshIcon sx={{ fontSize: 36 }} />
        </Fab>
      </Tooltip>
    </Box>
  );
}
