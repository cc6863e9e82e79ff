/*
 * Checks the `frame` command through its `run` method: the exact hex it prints for valid
 * arguments, and the usage error for wrong ones.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { UsageError } from "../command.ts";
import { command } from "./frame.ts";

// Puts the real stdout back, so that each case collects only its own writes.
afterEach(() => vi.restoreAllMocks());

async function output(args: string[]): Promise<string> {
  const write = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
  expect(await command.run(args)).toBe(0);
  return write.mock.calls.map((call) => String(call[0])).join("");
}

describe("varkel frame", () => {
  // In the last case 25500 millilitres are split over two frames: 00000019 is 25 whole litres, and
  // 3F000000 is the remaining 0.5 as a 32-bit float.
  it.each([
    [["read", "1"], "01030000002185D2\n"],
    [["readTankLiquidLevel", "1"], "010300040001C5CB\n"],
    [["start", "2"], "0210001F000204000000017C67\n"],
    [["unlock", "2"], "02109000010D2D6F\n"],
    [["setUnitPrice", "1", "12.55"], "011000120002044148CCCD73C5\n"],
    [["setTargetVolume", "1", "25500"], "011000080002040000001933C3\n0110000A0002043F0000007FC4\n"],
  ])("%j", async (args, expected) => {
    expect(await output(args)).toBe(expected);
  });

  it.each([
    [[], /NAME is missing/],
    [["bogus", "1"], /unknown frame "bogus"/],
    [["read"], /ADDRESS is missing/],
    [["read", "248"], /ADDRESS must be from 1 to 247/],
    [["read", "1", "5"], /read takes no VALUE/],
    [["setTargetAmount", "1"], /setTargetAmount needs a VALUE/],
    [["setTargetVolume", "1", "2.5"], /whole number/],
    [["setUnitPrice", "1", "cheap"], /unit price must be a number/],
    [["setUnitPrice", "1", "10", "11"], /unexpected argument "11"/],
  ])("refuses %j", async (args, message) => {
    // Both expectations share one promise, so the command runs once per case.
    const run = command.run(args);
    await expect(run).rejects.toThrow(UsageError);
    await expect(run).rejects.toThrow(message);
  });
});
