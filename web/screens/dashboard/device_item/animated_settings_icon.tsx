import SettingsIcon from "@mui/icons-material/Settings";
import { keyframes } from "@mui/material";

const turn = keyframes`from { transform: rotate(0deg); } to { transform: rotate(360deg); }`;

/** A white settings icon that keeps turning, shown while the dispenser runs. */
export function AnimatedSettingsIcon() {
  return (
    <SettingsIcon
      data-testid="settings-turning"
      sx={{ color: "#FFFFFF", fontSize: 32, animation: `${turn} 1s linear infinite` }}
    />
  );
}
