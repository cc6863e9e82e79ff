import { describe, expect, it } from "vitest";
import { errorText } from "./notices.ts";

describe("errorText", () => {
  it.each([
    [new Error("Port is busy"), "Exception: Port is busy"],
    [new Error(""), "Exception"],
    ["Wrong password", "Wrong password"],
    [42, "42"],
  ])("%s reads %j", (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
