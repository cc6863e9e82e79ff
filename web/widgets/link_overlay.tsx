// Covers the screens while the station restarts or cannot be reached; the link reconnects by
// itself. A station that needs its UI access token gets it typed once per browser session.
import { Backdrop, Button, CircularProgress, Stack, TextField, Typography } from "@mui/material";
import { type FormEvent, useState } from "react";
import type { StationStatusRecord } from "../../src/shared/link/types.ts";
import { statusFeed } from "../link/feeds.ts";
import { type LinkState, linkState, rememberAccessToken } from "../link/station_client.ts";
import { useStore } from "../link/use_store.ts";
import { useIntl } from "../utils/intl_context.ts";

function TokenForm() {
  const intl = useIntl();
  const [token, setToken] = useState("");
  function submit(event: FormEvent) {
    event.preventDefault();
    if (token !== "") rememberAccessToken(token);
  }
  return (
    <Stack
      component="form"
      onSubmit={submit}
      direction="row"
      spacing={2}
      sx={{ bgcolor: "#FFFFFF", p: 2, borderRadius: 1 }}
    >
      <TextField
        type="password"
        label={intl.uiTokenLabel}
        value={token}
        onChange={(event) => setToken(event.target.value)}
      />
      <Button type="submit" variant="contained">
        {intl.uiTokenConnect}
      </Button>
    </Stack>
  );
}

/** What the cover says: a restart the station announced, a plain stop, or a link still being made. */
export function overlayTextKey(
  link: LinkState,
  status: StationStatusRecord | undefined,
): OverlayTextKey | null {
  if (status?.state === "restarting") return "stationRestarting";
  if (link === "open") return null;
  if (link === "stationStopped") return "stationHasStopped";
  if (link === "tokenNeeded") return "uiTokenPrompt";
  if (link === "connecting") return "stationConnecting";
  return "stationUnreachable";
}

type OverlayTextKey =
  | "stationRestarting"
  | "stationHasStopped"
  | "uiTokenPrompt"
  | "stationConnecting"
  | "stationUnreachable";

export function LinkOverlay() {
  const intl = useIntl();
  const link = useStore(linkState);
  const status = useStore(statusFeed);
  const key = overlayTextKey(link, status);
  const restarting = key === "stationRestarting";
  const open = key !== null;
  const text = key === null ? "" : intl[key];
  return (
    <Backdrop
      open={open}
      sx={{
        // Over the dialogs (1300), under the notices (1400): what was just saved stays readable.
        zIndex: 1350,
        color: "#FFFFFF",
        bgcolor: "rgba(0, 0, 0, 0.75)",
        flexDirection: "column",
        gap: 3,
      }}
    >
      {/* A hidden spinner keeps turning: on the kiosk that was 6 % of the page's main thread. */}
      {open && link !== "tokenNeeded" && <CircularProgress color="inherit" size={64} />}
      <Typography sx={{ fontSize: 28 }} role="status" data-testid="link-status">
        {text}
      </Typography>
      {link === "tokenNeeded" && !restarting && <TokenForm />}
    </Backdrop>
  );
}
