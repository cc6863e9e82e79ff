import { Box, Drawer, LinearProgress } from "@mui/material";
import type { ReactNode } from "react";

/** The grey grab handle on top of a bottom sheet. */
export function GrabHandle() {
  return (
    <Box
      aria-hidden
      sx={{ width: 25, height: 3, borderRadius: 2, bgcolor: "grey.500", mx: "auto", mb: 2 }}
    />
  );
}

/**
 * A modal bottom sheet the back action (Escape) does not close; `onDismiss`, when given, closes it
 * on a tap beside it. Its content scrolls when taller than the screen allows.
 */
export function BottomSheet(props: {
  open: boolean;
  label: string;
  onDismiss?: () => void;
  children: ReactNode;
}) {
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={(_event, reason) => {
        if (reason === "backdropClick") props.onDismiss?.();
      }}
      slotProps={{
        paper: {
          role: "dialog",
          "aria-label": props.label,
          sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: "85vh" },
        },
      }}
    >
      <Box sx={{ overflowY: "auto", px: 4, pt: 1.5, pb: 4 }}>
        <Box sx={{ maxWidth: 1100, mx: "auto" }}>
          <GrabHandle />
          {props.children}
        </Box>
      </Box>
    </Drawer>
  );
}

/** The download's bar: indeterminate while the progress is 0 (not begun, or size unknown). */
export function DownloadProgressBar({ progress }: { progress: number }) {
  return (
    <LinearProgress
      aria-label="download progress"
      variant={progress > 0 ? "determinate" : "indeterminate"}
      value={Math.min(100, progress * 100)}
      sx={{ height: 5, borderRadius: 4, "& .MuiLinearProgress-bar": { borderRadius: 4 } }}
    />
  );
}
