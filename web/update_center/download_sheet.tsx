// The download sheet: the station's download as it runs; closes itself when it ends.
import DownloadIcon from "@mui/icons-material/Download";
import { Box, Stack, Typography } from "@mui/material";
import { UpdateCenterConfig } from "../../src/shared/update_constants.ts";
import { useStore } from "../link/use_store.ts";
import { BottomSheet, DownloadProgressBar } from "./sheet_parts.tsx";
import { progressLabel } from "./update_rules.ts";
import { updateStateFeed } from "./update_sheets.ts";

/**
 * Visibility is entirely the caller's, through `open`. No `onDismiss` is passed, so neither a tap
 * beside the sheet nor Escape closes it.
 */
export function DownloadSheet({ open }: { open: boolean }) {
  const state = useStore(updateStateFeed);
  // Without a running download the values fall back to 0 and "0Mb/0Mb". The sheet can thus be open
  // before the first state arrives, and a progress of 0 makes the bar indeterminate instead of
  // empty.
  const progress = state?.isDownloading ? state.progress : 0;
  const text = state?.isDownloading ? progressLabel(state) : "0Mb/0Mb";
  return (
    <BottomSheet open={open} label={UpdateCenterConfig.progressTitleText}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, mb: 2 }}>
        {UpdateCenterConfig.progressTitleText}
      </Typography>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: "center", mb: 2 }}>
        <DownloadIcon sx={{ fontSize: 28 }} />
        <Typography sx={{ fontSize: 20 }}>{text}</Typography>
      </Stack>
      <Box sx={{ mb: 1 }}>
        <DownloadProgressBar progress={progress} />
      </Box>
    </BottomSheet>
  );
}
