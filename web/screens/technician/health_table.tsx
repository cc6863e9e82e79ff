// Every device's health: offline ones on red, with their fault counts and latest faults by kind
// and time.
import {
  Box,
  Chip,
  Paper,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Typography,
} from "@mui/material";
import {
  type DeviceHealthRecord,
  EXCHANGE_OUTCOME_NAMES,
  type ExchangeFaultName,
} from "../../../src/shared/link/technician_types.ts";
import { localDigits } from "../../../src/shared/number_text.ts";
import { devicesFeed } from "../../link/feeds.ts";
import { useStore } from "../../link/use_store.ts";
import { useIntl, useLanguageCode } from "../../utils/intl_context.ts";
import { clockTime, outcomeText } from "./technician_format.ts";

/** Latest faults shown per device; the station keeps 100. */
const SHOWN_FAULTS = 3;
/**
 * The pale red marks the whole row, while OFFLINE_COLOR below is dark enough to carry the chip's
 * white text and to be read as text on this background.
 */
const OFFLINE_ROW = "#FFEBEE";
const OFFLINE_COLOR = "#B71C1C";

/**
 * Every outcome except "answered" is a fault. The type guard narrows the names so that they can
 * index faultCounts. Their order here is the order of the count lines in each row, and an outcome
 * added to the shared list appears in the table without a change here.
 */
const FAULT_KINDS = EXCHANGE_OUTCOME_NAMES.filter(
  (outcome): outcome is ExchangeFaultName => outcome !== "answered",
);

/**
 * Cells align to the top because the fault columns can run to several lines while the others hold
 * one or two.
 */
const cell = { fontSize: 16, py: 0.5, px: 1, verticalAlign: "top" } as const;
/**
 * Header cells stay in place while rows scroll beneath them, so they need a solid background.
 */
const head = { ...cell, fontWeight: 700, bgcolor: "#ECEFF1", lineHeight: 1.25 } as const;

/**
 * Undefined health means no answer yet and leaves the body empty; an empty list means there is
 * nothing to report and shows one row of text. That row spans 8 columns, so its colSpan must
 * follow any column added or removed.
 */
export function HealthTable({ health }: { health: DeviceHealthRecord[] | undefined }) {
  const intl = useIntl();
  const languageCode = useLanguageCode();
  // Only null becomes a dash; zero is a real count and is printed as a digit. A device with no
  // reply times therefore shows "– / –", and one that has answered none of 12 exchanges shows "0 /
  // 12".
  const n = (value: number | null) => (value === null ? "–" : localDigits(value, languageCode));
  // Health records carry just the device's number, so names are looked up in the device feed. A
  // device missing from it, or a feed still loading, gives undefined, which the row filters out:
  // device 5 then reads "#5" without a trailing space.
  const names = new Map((useStore(devicesFeed) ?? []).map((device) => [device.id, device.name]));
  // The panel takes at most 45% of the window's height. The zero minimum height on the container
  // lets it shrink below its content, so the table scrolls inside the panel and the title stays
  // visible.
  return (
    <Paper
      variant="outlined"
      data-testid="technician-health"
      sx={{
        display: "flex",
        flexDirection: "column",
        minHeight: 0,
        minWidth: 0,
        maxHeight: "45vh",
      }}
    >
      <Typography variant="h6" component="h2" sx={{ px: 2, py: 1 }}>
        {intl.techHealth}
      </Typography>
      <TableContainer sx={{ minHeight: 0, flex: 1, overflow: "auto" }}>
        <Table stickyHeader size="small">
          <TableHead>
            <TableRow>
              <TableCell sx={head}>{intl.techDevice}</TableCell>
              <TableCell sx={head}>{intl.techState}</TableCell>
              <TableCell sx={head}>{intl.techLastAnswer}</TableCell>
              <TableCell sx={head} align="right">
                {intl.techSilentPasses}
              </TableCell>
              <TableCell sx={head} align="right">
                {intl.techExchanges}
              </TableCell>
              <TableCell sx={{ ...head, minWidth: 110 }} align="right">
                {intl.techReplyTimes}
              </TableCell>
              <TableCell sx={head}>{intl.techFaults}</TableCell>
              <TableCell sx={head}>{intl.techLatestFaults}</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {health?.length === 0 && (
              <TableRow>
                <TableCell sx={cell} colSpan={8}>
                  {intl.techNoHealth}
                </TableCell>
              </TableRow>
            )}
            {health?.map((device) => {
              // Kinds with a zero count are left out: counts of 0, 3 and 1 give two lines. When
              // none is left the cell says there are no faults.
              const counted = FAULT_KINDS.filter((kind) => device.faultCounts[kind] > 0);
              // For a device that has not answered at all, the silence is counted from
              // silentSinceMs instead. If both are null the offline chip stands without a time.
              // The last-answer column doesn't use this fallback and says techNever in that case.
              const since = device.lastAnswerAtMs ?? device.silentSinceMs;
              // Faults arrive oldest first, so the row takes the last three and turns them round:
              // of five faults it shows the fifth, fourth and third. The slice makes a copy, which
              // matters because reverse works in place and would otherwise reorder the array in
              // the props. A fault's detail appears as a tooltip, and a null one is turned into
              // undefined so that no title is set.
              return (
                <TableRow
                  key={device.device}
                  data-testid="health-row"
                  data-device={device.device}
                  data-offline={device.offline}
                  sx={{ bgcolor: device.offline ? OFFLINE_ROW : undefined }}
                >
                  <TableCell sx={cell}>
                    <Box sx={{ fontWeight: 700, whiteSpace: "nowrap" }}>
                      {[`#${n(device.device)}`, names.get(device.device)].filter(Boolean).join(" ")}
                    </Box>
                    <Box sx={{ color: "text.secondary", fontSize: 14 }}>{device.port}</Box>
                  </TableCell>
                  <TableCell sx={{ ...cell, minWidth: 120 }}>
                    {device.offline ? (
                      <>
                        <Chip
                          label={intl.deviceOffline}
                          sx={{ bgcolor: OFFLINE_COLOR, color: "#FFFFFF", fontWeight: 700 }}
                        />
                        {since !== null && (
                          <Box
                            sx={{ fontSize: 14, color: OFFLINE_COLOR, mt: 0.25, lineHeight: 1.3 }}
                          >
                            {intl.noAnswerSince(clockTime(since))}
                          </Box>
                        )}
                      </>
                    ) : (
                      <Chip color="success" variant="outlined" label={intl.techOnline} />
                    )}
                  </TableCell>
                  <TableCell sx={cell}>
                    {device.lastAnswerAtMs === null
                      ? intl.techNever
                      : clockTime(device.lastAnswerAtMs)}
                  </TableCell>
                  <TableCell sx={cell} align="right">
                    {n(device.silentPasses)}
                  </TableCell>
                  <TableCell sx={cell} align="right">
                    {`${n(device.answered)} / ${n(device.exchanges)}`}
                  </TableCell>
                  <TableCell sx={cell} align="right">
                    {`${n(device.replyMedianMs)} / ${n(device.replyP95Ms)}`}
                  </TableCell>
                  <TableCell sx={cell} data-testid="fault-counts">
                    {counted.length === 0
                      ? intl.techNoFaults
                      : counted.map((kind) => (
                          <Box key={kind} sx={{ whiteSpace: "nowrap" }}>
                            {`${outcomeText(intl, kind)}: ${n(device.faultCounts[kind])}`}
                          </Box>
                        ))}
                  </TableCell>
                  <TableCell sx={cell} data-testid="latest-faults">
                    {device.faults.length === 0
                      ? intl.techNoFaults
                      : device.faults
                          .slice(-SHOWN_FAULTS)
                          .reverse()
                          .map((fault, index) => (
                            <Box
                              // Newest first; a fault has no id of its own.
                              // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole every second
                              key={index}
                              data-fault-kind={fault.kind}
                              title={fault.detail ?? undefined}
                              sx={{ whiteSpace: "nowrap" }}
                            >
                              <Box component="span" sx={{ fontFamily: "monospace", mr: 0.5 }}>
                                {clockTime(fault.atMs)}
                              </Box>{" "}
                              {outcomeText(intl, fault.kind)}
                            </Box>
                          ))}
                  </TableCell>
                </TableRow>
              );
            })}
          </TableBody>
        </Table>
      </TableContainer>
    </Paper>
  );
}
