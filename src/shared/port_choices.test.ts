/*
 * Checks that the port dialog's rows start with Auto, which carries no port name, and go on with
 * the listed ports in order.
 */
import { describe, expect, it } from "vitest";
import { portChoices } from "./port_choices.ts";

describe("portChoices", () => {
  it("offers Auto first, then the listed ports; only Auto while none are listed", () => {
    expect(portChoices(undefined)).toEqual([{ labelKey: "auto", label: "Auto", port: undefined }]);
    expect(portChoices(["/dev/ttyUSB0", "/dev/ttyUSB1"]).map((choice) => choice.port)).toEqual([
      undefined,
      "/dev/ttyUSB0",
      "/dev/ttyUSB1",
    ]);
  });
});
