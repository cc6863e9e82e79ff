/*
 * Turns the ESC/POS bytes of a receipt file into readable text on stdout. The bytes are read,
 * decoded and rendered in full before the first write, and the hexadecimal dump is added
 * afterwards from the same bytes.
 */
import { readFile } from "node:fs/promises";
import { decodeEscPos, renderReceipt } from "../../escpos/escpos_decoder.ts";
import { type CliCommand, parseArgs, UsageError } from "../command.ts";

export const command: CliCommand = {
  name: "receipt",
  summary: "show what a receipt file (.bin) prints",
  usage: `Usage: varkel receipt FILE

Reads the ESC/POS bytes of one receipt, as the file printer keeps them
(receiptPrinter "file:DIR" writes one .bin file per receipt), and prints what the
printer would: each line between bars as it sits on the 32-character paper, with its
alignment and bold text beside it, the barcodes with their data, the line feeds and
the cut. Commands a receipt does not use are shown as unknown commands.

Options:
  --hex     also print the bytes in hexadecimal
`,
  async run(args) {
    const { positional, flags } = parseArgs(args, { flags: ["hex"] });
    if (positional.length !== 1) throw new UsageError("needs exactly one FILE");
    const [file] = positional;
    let bytes: Uint8Array;
    try {
      bytes = await readFile(file);
    } catch (error) {
      // An unreadable file is treated as a wrong argument and thrown to the caller, whereas a file
      // that reads but does not decode is reported here with exit code 1.
      throw new UsageError(`cannot read ${file}: ${(error as Error).message}`);
    }
    let rendering: string;
    try {
      // Decoding finishes before anything is printed, so a truncated receipt leaves stdout empty.
      rendering = renderReceipt(decodeEscPos(bytes));
    } catch (error) {
      process.stderr.write(
        `varkel receipt: ${file} is not a whole receipt: ${(error as Error).message}\n`,
      );
      return 1;
    }
    process.stdout.write(rendering);
    if (flags.has("hex")) {
      // A space is put after each pair of digits except the last, whose lookahead finds the end of
      // the string: 1b401c becomes "1B 40 1C".
      process.stdout.write(
        `${Buffer.from(bytes)
          .toString("hex")
          .toUpperCase()
          .replace(/(..)(?!$)/g, "$1 ")}\n`,
      );
    }
    return 0;
  },
};
