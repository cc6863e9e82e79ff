// The update sheet: the offered version and its changelog, with "Update".
import DownloadIcon from "@mui/icons-material/Download";
import { Box, Button, Stack, Typography } from "@mui/material";
import type { UpdateOfferRecord } from "../../src/shared/link/types.ts";
import { UpdateCenterConfig } from "../../src/shared/update_constants.ts";
import { useStore } from "../link/use_store.ts";
import { BottomSheet, DownloadProgressBar } from "./sheet_parts.tsx";
import { progressLabel } from "./update_rules.ts";
import { dismissUpdateSheet, startUpdateDownload, updateStateFeed } from "./update_sheets.ts";

const CHANGELOG_FILL = "#E3F2FD";

/** `offer` stays given while the sheet slides away, so that it does not empty as it goes. */
export function UpdateSheet({ open, offer }: { open: boolean; offer: UpdateOfferRecord | null }) {
  const state = useStore(updateStateFeed);
  // Until the station told its state, a download another page started may be running.
  const isDownloading = state?.isDownloading ?? true;
  return (
    <BottomSheet open={open} label={UpdateCenterConfig.titleText} onDismiss={dismissUpdateSheet}>
      <Stack direction="row" spacing={3} sx={{ alignItems: "center", mb: 3 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700 }}>
            {UpdateCenterConfig.titleText}
          </Typography>
          <Stack direction="row" spacing={1} sx={{ alignItems: "center", color: "primary.main" }}>
            <DownloadIcon sx={{ fontSize: 24 }} />
            <Typography sx={{ fontSize: 20, fontWeight: 500, overflowWrap: "anywhere" }}>
              {offer?.versionName}
            </Typography>
          </Stack>
        </Box>
        <Button
          variant="contained"
          size="large"
          disabled={isDownloading}
          onClick={startUpdateDownload}
          sx={{ fontSize: 20, px: 4, py: 1.25 }}
        >
          {UpdateCenterConfig.updateButtonText}
        </Button>
      </Stack>
      {state?.isDownloading && (
        // A download another page started: why "Update" is disabled, and how far it is.
        <Box data-testid="download-progress-notice" sx={{ mb: 3 }}>
          <Typography sx={{ fontSize: 18, mb: 1 }}>
            {`${UpdateCenterConfig.progressNotificationText} ${progressLabel(state)}`}
          </Typography>
          <DownloadProgressBar progress={state.progress} />
        </Box>
      )}
      <Typography component="h3" sx={{ fontSize: 20, fontWeight: 700, mb: 1 }}>
        {UpdateCenterConfig.changelogText}
      </Typography>
      <Box sx={{ bgcolor: CHANGELOG_FILL, borderRadius: "13px", p: 2 }}>
        <Typography
          sx={{ fontSize: 18, fontWeight: 700, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}
        >
          {offer?.changeLog}
        </Typography>
      </Box>
    </BottomSheet>
  );
}
