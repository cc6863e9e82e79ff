// The file-log switch of the top bars: a technician turns the station's file log on and off, with
// the settings code.
import BugReportIcon from "@mui/icons-material/BugReport";
import { Stack, Switch } from "@mui/material";
import { useEffect, useState } from "react";
import { station } from "../link/station_client.ts";
import { ActionPasswordDialog } from "../screens/action_password/action_password_dialog.tsx";
import { useIntl } from "../utils/intl_context.ts";
import { showSnackBarError } from "../utils/notices.ts";

const ON_COLOR = "#D32F2F";
const OFF_COLOR = "#9E9E9E";

/** Shows the station's switch as it was when built; changing it turns the switch for every page. */
export function ProdDebugger() {
  const intl = useIntl();
  const [enabled, setEnabled] = useState(false);
  /** The state asked for while the settings code is asked. */
  const [asked, setAsked] = useState<boolean | undefined>(undefined);

  useEffect(() => {
    let current = true;
    station.fileLogEnabled
      .query()
      .then((value) => {
        if (current) setEnabled(value);
      })
      .catch(showSnackBarError);
    return () => {
      current = false;
    };
  }, []);

  const change = (grant: string, next: boolean) =>
    station.setFileLog.mutate({ grant, enabled: next }).then(setEnabled, showSnackBarError);

  const color = enabled ? ON_COLOR : OFF_COLOR;
  return (
    <Stack direction="row" sx={{ alignItems: "center", mx: 1 }} data-testid="prod-debugger">
      <Switch
        checked={enabled}
        onChange={(event) => setAsked(event.target.checked)}
        slotProps={{ input: { "aria-label": "file log" } }}
        sx={{
          "& .MuiSwitch-switchBase.Mui-checked": { color: ON_COLOR },
          "& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track": { backgroundColor: ON_COLOR },
        }}
      />
      <BugReportIcon sx={{ color }} />
      {asked !== undefined && (
        <ActionPasswordDialog
          title={intl.techFileLogSwitch}
          action="settings"
          onConfirm={(grant) => change(grant, asked)}
          onClose={() => setAsked(undefined)}
        />
      )}
    </Stack>
  );
}
