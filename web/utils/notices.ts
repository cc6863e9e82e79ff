// The page's notices: queued, each shown for the standard time, on dark red or dark green.
import { TRPCClientError } from "@trpc/client";
import { enqueueSnackbar } from "notistack";
import type { ErrorNoticeData } from "../../src/shared/link/types.ts";
import { AppIntl } from "../generated/app_intl.ts";
import { type MessageKey, messagesEn } from "../generated/messages.ts";

export const ERROR_COLOR = "#B71C1C";
export const SUCCESS_COLOR = "#1B5E20";

function isMessageKey(key: string): key is MessageKey {
  return Object.hasOwn(messagesEn, key);
}

/** A catalogue text in the page's language; `fallback` for a key the page does not know. */
export function catalogueText(key: string, args: readonly string[], fallback: string): string {
  return isMessageKey(key) ? AppIntl.current.text(key, ...args) : fallback;
}

/**
 * The text of an error as the operator reads it. The station's answers read as it wrote them, a
 * catalogue text in the page's language; any other Error as "Exception: " and its message.
 */
export function errorText(error: unknown): string {
  if (error instanceof TRPCClientError) {
    const notice = (error.data as ErrorNoticeData | undefined)?.notice;
    return notice ? catalogueText(notice.key, notice.args, error.message) : error.message;
  }
  if (error instanceof Error)
    return error.message === "" ? "Exception" : `Exception: ${error.message}`;
  return String(error);
}

/**
 * A call that failed because the link to the station went down (the station stopped or restarts):
 * the cover over the screens tells the operator that; a notice would only say "Unknown error".
 */
export function isLinkLoss(error: unknown): boolean {
  if (!(error instanceof TRPCClientError)) return false;
  const cause = error.cause as { name?: unknown } | undefined;
  return cause?.name === "TRPCWebSocketClosedError";
}

export function showSnackBarError(error: unknown): void {
  if (isLinkLoss(error)) return;
  enqueueSnackbar(errorText(error), { variant: "error" });
}

export function showSnackBarSuccess(text: string): void {
  enqueueSnackbar(text, { variant: "success" });
}
