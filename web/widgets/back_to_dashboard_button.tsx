import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { IconButton } from "@mui/material";
import { useNavigate } from "react-router";
import { useIntl } from "../utils/intl_context.ts";

/** The top bar's way back to the dashboard from a screen opened from it. */
export function BackToDashboardButton() {
  const intl = useIntl();
  const navigate = useNavigate();
  return (
    <IconButton
      color="inherit"
      aria-label={intl.techBack}
      onClick={() => navigate("/dashboard")}
      sx={{ width: 48, height: 48, mr: 1 }}
    >
      <ArrowBackIcon />
    </IconButton>
  );
}
