/*
 * Makes a single request to one device over a serial port and prints the decoded reply as a line
 * of JSON. The arguments are checked first, then a worker port is initialised and opened, and a
 * messenger and read service are stacked on top of it for one read. The read service returns just
 * the decoded value or undefined, so the reason for a failure travels separately: a listener on
 * the exchange reports stores the latest one, and it is turned into words when nothing was
 * decoded.
 */
import { toHex } from "../../../src/bus/frames/hex.ts";
import { MessageBuilderService } from "../../../src/bus/frames/message_builder_service.ts";
import { MessengerService } from "../../../src/bus/messenger/messenger_service.ts";
import { ReadService } from "../../../src/bus/reads/read_service.ts";
import { WorkerSerialPort } from "../../../src/bus/worker/worker_serial_port.ts";
import {
  type ExchangeReport,
  ExchangeReports,
} from "../../../src/observability/exchange_reports.ts";
import type { Device } from "../../../src/store/collections/device.ts";
import { describeError } from "../../../src/utils/describe_error.ts";
import { type CliCommand, parseArgs, parseInteger, UsageError } from "../command.ts";

const usage = `Usage: varkel read --port PATH --address N [--tank]

Makes one exchange with the device at bus address N (1 to 247) on the serial port PATH
(for example /dev/ttyUSB0) at 9600 8N1, through a port worker as the station does, and
prints the decoded reply as JSON: the live reading of a dispenser, or with --tank the
liquid level of a tank gauge. When the device does not answer correctly, prints what
came back instead ("no reply" for silence, "bad CRC" with the bytes, ...) and exits with 1.

Options:
  --port PATH      serial device of the adapter (required)
  --address N      bus address of the device (required)
  --tank           read a tank gauge's level instead of a dispenser's reading
  --help           show this text
`;

/** What was wrong with the exchange, for a technician at the bus. */
function replyProblem(report: ExchangeReport | undefined): string {
  const bytes = report ? toHex(report.received) : "";
  // A missing report and a report of silence give the same text, because the optional chaining
  // yields undefined when no exchange was reported at all.
  switch (report?.outcome) {
    case undefined:
    case "noAnswer":
      return "no reply";
    case "badCrc":
      return `bad CRC: the reply's checksum does not match (received ${bytes})`;
    case "wrongLength":
      return `a reply of the wrong length, ${report.received.length} bytes (received ${bytes})`;
    case "wrongPrefix":
      return `a reply from another address or of another function (received ${bytes})`;
    case "portFailed":
      return `the port failed: ${report.detail ?? "no detail"}`;
    // This function is called when decoding gave undefined, so "answered" here means that the
    // exchange itself was accepted but the bytes made no reading.
    case "answered":
      return `a reply that does not decode (received ${bytes})`;
  }
}

/**
 * Builds the device record in memory, so the command needs neither the station's store nor a
 * registered device. The bus address doubles as the id, and the prices, capacity and order are
 * fillers to complete the type.
 */
function deviceAt(address: number, tank: boolean): Device {
  return {
    id: address,
    name: `Device ${address}`,
    token: "",
    type: tank ? "tank" : "dispenser",
    perUnitPrice: 0,
    capacityMm: 0,
    order: 0,
    totalVolumeSold: 0,
    useDevicePrice: true,
  };
}

export const command: CliCommand = {
  name: "read",
  summary: "one exchange with one device on a serial port, decoded",
  usage,
  async run(args) {
    const { options, flags, positional } = parseArgs(args, {
      values: ["port", "address"],
      flags: ["tank"],
    });
    if (positional.length > 0) throw new UsageError(`unexpected argument "${positional[0]}"`);
    const path = options.get("port");
    if (!path) throw new UsageError("--port PATH is required");
    const addressText = options.get("address");
    if (addressText === undefined) throw new UsageError("--address N is required");
    const address = parseInteger(addressText, "--address", 1, 247);
    const tank = flags.has("tank");

    const port = new WorkerSerialPort(path, {});
    try {
      // The callback reports a port failure on stderr when it happens, while a rejection of init
      // itself ends the command below.
      await port.init(() => process.stderr.write(`varkel read: the port ${path} failed\n`));
    } catch (error) {
      process.stderr.write(`varkel read: ${describeError(error)}\n`);
      return 1;
    }
    // From here on each way out, including the early return for a port that does not open, passes
    // through the finally block that disposes of the port.
    try {
      if (!(await port.open())) {
        process.stderr.write(`varkel read: cannot open ${path}\n`);
        return 1;
      }
      const reports = new ExchangeReports();
      let last: ExchangeReport | undefined;
      // The listener has to be in place before the read starts, or the report of this exchange
      // would be missed. Each report replaces the one before, so the last one explains the result.
      reports.listen((report) => {
        last = report;
      });
      const reads = new ReadService(
        new MessengerService(port, { reports }),
        new MessageBuilderService(),
      );
      const device = deviceAt(address, tank);
      const decoded = tank ? await reads.readTankLiquidLevel(device) : await reads.read(device);
      if (decoded === undefined) {
        // The explanation goes to stdout as the command's result; stderr is kept for trouble with
        // the port.
        process.stdout.write(`${replyProblem(last)}\n`);
        return 1;
      }
      process.stdout.write(`${JSON.stringify(decoded.toJson())}\n`);
      return 0;
    } finally {
      // A rejected dispose is swallowed so that it cannot replace the exit code or the error
      // already on its way out.
      await port.dispose().catch(() => {});
    }
  },
};
