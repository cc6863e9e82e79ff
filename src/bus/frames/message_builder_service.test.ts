/*
 * Pins the exact bytes that the frame builder, the count field and the CRC function produce,
 * compared as hexadecimal text. The frame table calls the builder while the module loads, so a
 * builder method that throws there stops the whole file, not just its own case. Rows with a full
 * CRC fix the checksum bytes; for the others only the zero residue over the whole frame covers
 * them.
 */
import { describe, expect, it } from "vitest";
import { crc16Modbus } from "./crc.ts";
import { toHex } from "./hex.ts";
import { convertIntToDecimalBytes, MessageBuilderService } from "./message_builder_service.ts";
import { MessageType } from "./message_type.ts";

const builder = new MessageBuilderService();

describe("CRC-16/MODBUS", () => {
  // The result is compared as a number; in a frame this CRC would go out low byte first, as 37 4B.
  it("has the check value 0x4B37 over the ASCII text 123456789", () => {
    expect(crc16Modbus(new TextEncoder().encode("123456789"))).toBe(0x4b37);
  });
});

describe("count field", () => {
  // The rows sit on both sides of each width change: 15 takes one byte, 16 takes two because a 00
  // goes in front, 255 still fits two and 256 needs three. A missing or extra leading 00 fails as
  // well.
  it.each([
    [0, "00"],
    [15, "0F"],
    [16, "0010"],
    [33, "0021"],
    [255, "00FF"],
    [256, "000100"],
    [516, "000204"],
    [65535, "00FFFF"],
    [65536, "00010000"],
    [16777215, "00FFFFFF"],
    [16777216, "0001000000"],
    [4294967295, "00FFFFFFFF"],
  ])("writes %i as %s", (n, hex) => {
    expect(toHex(convertIntToDecimalBytes(n))).toBe(hex);
  });

  // 4294967296 is 2^32, the first whole number refused. The converter's shifts keep only 32 bits,
  // so without the limit it would come out as five zero bytes.
  it("refuses a point count above 32 bits", () => {
    expect(() => convertIntToDecimalBytes(4294967296)).toThrow(
      new Error("Unsupported number of points"),
    );
  });
});

/** Full frames where the CRC is given; a trailing "…" stands for the two CRC bytes. */
const frameCases: [string, Uint8Array | Uint8Array[], string[]][] = [
  ["live reading read", builder.getReadMessage(1), ["01030000002185D2"]],
  ["tank level read", builder.getReadTankLiquidLevelMessage(1), ["010300040001C5CB"]],
  ["unit price read", builder.getReadUnitPriceMessage(1), ["01030012002125D7"]],
  ["pulse coefficient read", builder.getReadPulseCoefficientMessage(1), ["0103A0040021E613"]],
  ["start, address 2", builder.getStartMessage(2), ["0210001F000204000000017C67"]],
  ["stop, address 2", builder.getStopMessage(2), ["0210001F00020400000002…"]],
  ["unlock, address 2", builder.getUnlockMessage(2), ["02109000010D2D6F"]],
  ["lock, address 2", builder.getLockMessage(2), ["02109000010C…"]],
  ["unit price 12.55", builder.getSetUnitPriceMessage(1, 12.55), ["011000120002044148CCCD73C5"]],
  [
    "pulse coefficient 1.5",
    builder.getSetPulseCoefficientMessage(1, 1.5),
    ["0110A0040002043FC00000…"],
  ],
  ["device id 300 is address 2C", builder.getReadMessage(300), ["2C0300000021…"]],
  [
    "target volume 25500 ml",
    builder.getSetTargetVolumeMessage(1, 25500),
    ["01100008000204" + "00000019…", "0110000A000204" + "3F000000…"],
  ],
  [
    "target volume 999 ml",
    builder.getSetTargetVolumeMessage(1, 999),
    ["01100008000204" + "00000000…", "0110000A000204" + "3F7FBE77…"],
  ],
  [
    "target volume 1000 ml",
    builder.getSetTargetVolumeMessage(1, 1000),
    ["01100008000204" + "00000001…", "0110000A000204" + "00000000…"],
  ],
  [
    "target volume 1001 ml",
    builder.getSetTargetVolumeMessage(1, 1001),
    ["01100008000204" + "00000001…", "0110000A000204" + "3A83126F…"],
  ],
  [
    "target amount 99",
    builder.getSetTargetAmountMessage(1, 99),
    ["0110000C000204" + "00000000…", "0110000E000204" + "3F7D70A4…"],
  ],
  [
    "target amount 100",
    builder.getSetTargetAmountMessage(1, 100),
    ["0110000C000204" + "00000001…", "0110000E000204" + "00000000…"],
  ],
  [
    "target amount 12345",
    builder.getSetTargetAmountMessage(1, 12345),
    ["0110000C000204" + "0000007B…", "0110000E000204" + "3EE66666…"],
  ],
];

describe("frames", () => {
  // Target rows expect two frames, whole units first: 25500 ml gives 25 (00000019) and 0.5
  // (3F000000), while 999 ml gives 0 and 0.999.
  it.each(frameCases)("%s", (_name, built, expected) => {
    const frames = Array.isArray(built) ? built : [built];
    expect(frames).toHaveLength(expected.length);
    frames.forEach((frame, i) => {
      const hex = toHex(frame);
      const want = expected[i];
      // The mark is one character but the CRC is four digits: `02109000010C…` compares the first
      // 12 digits of a 16-digit frame.
      if (want.endsWith("…")) {
        expect(hex.slice(0, -4)).toBe(want.slice(0, -1));
        expect(hex).toHaveLength(want.length - 1 + 4);
      } else {
        expect(hex).toBe(want);
      }
      // The CRC over a whole frame, its own CRC included, is 0.
      expect(crc16Modbus(frame)).toBe(0);
    });
  });
});

describe("MessageType", () => {
  it("has the text form of its type name and member", () => {
    expect(String(MessageType.CurrentValue)).toBe("MessageType.CurrentValue");
    expect(`${MessageType.CoefficientOfThePulse}`).toBe("MessageType.CoefficientOfThePulse");
  });
});
