/*
 * Checks how a thrown value becomes the text of a notice, and which errors count as a lost link.
 * Two helpers build the tRPC errors: one carries an answer of the station, the other supplies the
 * cause of a closed socket. The expected texts depend on the language last loaded into `AppIntl`,
 * so the tests load theirs first.
 */
import { TRPCClientError } from "@trpc/client";
import { afterEach, describe, expect, it } from "vitest";
import { AppIntl } from "../generated/app_intl.ts";
import { catalogueText, errorText, isLinkLoss } from "./notices.ts";

/** An error answer of the station as the page's link delivers it. */
function stationError(message: string, notice?: { key: string; args: string[] }) {
  // `errorText` looks for the notice under `data`; without one it falls back to `message`.
  return TRPCClientError.from({
    error: { message, code: -32603, data: { code: "INTERNAL_SERVER_ERROR", notice } },
  } as never);
}

describe("link losses", () => {
  it.each([
    ["a call cut off by the closed link", TRPCClientError.from(closedLink()), true],
    ["the station's own answer", stationError("Wrong password"), false],
    ["any other error", new Error("Port is busy"), false],
  ])("%s: %s", (_case, error, lost) => {
    expect(isLinkLoss(error)).toBe(lost);
  });
});

/** What the WebSocket link rejects its pending calls with when the socket closes. */
function closedLink(): Error {
  // `TRPCClientError.from` keeps this error as its cause, and `isLinkLoss` recognises it there by
  // `name` alone; the message plays no part.
  const error = new Error("WebSocket closed");
  error.name = "TRPCWebSocketClosedError";
  return error;
}

describe("notice texts", () => {
  // The loaded language is shared state that outlives a test, so it is put back to English.
  afterEach(() => {
    AppIntl.load("en");
  });

  it.each([
    [new Error("Port is busy"), "Exception: Port is busy"],
    [new Error(""), "Exception"],
    ["Wrong password", "Wrong password"],
    [42, "42"],
    [
      stationError("Too many wrong access codes for adding a device: try again in 60 s"),
      "Too many wrong access codes for adding a device: try again in 60 s",
    ],
  ])("%s reads %j", (error, text) => {
    AppIntl.load("en");
    expect(errorText(error)).toBe(text);
  });

  it("shows a station's catalogue error in the page's language", () => {
    const error = stationError("Failed to open Port: /dev/ttyUSB1", {
      key: "failedToOpenPort",
      args: ["/dev/ttyUSB1"],
    });
    AppIntl.load("en");
    expect(errorText(error)).toBe("Failed to open Port: /dev/ttyUSB1");
    // The same error object now reads in Bengali, since the text is looked up at each call and not
    // stored in the error.
    AppIntl.load("bn");
    expect(errorText(error)).toBe("পোর্ট খুলতে ব্যর্থ: /dev/ttyUSB1");
  });

  // A known key gives a catalogue text, which for `perUnitPrice` is English even in Bengali.
  // `toString` exists on every object by inheritance, so it shows that only the catalogue's own
  // keys count.
  it.each([
    ["shiftClosedSuccessfully", [], "bn", "শিফট সফলভাবে বন্ধ হয়েছে"],
    ["failedToOpenPort", ["COM3"], "bn", "পোর্ট খুলতে ব্যর্থ: COM3"],
    ["perUnitPrice", [], "bn", "Per Unit Price"],
    ["noSuchKey", [], "bn", "the station's own text"],
    ["toString", [], "en", "the station's own text"],
  ])("notice %s %j in %s reads %s", (key, args, language, text) => {
    AppIntl.load(language);
    expect(catalogueText(key, args, "the station's own text")).toBe(text);
  });
});
