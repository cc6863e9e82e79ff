// Every listed port with the state of its worker and the devices polled on it.
import { Box, Chip, Paper, Stack, Typography } from "@mui/material";
import type { TechnicianPortsRecord } from "../../../src/shared/link/technician_types.ts";
import { useIntl } from "../../utils/intl_context.ts";

/**
 * Chooses one of four bodies in a fixed order: waiting, failed, empty, then the ports themselves.
 * The length of the list is looked at only after the listing state, so an empty array that arrives
 * with a loading or failed listing is not shown as "no ports".
 */
export function PortsPanel({ ports }: { ports: TechnicianPortsRecord | undefined }) {
  const intl = useIntl();
  let body: React.ReactNode;
  // Undefined means that no record has been handed in yet, and it reads the same as a listing in
  // progress. This test has to come first, because the later branches read fields of `ports`.
  if (ports === undefined || ports.listing === "loading") {
    body = <Typography sx={{ fontSize: 17 }}>{intl.techListingPorts}</Typography>;
  } else if (ports.listing === "error") {
    // The error text is shown as the record carries it, not through `intl`, so it does not follow
    // the page's language.
    body = <Typography sx={{ fontSize: 17, color: "error.main" }}>{ports.error}</Typography>;
  } else if (ports.ports.length === 0) {
    body = <Typography sx={{ fontSize: 17 }}>{intl.techNoPorts}</Typography>;
  } else {
    // The port name is the React key, so names must be unique within one listing. Every worker
    // state other than "running" is drawn as gone, in the error colour. A device with a
    // `missingPort` stays in this port's list and gets that port's name in brackets after its own.
    body = ports.ports.map((port) => (
      <Box
        key={port.name}
        data-testid="technician-port"
        data-port={port.name}
        sx={{ borderTop: 1, borderColor: "divider", pt: 1 }}
      >
        <Typography sx={{ fontSize: 20, fontFamily: "monospace", wordBreak: "break-all" }}>
          {port.name}
        </Typography>
        <Stack direction="row" sx={{ flexWrap: "wrap", gap: 0.75, my: 0.75 }}>
          <Chip
            size="small"
            color={port.worker === "running" ? "success" : "error"}
            label={port.worker === "running" ? intl.techWorkerRunning : intl.techWorkerGone}
            data-worker={port.worker}
          />
          {port.isDefault && <Chip size="small" color="primary" label={intl.techDefaultPort} />}
          {port.workerPid !== null && (
            <Chip size="small" variant="outlined" label={intl.techWorkerPid(port.workerPid)} />
          )}
        </Stack>
        {port.devices.length === 0 ? (
          <Typography sx={{ fontSize: 16, color: "text.secondary" }}>
            {intl.techNoDevicesOnPort}
          </Typography>
        ) : (
          port.devices.map((device) => (
            <Typography key={device.id} sx={{ fontSize: 16 }} data-testid="port-device">
              {`#${device.id} ${device.name}`}
              {device.missingPort !== null && (
                <Box component="span" sx={{ color: "warning.dark", ml: 1 }}>
                  {`(${intl.techMissingPort(device.missingPort)})`}
                </Box>
              )}
            </Typography>
          ))
        )}
      </Box>
    ));
  }
  return (
    <Paper variant="outlined" data-testid="technician-ports" sx={{ p: 2, overflowY: "auto" }}>
      <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
        {intl.techPorts}
      </Typography>
      <Stack spacing={1}>{body}</Stack>
    </Paper>
  );
}
