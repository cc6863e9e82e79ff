// Covers the screens while the station restarts or cannot be reached; the link reconnects by
// itself. A station that needs its UI access token gets it typed once per browser session.
import { Backdrop, Button, CircularProgress, Stack, TextField, Typography } from "@mui/material";
import { type FormEvent, useState } from "react";
import { statusFeed } from "../link/feeds.ts";
import { linkState, rememberAccessToken } from "../link/station_client.ts";
import { useStore } from "../link/use_store.ts";

function TokenForm() {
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
        label="UI access token"
        value={token}
        onChange={(event) => setToken(event.target.value)}
      />
      <Button type="submit" variant="contained">
        Connect
      </Button>
    </Stack>
  );
}

export function LinkOverlay() {
  const link = useStore(linkState);
  const status = useStore(statusFeed);
  const restarting = status?.state === "restarting" || link === "stationStopped";
  const open = link !== "open" || restarting;
  const text = restarting
    ? "The station is restarting…"
    : link === "tokenNeeded"
      ? "Enter the station's UI access token"
      : link === "connecting"
        ? "Connecting to the station…"
        : "The station cannot be reached. Reconnecting…";
  return (
    <Backdrop
      open={open}
      sx={{
        zIndex: 2000,
        color: "#FFFFFF",
        bgcolor: "rgba(0, 0, 0, 0.75)",
        flexDirection: "column",
        gap: 3,
      }}
    >
      {link !== "tokenNeeded" && <CircularProgress color="inherit" size={64} />}
      <Typography sx={{ fontSize: 28 }} role="status" data-testid="link-status">
        {text}
      </Typography>
      {link === "tokenNeeded" && !restarting && <TokenForm />}
    </Backdrop>
  );
}
