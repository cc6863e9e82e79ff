import { Typography } from "@mui/material";

/** The fixed title of the top bars, with the version the operator sees. */
const APP_TITLE = "Varkel Service v13.24.0";

export function AppTitle() {
  return (
    <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1 }}>
      {APP_TITLE}
    </Typography>
  );
}
