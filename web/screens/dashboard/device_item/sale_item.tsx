/*
 * Draws one row of the sales list from a sale record, with the newest sale in larger text and its
 * own colour. SaleItem lays out the row and leaves the remaining middle to SaleItemInfo, which
 * measures that room and derives box widths and text sizes from it. The first render therefore
 * works with a width of 0, and the measurement corrects it before the browser paints. Printing is
 * the one request sent from here.
 */
import PrintIcon from "@mui/icons-material/Print";
import SyncIcon from "@mui/icons-material/Sync";
import SyncProblemIcon from "@mui/icons-material/SyncProblem";
import { Box, IconButton, Typography } from "@mui/material";
import { useRef } from "react";
import {
  printEnabled,
  saleNumberText,
  saleRowTexts,
} from "../../../../src/shared/dispenser_card_rules.ts";
import type { SaleRecord } from "../../../../src/shared/link/card_types.ts";
import { station } from "../../../link/station_client.ts";
import { formatDate } from "../../../utils/date_format.ts";
import { useIntl, useLanguageCode } from "../../../utils/intl_context.ts";
import {
  NEWEST_SALE_COLOR,
  PENDING_UPLOAD_COLOR,
  SALE_COLOR,
  UPLOADED_COLOR,
} from "./card_colors.ts";
import { useWidth } from "./fit_text.ts";
import { showOperationError } from "./operation_error.ts";
import { ReadingValueWidget } from "./reading_value_widget.tsx";
import { saleItemSizes } from "./sale_row_sizes.ts";

/**
 * Serves as the flex gap and is also taken off the amount box's width, so that both boxes and the
 * gap add up to the measured width.
 */
const GAP_PX = 16;

/** The volume and amount boxes of a row, side by side in the width they get. */
export function SaleItemInfo({
  newest,
  sale,
  scale,
}: {
  newest: boolean;
  sale: SaleRecord;
  /**
   * Holds down the newest sale's sizes on a short card; older rows ignore it.
   */
  scale: number;
}) {
  const intl = useIntl();
  const ref = useRef<HTMLDivElement>(null);
  const width = useWidth(ref);
  // A newest sale at 600 px and scale 1 gets 24 and 36. These are upper limits for the digits: the
  // boxes pass no minWidth, so a long value is shrunk further to fit.
  const sizes = saleItemSizes(newest, width, scale);
  const texts = saleRowTexts(sale);
  // The zero minWidth lets this box become narrower than its contents; otherwise boxes sized from
  // an earlier width could hold it open. At 600 px they get 270 and 330 - 16 = 314, and Math.max
  // stops the unmeasured 0 from giving -16.
  return (
    <Box
      ref={ref}
      sx={{ flex: 1, minWidth: 0, display: "flex", justifyContent: "center", gap: `${GAP_PX}px` }}
    >
      <ReadingValueWidget
        testId="sale-volume"
        value={texts.volume}
        unit="L"
        width={width * 0.45}
        background="#FFFFFF"
        labelSize={sizes.unit}
        valueSize={sizes.value}
      />
      <ReadingValueWidget
        testId="sale-amount"
        value={texts.amount}
        unit={intl.tk}
        width={Math.max(0, width * 0.55 - GAP_PX)}
        background="#FFFFFF"
        labelSize={sizes.unit}
        valueSize={sizes.value}
      />
    </Box>
  );
}

/** One recorded sale: its number, volume and amount, time, print button and upload state. */
export function SaleItem({
  newest,
  sale,
  isPrinting,
  scale,
}: {
  newest: boolean;
  sale: SaleRecord;
  isPrinting: boolean;
  scale: number;
}) {
  const languageCode = useLanguageCode();
  // Compared with null and not by truthiness, so a time of 0 would still count as uploaded.
  const uploaded = sale.syncedAtMs !== null;
  // Sets no state here: the button is disabled through isPrinting and the sale, not through this
  // promise.
  const print = () =>
    station.card.printReceipt.mutate({ saleId: sale.id }).catch(showOperationError);
  // The time's pattern contains a newline, which breaks the line only because of the pre-line
  // white space.
  return (
    <Box
      data-testid="sale-row"
      data-sale-id={sale.id}
      sx={{
        bgcolor: newest ? NEWEST_SALE_COLOR : SALE_COLOR,
        borderRadius: "8px",
        px: 1,
        py: 0.5,
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        gap: 1,
      }}
    >
      <Typography
        data-testid="sale-number"
        sx={{ color: "#FFFFFF", fontWeight: 600, fontSize: newest ? 34 : 22, minWidth: 40 }}
      >
        {saleNumberText(sale, languageCode)}
      </Typography>
      <SaleItemInfo newest={newest} sale={sale} scale={scale} />
      <Typography
        data-testid="sale-time"
        sx={{
          color: "#EEEEEE",
          fontWeight: 600,
          fontSize: newest ? 18 : 14,
          textAlign: "center",
          whiteSpace: "pre-line",
          lineHeight: 1.2,
          textShadow: "0 0 2px rgba(0, 0, 0, 0.6)",
        }}
      >
        {formatDate(sale.recordedAtMs, "dd MMM'\n'hh:mm a", languageCode)}
      </Typography>
      <IconButton
        aria-label="print"
        disabled={!printEnabled(isPrinting, sale)}
        onClick={print}
        sx={{
          width: 44,
          height: 44,
          bgcolor: "#FFFFFF",
          "&:hover": { bgcolor: "#F5F5F5" },
          "&.Mui-disabled": { bgcolor: "rgba(255, 255, 255, 0.5)" },
        }}
      >
        <PrintIcon />
      </IconButton>
      {/* A dark disc behind the icon keeps red and light green visible on amber and green. */}
      <Box sx={{ display: "grid", p: "4px", borderRadius: "50%", bgcolor: "rgba(0, 0, 0, 0.45)" }}>
        {uploaded ? (
          <SyncIcon data-upload="uploaded" sx={{ color: UPLOADED_COLOR, fontSize: 30 }} />
        ) : (
          <SyncProblemIcon
            data-upload="pending"
            sx={{ color: PENDING_UPLOAD_COLOR, fontSize: 30 }}
          />
        )}
      </Box>
    </Box>
  );
}
