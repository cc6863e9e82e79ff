// A red band on every page while the store refuses to write: the station keeps the sales in memory
// and retries, and someone must free the disk or mend the store before the station stops.
import { Box } from "@mui/material";
import type { StoreTroubleRecord } from "../../src/shared/link/types.ts";
import { statusFeed } from "../link/feeds.ts";
import { useStore } from "../link/use_store.ts";
import { useIntl } from "../utils/intl_context.ts";

export function storeNoticeText(
  intl: ReturnType<typeof useIntl>,
  trouble: StoreTroubleRecord,
): string {
  return `${intl.storeCannotWrite(trouble.problem)} — ${intl.salesKeptInMemory(trouble.keptSales)}`;
}

export function StoreNotice() {
  const intl = useIntl();
  const trouble = useStore(statusFeed)?.storeTrouble;
  if (!trouble) return null;
  return (
    <Box
      role="alert"
      data-testid="store-notice"
      sx={{
        position: "fixed",
        top: 0,
        left: 0,
        right: 0,
        zIndex: 1500,
        bgcolor: "#C62828",
        color: "#FFFFFF",
        fontSize: 20,
        fontWeight: 700,
        textAlign: "center",
        py: 1,
      }}
    >
      {storeNoticeText(intl, trouble)}
    </Box>
  );
}
