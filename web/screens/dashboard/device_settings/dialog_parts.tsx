// Pieces that the device dialogs share: the 50-pixel buttons, the red error text, the notice of an
// operation's answer, and the station dialog an open dialog follows.
import { Button, type ButtonProps, CircularProgress, Stack, Typography } from "@mui/material";
import type { ReactNode, SyntheticEvent } from "react";
import { useEffect, useRef, useState } from "react";
import type {
  DeviceSettingsRecord,
  DeviceSetupRecord,
  DialogNoticeRecord,
  TankSettingsRecord,
} from "../../../../src/shared/link/dialogs_types.ts";
import { station } from "../../../link/station_client.ts";
import { catalogueText } from "../../../utils/notices.ts";

export const DIALOG_TEXT_SIZE = 20;
export const ERROR_TEXT_COLOR = "#D32F2F";

/** A dialog's button: 50 pixels high, in type readable at arm's length. */
export function TallButton(props: ButtonProps) {
  return (
    <Button
      variant="contained"
      {...props}
      sx={{ minHeight: 50, fontSize: DIALOG_TEXT_SIZE, flex: 1, ...props.sx }}
    />
  );
}

/**
 * A dialog's row of actions, held at the bottom of the dialog's scrolling content so that a short
 * screen never hides them below the fold.
 */
export function DialogActionRow({ children }: { children: ReactNode }) {
  return (
    <Stack
      direction="row"
      data-testid="dialog-actions"
      sx={{ gap: 2, position: "sticky", bottom: 0, zIndex: 1, bgcolor: "background.paper", py: 1 }}
    >
      {children}
    </Stack>
  );
}

export function ErrorText({ text }: { text: string }) {
  return (
    <Typography role="alert" sx={{ color: ERROR_TEXT_COLOR, fontSize: 18 }}>
      {text}
    </Typography>
  );
}

/** The notice's text in the page's language: "#4 " and "Device deleted", or its fixed text. */
/**
 * A settings dialog's body: a progress indicator while the station loads it, then its load error
 * (when there is one) above what `form` shows of the state.
 */
export function SettingsBody<S extends { status: string; message: string | null }>({
  state,
  form,
}: {
  state: S | undefined;
  form: (state: S) => ReactNode;
}) {
  if (state === undefined || state.status === "loading") {
    return <CircularProgress sx={{ m: 3, alignSelf: "center" }} />;
  }
  return (
    <Stack sx={{ gap: 2, pt: 1 }}>
      {state.status === "error" && state.message !== null && <ErrorText text={state.message} />}
      {form(state)}
    </Stack>
  );
}

export function noticeText(notice: DialogNoticeRecord): string {
  return notice.key === null
    ? notice.text
    : `${notice.prefix}${catalogueText(notice.key, [], notice.text.slice(notice.prefix.length))}`;
}

/** Ends the station's side of a dialog; a dialog the station already closed is no matter. */
export function closeStationDialog(dialog: string): void {
  station.dialogs.closeDialog.mutate({ dialog }).catch(() => {});
}

interface DialogStates {
  setupState: DeviceSetupRecord;
  settingsState: DeviceSettingsRecord;
  tankSettingsState: TankSettingsRecord;
}

/**
 * The state of an open dialog as the station holds it; undefined until it arrives. The link
 * follows it again by itself after it dropped. `onError` gets a refusal (the dialog ended).
 */
export function useDialogState<K extends keyof DialogStates>(
  feed: K,
  dialog: string,
  onError: (error: unknown) => void,
): DialogStates[K] | undefined {
  const [state, setState] = useState<DialogStates[K] | undefined>(undefined);
  const failed = useRef(onError);
  failed.current = onError;
  useEffect(() => {
    const handlers = {
      onData: (value: DialogStates[K]) => setState(value),
      onError: (error: unknown) => failed.current(error),
    };
    const subscription = (
      station.dialogs[feed] as unknown as {
        subscribe(input: { dialog: string }, on: typeof handlers): { unsubscribe(): void };
      }
    ).subscribe({ dialog }, handlers);
    return () => subscription.unsubscribe();
  }, [feed, dialog]);
  return state;
}

const stop = (event: SyntheticEvent) => event.stopPropagation();

/**
 * Keeps a dialog's presses and keys to itself: a dialog opened from a card is, for the page's
 * events, inside the card's grid cell, where a long press or Space would pick the card up.
 */
export function ContainEvents({ children }: { children: ReactNode }) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: it only keeps events from bubbling on
    <span
      style={{ display: "contents" }}
      onPointerDown={stop}
      onMouseDown={stop}
      onTouchStart={stop}
      onKeyDown={stop}
    >
      {children}
    </span>
  );
}
