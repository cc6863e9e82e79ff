// The live bus trace: every frame out and in, newest on top, paused and resumed by this page
// alone, and saved as a text file on request.
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import SaveIcon from "@mui/icons-material/Save";
import { Box, Button, Chip, Paper, Stack, Typography } from "@mui/material";
import { memo, useEffect, useRef, useState } from "react";
import type { TraceFrameRecord } from "../../../src/shared/link/technician_types.ts";
import type { AppIntl } from "../../generated/app_intl.ts";
import { station } from "../../link/station_client.ts";
import { useIntl } from "../../utils/intl_context.ts";
import {
  clockTimeMs,
  downloadText,
  fileTime,
  outcomeText,
  spacedHex,
  traceLine,
} from "./technician_format.ts";

/** Frames the page keeps, as the station does; a save writes them all. */
const KEPT_FRAMES = 2000;
/** Frames drawn: enough to read a pass of every device, few enough for the kiosk to redraw. */
const SHOWN_FRAMES = 300;

const FAULT_COLOR = "#C62828";
const ANSWERED_COLOR = "#2E7D32";
/** The columns of times, addresses and bytes; the outcome names keep the page's face. */
const MONO = { fontFamily: "monospace" } as const;
/**
 * The ellipsis also needs text that does not wrap, which these cells inherit from the row's
 * `whiteSpace`.
 */
const CLIPPED = { ...MONO, overflow: "hidden", textOverflow: "ellipsis" } as const;
/**
 * Six tracks for the six cells of a row, in order: time, port, device, arrow, outcome or type,
 * bytes. Each row is a grid of its own, so the fixed widths are what keep the columns aligned; the
 * last track takes the remaining width and may shrink to nothing.
 */
const COLUMNS = "118px 64px 44px 20px 190px minmax(0, 1fr)";

/**
 * Memoised because a new batch redraws the panel with up to 300 rows. Kept frames are the same
 * objects from one render to the next, so only rows for new frames render, as long as `intl` keeps
 * its identity too.
 */
const TraceRow = memo(function TraceRow({
  frame,
  intl,
}: {
  frame: TraceFrameRecord;
  intl: AppIntl;
}) {
  const reply = frame.direction === "in";
  // Used for replies only; an outgoing row shows the frame's type in that column and ignores its
  // outcome.
  const fault = frame.outcome !== "answered";
  return (
    <Box
      data-testid="trace-row"
      data-seq={frame.seq}
      data-direction={frame.direction}
      data-outcome={frame.outcome}
      sx={{
        display: "grid",
        gridTemplateColumns: COLUMNS,
        columnGap: 1,
        px: 1,
        py: "1px",
        fontSize: 15,
        lineHeight: 1.45,
        bgcolor: reply ? "transparent" : "#F5F7FA",
        whiteSpace: "nowrap",
      }}
    >
      <span style={MONO}>{clockTimeMs(frame.atMs)}</span>
      <span style={CLIPPED}>{frame.port}</span>
      <span style={MONO}>#{frame.device}</span>
      <span style={MONO}>{reply ? "←" : "→"}</span>
      {reply ? (
        <span
          style={{
            color: fault ? FAULT_COLOR : ANSWERED_COLOR,
            fontWeight: 500,
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
          title={frame.detail ?? undefined}
        >
          {`${outcomeText(intl, frame.outcome)} · ${frame.durationMs} ms`}
        </span>
      ) : (
        <span style={MONO}>{frame.type}</span>
      )}
      <span style={CLIPPED} title={spacedHex(frame.hex)}>
        {spacedHex(frame.hex)}
      </span>
    </Box>
  );
});

export interface TracePanelProps {
  grant: string;
  onRefused: (error: unknown) => void;
}

/**
 * Frames live in refs and are drawn through a version counter. The subscription handler either
 * passes a batch to `take` or, while paused, sets it aside in `held`; resuming sends those frames
 * through `take` as well.
 */
export function TracePanel({ grant, onRefused }: TracePanelProps) {
  const intl = useIntl();
  // Ordered by rising `seq`, at most KEPT_FRAMES long. The array is replaced, not changed in
  // place.
  const kept = useRef<TraceFrameRecord[]>([]);
  /** Frames that came while paused: shown on resume, so that a batch on its way is not lost. */
  const held = useRef<TraceFrameRecord[]>([]);
  // The ref is what the subscription handler reads, since that handler outlives many renders; the
  // state beside it only drives the button and chip. `togglePause` must set both.
  const paused = useRef(false);
  const [shownPaused, setShownPaused] = useState(false);
  // The number itself is never read. Raising it forces a redraw, which a change to a ref does not.
  const [, setVersion] = useState(0);

  const refused = useRef(onRefused);
  refused.current = onRefused;

  /** Adds frames not kept yet (a feed followed again starts after the last kept one). */
  const take = useRef((frames: readonly TraceFrameRecord[]) => {
    // With frames up to 41 kept, a batch of 40, 41 and 42 adds only 42. When nothing is kept the
    // bound is 0, so a frame needs a `seq` above 0 to get in.
    const last = kept.current.at(-1)?.seq ?? 0;
    const fresh = frames.filter((frame) => frame.seq > last);
    if (fresh.length === 0) return;
    const next = kept.current.concat(fresh);
    // The oldest frames go first: 1990 kept plus 30 fresh makes 2020, and the first 20 are
    // dropped.
    kept.current = next.length > KEPT_FRAMES ? next.slice(-KEPT_FRAMES) : next;
    setVersion((version) => version + 1);
  }).current;

  useEffect(() => {
    // `after` is read once, when the subscription starts, so a new grant continues from the last
    // kept frame instead of asking for the whole trace again.
    const subscription = station.technician.trace.subscribe(
      { grant, after: kept.current.at(-1)?.seq ?? 0 },
      {
        onData: (frames) => {
          if (paused.current) held.current.push(...frames);
          else take(frames);
        },
        onError: (error) => refused.current(error),
      },
    );
    return () => subscription.unsubscribe();
  }, [grant, take]);

  function togglePause() {
    const next = !paused.current;
    // The ref flips before the station is told, so batches that arrive in the meantime are already
    // handled in the new mode.
    paused.current = next;
    setShownPaused(next);
    if (!next) {
      // Waiting frames are taken before any later batch can arrive, which keeps `seq` rising. Had
      // a newer batch gone in first, `take` would drop these as old.
      const waiting = held.current;
      held.current = [];
      take(waiting);
    }
    // A failed call goes to the same handler as a feed error, so a FORBIDDEN answer here also
    // leads back to the code dialog.
    station.technician.setTracePaused.mutate({ grant, paused: next }).catch(refused.current);
  }

  function save() {
    // Writes the kept frames oldest first, the reverse of the screen, and not just the 300 drawn.
    // Frames still held by a pause are not among them.
    const text = kept.current.map(traceLine).join("\r\n");
    downloadText(`varkel-trace-${fileTime(Date.now())}.txt`, `${text}\r\n`);
  }

  // `slice` makes a copy, so `reverse` leaves the kept order alone. With 2000 kept, the last 300
  // are drawn, the newest on top.
  const frames = kept.current.slice(-SHOWN_FRAMES).reverse();
  return (
    <Paper
      variant="outlined"
      data-testid="technician-trace"
      sx={{ display: "flex", flexDirection: "column", minHeight: 0, minWidth: 0 }}
    >
      <Stack direction="row" spacing={2} sx={{ alignItems: "center", px: 2, py: 1 }}>
        <Typography variant="h6" component="h2" sx={{ flexGrow: 1 }}>
          {intl.techTrace}
        </Typography>
        {shownPaused && <Chip color="warning" label={intl.techTracePaused} />}
        <Typography sx={{ fontSize: 16, color: "text.secondary" }} data-testid="trace-count">
          {intl.techFramesShown(kept.current.length)}
        </Typography>
        <Button
          variant="contained"
          size="large"
          color={shownPaused ? "success" : "warning"}
          startIcon={shownPaused ? <PlayArrowIcon /> : <PauseIcon />}
          onClick={togglePause}
          data-testid="trace-pause"
          sx={{ minWidth: 140, fontSize: 17 }}
        >
          {shownPaused ? intl.techResume : intl.techPause}
        </Button>
        <Button
          variant="outlined"
          size="large"
          startIcon={<SaveIcon />}
          onClick={save}
          disabled={kept.current.length === 0}
          data-testid="trace-save"
          sx={{ minWidth: 120, fontSize: 17 }}
        >
          {intl.save}
        </Button>
      </Stack>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", borderTop: 1, borderColor: "divider" }}>
        {frames.length === 0 ? (
          <Typography sx={{ p: 2, fontSize: 18, color: "text.secondary" }}>
            {intl.techTraceWaiting}
          </Typography>
        ) : (
          frames.map((frame) => <TraceRow key={frame.seq} frame={frame} intl={intl} />)
        )}
      </Box>
    </Paper>
  );
}
