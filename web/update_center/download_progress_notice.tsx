// The progress notice in the notice area while the station downloads an update, in every open
// page: the same download a sheet in another page (or the console) started.
import DownloadIcon from "@mui/icons-material/Download";
import { Box, Paper, Stack, Typography } from "@mui/material";
import { UpdateCenterConfig } from "../../src/shared/update_constants.ts";
import { useStore } from "../link/use_store.ts";
import { DownloadProgressBar } from "./sheet_parts.tsx";
import { progressLabel } from "./update_rules.ts";
import { updateStateFeed } from "./update_sheets.ts";

/**
 * Draws nothing before the first state arrives or while no download runs, so the caller need not
 * check for a download itself. A null `versionName` just leaves the version out of the title.
 */
export function DownloadProgressNotice({ versionName }: { versionName: string | null }) {
  // The hook has to stay above the early return, since React needs the same hooks to run on every
  // render.
  const state = useStore(updateStateFeed);
  if (!state?.isDownloading) return null;
  // Left 50% with a shift of half its own width centres the notice. A window 800px wide gives the
  // full 560px; one 400px wide gives 368px, a 16px margin on each side.
  return (
    <Paper
      role="status"
      data-testid="download-progress-notice"
      aria-label={UpdateCenterConfig.progressNotificationTitle}
      elevation={6}
      sx={{
        position: "fixed",
        left: "50%",
        bottom: 16,
        transform: "translateX(-50%)",
        width: "min(560px, calc(100vw - 32px))",
        // The theme's snackbar layer, which by default lies above app bars and dialogs.
        zIndex: (theme) => theme.zIndex.snackbar,
        p: 2,
      }}
    >
      <Stack direction="row" spacing={1.5} sx={{ alignItems: "center", mb: 1.5 }}>
        <DownloadIcon sx={{ fontSize: 28, color: "primary.main" }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontSize: 18, fontWeight: 700 }}>
            {UpdateCenterConfig.progressNotificationTitle}
            {versionName === null ? "" : ` · ${versionName}`}
          </Typography>
          <Typography sx={{ fontSize: 16 }}>
            {`${UpdateCenterConfig.progressNotificationText} ${progressLabel(state)}`}
          </Typography>
        </Box>
      </Stack>
      <DownloadProgressBar progress={state.progress} />
    </Paper>
  );
}
