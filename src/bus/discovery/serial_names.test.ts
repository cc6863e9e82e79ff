/*
 * Checks the naming helpers against symbolic links in a temporary directory laid out like udev's,
 * so no adapter is needed. The link targets are never created, because the helpers only read and
 * resolve the link text.
 */
import { mkdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempDirectory, tempDirectory } from "../../../test/support/temp_directory.ts";
import { byIdLinks, kernelNameOf } from "./serial_names.ts";

describe("serial adapter names", () => {
  let dir: TempDirectory;
  let byId: string;
  beforeEach(() => {
    dir = tempDirectory("serial-names");
    byId = join(dir.path, "serial", "by-id");
    mkdirSync(byId, { recursive: true });
  });
  afterEach(() => dir.remove());

  it("maps each kernel device to its by-id link, the first of an adapter's interfaces", () => {
    symlinkSync("../../ttyUSB1", join(byId, "usb-FTDI_FT232R_A50285BI-if00-port0"));
    symlinkSync("../../ttyUSB0", join(byId, "usb-Prolific_PL2303_0123-if01-port0"));
    // Both links lead to ttyUSB0; the if00 name wins because it sorts before if01, whatever order
    // they were made in.
    symlinkSync("../../ttyUSB0", join(byId, "usb-Prolific_PL2303_0123-if00-port0"));
    expect(byIdLinks(byId)).toEqual(
      new Map([
        [join(dir.path, "ttyUSB1"), join(byId, "usb-FTDI_FT232R_A50285BI-if00-port0")],
        [join(dir.path, "ttyUSB0"), join(byId, "usb-Prolific_PL2303_0123-if00-port0")],
      ]),
    );
  });

  it("has no links where udev made none", () => {
    // Reading the missing directory throws, and the helper answers with an empty map.
    expect(byIdLinks(join(dir.path, "missing"))).toEqual(new Map());
  });

  it("follows a link to its kernel device, and leaves a plain name as it is", () => {
    const link = join(byId, "usb-FTDI_FT232R_A50285BI-if00-port0");
    symlinkSync("../../ttyUSB3", link);
    expect(kernelNameOf(link)).toBe(join(dir.path, "ttyUSB3"));
    // Reading a link fails on a path that is no link, whether or not it exists, so the path comes
    // back unchanged.
    expect(kernelNameOf("/dev/ttyS0")).toBe("/dev/ttyS0");
  });
});
