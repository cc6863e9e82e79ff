// The file logs: their switch, the files written so far, and their download as one text file.
import DownloadIcon from "@mui/icons-material/Download";
import { Button, FormControlLabel, Paper, Stack, Switch, Typography } from "@mui/material";
import { useCallback, useEffect, useState } from "react";
import type { LogFilesRecord } from "../../../src/shared/link/technician_types.ts";
import { station } from "../../link/station_client.ts";
import { useIntl } from "../../utils/intl_context.ts";
import { showSnackBarError } from "../../utils/notices.ts";
import { downloadUrl } from "./technician_format.ts";

export interface LogsPanelProps {
  /**
   * Sent with each station call the panel makes: listing the files, switching the log and asking
   * for a download.
   */
  grant: string;
  /**
   * Receives any failure of the listing or the download, whatever its cause. Pass a stable
   * function: load depends on it, so a new one on each render would query the station again each
   * time.
   */
  onRefused: (error: unknown) => void;
}

export function LogsPanel({ grant, onRefused }: LogsPanelProps) {
  const intl = useIntl();
  // Undefined until the first answer; the switch and the download button stay disabled until then.
  const [logs, setLogs] = useState<LogFilesRecord | undefined>(undefined);

  // The braces matter: load must return nothing, since useEffect would take a returned value for
  // its cleanup function.
  const load = useCallback(() => {
    station.technician.logFiles.query({ grant }).then(setLogs, onRefused);
  }, [grant, onRefused]);
  useEffect(load, [load]);

  // The switch shows the station's state, not the press: it moves once the change is accepted and
  // the list has been loaded again. After a failure it stays as it was and a notice appears.
  function switchFileLog(enabled: boolean) {
    station.setFileLog.mutate({ grant, enabled }).then(load, showSnackBarError);
  }

  // Each press asks for a new ticket, because an address works once.
  async function download() {
    try {
      // The station answers a one-time address: the page never names a file.
      const ticket = await station.technician.logDownload.mutate({ grant });
      downloadUrl("", ticket.path);
      // The list is read again a second after the download starts. This isn't awaited, so a
      // failure there reaches onRefused through load and not through the catch below.
      setTimeout(load, 1_000);
    } catch (error) {
      onRefused(error);
    }
  }

  return (
    <Paper variant="outlined" data-testid="technician-logs" sx={{ p: 2 }}>
      <Typography variant="h6" component="h2">
        {intl.techLogs}
      </Typography>
      <FormControlLabel
        control={
          <Switch
            checked={logs?.enabled ?? false}
            disabled={logs === undefined}
            onChange={(event) => switchFileLog(event.target.checked)}
          />
        }
        label={intl.techFileLogSwitch}
        sx={{ "& .MuiFormControlLabel-label": { fontSize: 17 } }}
      />
      <Stack spacing={0.25} sx={{ my: 1, maxHeight: 120, overflowY: "auto" }}>
        {logs?.files.length === 0 && (
          <Typography sx={{ fontSize: 16, color: "text.secondary" }}>
            {intl.techNoLogFiles}
          </Typography>
        )}
        {logs?.files.map((file) => (
          <Typography key={file.name} sx={{ fontSize: 15 }} data-testid="log-file">
            <span style={{ fontFamily: "monospace" }}>{file.name}</span>
            {` · ${intl.techBytes(file.bytes)}`}
          </Typography>
        ))}
      </Stack>
      <Button
        variant="contained"
        size="large"
        startIcon={<DownloadIcon />}
        onClick={download}
        disabled={logs === undefined}
        data-testid="download-logs"
        sx={{ fontSize: 17 }}
      >
        {intl.techDownloadLogs}
      </Button>
    </Paper>
  );
}
