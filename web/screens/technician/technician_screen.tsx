// The technician's page, behind the settings code: the ports and their devices, every device's
// health, the tanks' stock alerts, the live bus trace and the file logs.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from "@mui/material";
import { TRPCClientError } from "@trpc/client";
import { useCallback, useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import type {
  DeviceHealthRecord,
  TechnicianPortsRecord,
  TechnicianStockAlertRecord,
} from "../../../src/shared/link/technician_types.ts";
import { station } from "../../link/station_client.ts";
import { useIntl } from "../../utils/intl_context.ts";
import { showSnackBarError } from "../../utils/notices.ts";
import { LanguageChanger } from "../../widgets/language_changer.tsx";
import { ActionPasswordDialog } from "../action_password/action_password_dialog.tsx";
import { HealthTable } from "./health_table.tsx";
import { LogsPanel } from "./logs_panel.tsx";
import { PortsPanel } from "./ports_panel.tsx";
import { StockAlertsPanel } from "./stock_alerts_panel.tsx";
import { TracePanel } from "./trace_panel.tsx";

/**
 * Hands the grant back without waiting for the answer. It is called while the screen is being
 * unmounted, when nothing is left to react to a failure, so a rejected call is dropped on purpose
 * instead of surfacing as an unhandled rejection.
 */
function releaseGrant(grant: string): void {
  station.releaseGrant.mutate({ grant }).catch(() => {});
}

/** The latest value of a guarded feed; undefined until the station sent one. */
function useGuardedFeed<T>(
  grant: string,
  subscribe: (
    grant: string,
    handlers: { onData: (value: T) => void; onError: (error: unknown) => void },
  ) => { unsubscribe(): void },
  onRefused: (error: unknown) => void,
): T | undefined {
  // A changed grant does not reset this: the last value stays until the new subscription delivers
  // one.
  const [latest, setLatest] = useState<T | undefined>(undefined);
  // Callers pass new arrow functions on each render. Keeping the newest pair in a ref lets the
  // effect depend on the grant alone; as effect dependencies they would end and restart the
  // subscription after every received value, since each value causes a render.
  const follow = useRef({ subscribe, onRefused });
  follow.current = { subscribe, onRefused };
  useEffect(() => {
    const subscription = follow.current.subscribe(grant, {
      onData: setLatest,
      // Looked up when the error comes, not when the subscription starts, so the handler of the
      // latest render is called.
      onError: (error) => follow.current.onRefused(error),
    });
    // Runs on a change of grant as well as on unmount, so one hook never follows two subscriptions
    // at once.
    return () => subscription.unsubscribe();
  }, [grant]);
  return latest;
}

/**
 * Mounted only while a grant is held, so its three feeds start and stop with the grant. Values
 * flow down to the ports, alerts and health panels as props, while the logs and trace panels get
 * the grant itself. All of them share one `onRefused`, so whichever hears first that the grant
 * ended can bring the code dialog back.
 */
function GrantedPage({ grant, onRefused }: { grant: string; onRefused: (e: unknown) => void }) {
  const ports = useGuardedFeed<TechnicianPortsRecord>(
    grant,
    (held, handlers) => station.technician.ports.subscribe({ grant: held }, handlers),
    onRefused,
  );
  const health = useGuardedFeed<DeviceHealthRecord[]>(
    grant,
    (held, handlers) => station.technician.health.subscribe({ grant: held }, handlers),
    onRefused,
  );
  const stockAlerts = useGuardedFeed<TechnicianStockAlertRecord[]>(
    grant,
    (held, handlers) => station.technician.stockAlerts.subscribe({ grant: held }, handlers),
    onRefused,
  );
  // The zero minimum sizes let grid and flex children shrink below their content. Without them a
  // long port list or trace would stretch the page past the window instead of scrolling inside its
  // panel.
  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        minHeight: 0,
        display: "grid",
        gridTemplateColumns: { xs: "240px minmax(0, 1fr)", xl: "340px minmax(0, 1fr)" },
        gridTemplateRows: "minmax(0, 1fr)",
        gap: 1,
        p: 1,
      }}
    >
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1, minHeight: 0, minWidth: 0 }}>
        <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
          <PortsPanel ports={ports} />
        </Box>
        <StockAlertsPanel alerts={stockAlerts} />
        <LogsPanel grant={grant} onRefused={onRefused} />
      </Box>
      <Box
        sx={{
          display: "grid",
          gridTemplateRows: "auto minmax(0, 1fr)",
          gridTemplateColumns: "minmax(0, 1fr)",
          gap: 1,
          minHeight: 0,
          minWidth: 0,
        }}
      >
        <HealthTable health={health} />
        <TracePanel grant={grant} onRefused={onRefused} />
      </Box>
    </Box>
  );
}

export function TechnicianScreen() {
  const intl = useIntl();
  const navigate = useNavigate();
  // Null means that no code has been accepted, and the dialog shows. The grant lives in this state
  // only, so leaving the screen and coming back asks for the code again.
  const [grant, setGrant] = useState<string | null>(null);
  // Mirrors `grant` for the unmount cleanup below. That cleanup is created on the first render,
  // where `grant` is still null, so reading the state directly would never release anything.
  const held = useRef<string | null>(null);
  held.current = grant;
  useEffect(
    () => () => {
      // A grant that was refused has already been set to null and is not released a second time.
      if (held.current !== null) releaseGrant(held.current);
    },
    [],
  );

  // A grant that ended (its time ran out, the link was lost) asks for the code again.
  const onRefused = useCallback((error: unknown) => {
    // Any error is shown, but only a FORBIDDEN answer drops the grant. After other errors the
    // granted page stays mounted with the values it has. Dropping the grant unmounts that page,
    // which also ends its subscriptions.
    showSnackBarError(error);
    if (error instanceof TRPCClientError && error.data?.code === "FORBIDDEN") setGrant(null);
  }, []);

  return (
    <Box sx={{ height: "100vh", display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        <Toolbar>
          <Tooltip title={intl.techBack}>
            <IconButton
              color="inherit"
              size="large"
              edge="start"
              aria-label={intl.techBack}
              onClick={() => navigate("/dashboard")}
              sx={{ mr: 1 }}
            >
              <ArrowBackIcon fontSize="large" />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1 }}>
            {intl.techTitle}
          </Typography>
          <LanguageChanger />
        </Toolbar>
      </AppBar>
      {grant === null ? (
        <ActionPasswordDialog
          title={intl.settingsAccessIsRestricted}
          action="settings"
          onConfirm={setGrant}
          onClose={() => navigate("/dashboard")}
        />
      ) : (
        <GrantedPage grant={grant} onRefused={onRefused} />
      )}
    </Box>
  );
}
