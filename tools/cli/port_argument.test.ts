/*
 * Checks how a name given to --port resolves to the name an adapter is listed under, or is refused
 * with a UsageError. A fixed list stands in for the USB scan, so no hardware is needed; a real
 * symlink in a temporary directory covers names that must be followed to a device.
 */
import { symlinkSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { tempDirectory } from "../../test/support/temp_directory.ts";
import { usb } from "../../test/support/usb.ts";
import { UsageError } from "./command.ts";
import { adapterNamed } from "./port_argument.ts";

const FTDI = "/dev/serial/by-id/usb-FTDI_FT232R_USB_UART_A50285BI-if00-port0";
/**
 * The printer is filtered out before matching, so the refusal message below names two adapters
 * although three devices are listed.
 */
const lister = async () => [
  usb("/dev/ttyUSB0", { byIdPath: FTDI }),
  usb("/dev/ttyUSB1"),
  usb("/dev/ttyUSB2", { productName: "POS58 Printer" }),
];
const links = tempDirectory("port-argument");
const byPath = join(links.path, "pci-0000:00:14.0-usb-0:2:1.0-port0");
// Runs while the file loads, because the it.each table reads byPath before any hook would run. The
// link can be made even where /dev/ttyUSB0 does not exist.
symlinkSync("/dev/ttyUSB0", byPath);
afterAll(() => links.remove());

describe("--port", () => {
  it.each([
    ["its by-id name", FTDI, FTDI],
    ["its kernel device", "/dev/ttyUSB0", FTDI],
    ["a by-path link to it", byPath, FTDI],
    ["an adapter without a link, by its device", "/dev/ttyUSB1", "/dev/ttyUSB1"],
  ])(
    "takes %s and remembers the adapter by the name it is listed under",
    async (_, given, name) => {
      expect(await adapterNamed(given, [], lister)).toBe(name);
    },
  );

  it("refuses a name that is no attached adapter, with the adapters there are", async () => {
    const refused = adapterNamed("/dev/ttyUSB9", [], lister);
    await expect(refused).rejects.toThrow(UsageError);
    await expect(refused).rejects.toThrow(
      `--port /dev/ttyUSB9 is not an attached adapter; the adapters are ${FTDI} (/dev/ttyUSB0), /dev/ttyUSB1`,
    );
  });

  it("says when no adapter is attached at all", async () => {
    await expect(adapterNamed("/dev/ttyUSB0", [], async () => [])).rejects.toThrow(
      "--port /dev/ttyUSB0: no serial adapter is attached; plug it in and start again",
    );
  });

  it("chooses among the fixed serial lines of the settings", async () => {
    expect(await adapterNamed("/dev/ttyS1", ["/dev/ttyS0", "/dev/ttyS1"], lister)).toBe(
      "/dev/ttyS1",
    );
    // A non-empty settings list replaces the USB scan entirely, so ttyUSB0 is refused although the
    // lister has it.
    await expect(adapterNamed("/dev/ttyUSB0", ["/dev/ttyS0"], lister)).rejects.toThrow(
      "the adapters are /dev/ttyS0",
    );
  });
});
