/*
 * Runs the command line tool's `read` command in this process against a simulated forecourt, and
 * checks the text made by `formatPorts` for a fixed list of adapters. For `read`, standard output
 * is replaced so that the printed text collects in a string, and the number that `run` resolves to
 * is checked beside it. Faulty arguments take another path: the call rejects with a usage error.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UsageError } from "../../tools/cli/command.ts";
import { formatPorts } from "../../tools/cli/commands/ports.ts";
import { command as read } from "../../tools/cli/commands/read.ts";
import { type PathSimulator, startSimulatorOnPath } from "../../tools/sim/index.ts";
import { openPtyPair, type PtyPair } from "../support/pty_pair.ts";

describe("varkel read", () => {
  let pair: PtyPair;
  let sim: PathSimulator;
  let printed: string;

  beforeEach(async () => {
    pair = await openPtyPair();
    sim = await startSimulatorOnPath(pair.simulatorPath, {
      dispensers: [{ address: 1, totalMl: 5000 }],
      tanks: [{ address: 3, levelMm: 812.4, driftMmPerMinute: 0 }],
    });
    printed = "";
    // Replaced after the simulator has started. Output may arrive in several chunks, so they are
    // joined, and true is returned as a stream's write does when it can take more.
    vi.spyOn(process.stdout, "write").mockImplementation((chunk) => {
      printed += String(chunk);
      return true;
    });
  });

  afterEach(async () => {
    // Standard output is given back first, so anything printed while closing is visible again.
    vi.restoreAllMocks();
    await sim.close();
    await pair.close();
  });

  it("prints the decoded reading of a dispenser and of a tank", async () => {
    expect(await read.run(["--port", pair.stationPath, "--address", "1"])).toBe(0);
    expect(JSON.parse(printed)).toMatchObject({ device_id: 1, volume: 0, total_volume: 5000 });
    // Emptied between the runs, because two JSON objects in one string would not parse.
    printed = "";
    // Uses the `--address=3` form, where the run before it passes the value as a separate
    // argument, so both spellings are covered.
    expect(await read.run(["--port", pair.stationPath, "--address=3", "--tank"])).toBe(0);
    expect(JSON.parse(printed)).toMatchObject({ device_id: 3, level: 812.4 });
  });

  it("prints no reply and answers 1 when nothing answers", async () => {
    // The simulator has devices at 1 and 3 only, so a request to 9 stays unanswered. That is
    // reported as a result, with answer 1, and not thrown.
    expect(await read.run(["--port", pair.stationPath, "--address", "9"])).toBe(1);
    expect(printed).toBe("no reply\n");
  });

  // A spoilt reply is told apart from silence: the message names what was wrong and prints the
  // received bytes as upper-case hexadecimal.
  it.each([
    ["bad-crc", /^bad CRC: the reply's checksum does not match \(received 0103[0-9A-F]+\)\n$/],
    ["short", /^a reply of the wrong length, \d+ bytes \(received 0103[0-9A-F]+\)\n$/],
  ])("says what came back for a %s reply, and answers 1", async (kind, said) => {
    sim.injectFault({ kind: kind as "bad-crc" | "short", address: 1 });
    expect(await read.run(["--port", pair.stationPath, "--address", "1"])).toBe(1);
    expect(printed).toMatch(said);
  });

  // The arguments are checked before the port is used, so the path need not exist on the machine.
  // 248 is the first number above the permitted range.
  it.each([
    [["--address", "1"], "--port PATH is required"],
    [["--port", "/dev/ttyUSB0"], "--address N is required"],
    [["--port", "/dev/ttyUSB0", "--address", "248"], "--address must be from 1 to 247"],
  ])("refuses %j", async (args, message) => {
    // Run twice, since one matcher checks the class of the error and the other its message.
    await expect(read.run(args)).rejects.toThrow(UsageError);
    await expect(read.run(args)).rejects.toThrow(message);
  });
});

describe("varkel ports", () => {
  it("shows device, serial number, driver type, ids, manufacturer, product and by-id name, and what keeps one from use", () => {
    // The three adapters cover different rows: one known by a link as well as a kernel name, one
    // with fields missing, which show as "-", and a printer. The function passed second names what
    // a path still needs, or gives undefined when nothing is in the way.
    const text = formatPorts(
      [
        {
          deviceName: "/dev/serial/by-id/usb-FTDI_FT232R_USB_UART_A50285BI-if00-port0",
          kernelName: "/dev/ttyUSB0",
          serialNumber: "A50285BI",
          vid: 0x0403,
          pid: 0x6001,
          manufacturerName: "FTDI",
          productName: "FT232R USB UART",
        },
        {
          deviceName: "/dev/ttyUSB1",
          vid: 0x067b,
          pid: 0x2303,
          manufacturerName: "Prolific Technology Inc.",
        },
        { deviceName: "/dev/ttyACM0", vid: 0x0483, productName: "POS58 Printer" },
      ],
      (path) => (path === "/dev/ttyUSB1" ? "membership of the dialout group" : undefined),
    );
    // The ids are padded to four hexadecimal digits, so 0x0403 shows as 0403. The empty last
    // element stands for the newline that ends the text.
    expect(text.split("\n")).toEqual([
      "DEVICE        SERIAL    DRIVER  VID   PID   MANUFACTURER              PRODUCT",
      "/dev/ttyUSB0  A50285BI  ftdi    0403  6001  FTDI                      FT232R USB UART",
      "  name: /dev/serial/by-id/usb-FTDI_FT232R_USB_UART_A50285BI-if00-port0",
      "/dev/ttyUSB1  -         pl2303  067b  2303  Prolific Technology Inc.  -",
      "  (not accessible: needs membership of the dialout group)",
      "/dev/ttyACM0  -         cdc     0483  -     -                         POS58 Printer",
      "  (a printer: not used as a port)",
      "",
    ]);
    expect(formatPorts([])).toBe("No USB serial adapters found.\n");
  });
});
