// The access-code dialog in front of every guarded action. The station checks the code; a right
// code answers a grant that the guarded operations carry.
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
} from "@mui/material";
import { type FormEvent, useState } from "react";
import type { AccessAction } from "../../../src/shared/link/types.ts";
import { station } from "../../link/station_client.ts";
import { useIntl } from "../../utils/intl_context.ts";
import { showSnackBarError, showSnackBarSuccess } from "../../utils/notices.ts";

const CONFIRM_COLOR = "#C62828";

export interface ActionPasswordDialogProps {
  title: string;
  action: AccessAction;
  /**
   * Runs with the grant of a right code. A confirm action that finishes at once closes the dialog
   * itself; one that returns a promise is waited for, and the dialog closes when it succeeds.
   */
  onConfirm: (grant: string) => void | Promise<void>;
  successMessage?: string;
  onClose: () => void;
}

export function ActionPasswordDialog({
  title,
  action,
  onConfirm,
  successMessage,
  onClose,
}: ActionPasswordDialogProps) {
  const intl = useIntl();
  const [code, setCode] = useState("");
  const [busy, setBusy] = useState(false);

  async function confirm(event?: FormEvent) {
    event?.preventDefault();
    if (busy) return;
    setBusy(true);
    try {
      const answer = await station.checkAccessCode.mutate({ action, code });
      if (answer.status === "wrong") {
        showSnackBarError(intl.wrongPassword);
        return;
      }
      const pending = onConfirm(answer.grant);
      if (pending === undefined) return;
      try {
        await pending;
      } finally {
        station.releaseGrant.mutate({ grant: answer.grant }).catch(() => {});
      }
      onClose();
      if (successMessage !== undefined) showSnackBarSuccess(successMessage);
    } catch (error) {
      // A wrong code too many: the station refuses this action kind for a while and says so.
      showSnackBarError(error);
    } finally {
      setBusy(false);
    }
  }

  return (
    <Dialog open onClose={onClose} aria-labelledby="action-password-title">
      <form onSubmit={confirm}>
        <DialogTitle id="action-password-title" sx={{ fontSize: 24 }}>
          {title}
        </DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            type="password"
            label={intl.password}
            value={code}
            onChange={(event) => setCode(event.target.value)}
            slotProps={{ htmlInput: { inputMode: "numeric", autoComplete: "off" } }}
            // The label at the input's size, so that its gap in the outline fits it when it moves up.
            sx={{
              mt: 1,
              minWidth: 320,
              "& .MuiInputBase-root": { fontSize: 24 },
              "& .MuiInputLabel-root": { fontSize: 24 },
            }}
          />
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={onClose} sx={{ fontSize: 18 }}>
            {intl.cancel}
          </Button>
          <Button
            type="submit"
            variant="contained"
            disabled={busy}
            sx={{
              minWidth: 100,
              minHeight: 50,
              fontSize: 18,
              bgcolor: CONFIRM_COLOR,
              "&:hover": { bgcolor: "#B71C1C" },
            }}
          >
            {intl.confirm}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
