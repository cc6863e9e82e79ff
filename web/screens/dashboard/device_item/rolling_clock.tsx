import { Box, keyframes } from "@mui/material";
import { useEffect, useState } from "react";
import { formatDate } from "../../../utils/date_format.ts";
import { useLanguageCode } from "../../../utils/intl_context.ts";

const rollIn = keyframes`from { transform: translateY(-70%); opacity: 0; } to { transform: none; opacity: 1; }`;

/** Each digit on its own, and the text between digits whole (Bengali letters join up). */
function clockParts(text: string): string[] {
  return text.match(/\p{Nd}|[^\p{Nd}]+/gu) ?? [];
}

/** The time of day, 12-hour with seconds and AM/PM; a digit that changes rolls in from above. */
export function RollingClock() {
  const languageCode = useLanguageCode();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const tick = () => {
      setNow(Date.now());
      timer = setTimeout(tick, 1000 - (Date.now() % 1000));
    };
    timer = setTimeout(tick, 1000 - (Date.now() % 1000));
    return () => clearTimeout(timer);
  }, []);
  const text = formatDate(now, "hh:mm:ss a", languageCode);
  return (
    <Box
      data-testid="card-clock"
      aria-label={text}
      sx={{
        display: "flex",
        color: "#FFFFFF",
        fontSize: 26,
        fontWeight: 600,
        overflow: "hidden",
        whiteSpace: "pre",
        fontVariantNumeric: "tabular-nums",
      }}
    >
      {clockParts(text).map((char, index) => (
        <Box
          component="span"
          // A new key for a new character at a place: that span is replaced and rolls in.
          // biome-ignore lint/suspicious/noArrayIndexKey: the place in the time is the identity
          key={`${index}:${char}`}
          sx={{ display: "inline-block", animation: `${rollIn} 250ms ease-out` }}
        >
          {char}
        </Box>
      ))}
    </Box>
  );
}
