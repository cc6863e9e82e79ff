/*
 * Pins how register values become readings: scaling, rounding, run state, time stamp and JSON
 * form. Replies are built as hexadecimal text, so each case states just the registers it cares
 * about and the rest stay zero. A fixed clock makes the stamps predictable.
 */
import { describe, expect, it } from "vitest";
import { type Clock, systemClock } from "../../utils/clock.ts";
import { doubleParseHex, Reading } from "./reading.ts";
import { TankLiquidLevel } from "./tank_liquid_level.ts";

/**
 * The trailing 999 microseconds tell truncation from rounding: the stamp must end in 123, not 124.
 */
const NOW_MICROS = 1_700_000_000_123_999;
const clock: Clock = {
  ...systemClock,
  nowMicros: () => NOW_MICROS,
  nowMillis: () => 1_700_000_000_123,
};

interface Block {
  volume?: [string, string];
  amount?: [string, string];
  total?: [string, string];
  run?: string;
}

/** The reply text of a live reading block (66 data bytes) with the given register values. */
function blockText({ volume, amount, total, run }: Block): string {
  // 33 registers of four digits make 132, and the six header digits bring the text to the 138
  // checked below.
  const data = Array<string>(33).fill("0000");
  // Writes a value as consecutive four-digit registers from the given one, so an eight-digit word
  // fills two.
  const put = (register: number, hex: string) => {
    for (let i = 0; i < hex.length / 4; i++) data[register + i] = hex.slice(i * 4, i * 4 + 4);
  };
  if (volume) put(0x00, volume.join(""));
  if (amount) put(0x04, amount.join(""));
  if (total) put(0x17, total.join(""));
  if (run) put(0x1f, run);
  // Address 01, function 03 and byte count 0x42, which is 66.
  return `010342${data.join("")}`;
}

describe("Reading.fromHex", () => {
  // 3D800000 is 0.0625, so 62.5 ml becomes 63, while 123.49999 stays 123. 3F7FE5C9 is about
  // 0.9996, which rounds to 1000 ml and carries into 3000 + 1000 = 4000. Run state 0x10001 shows
  // that the whole 32-bit value must equal 1, not just its low register.
  it.each<[string, Block, Partial<Reading>]>([
    ["volume 2 and 0.5 litre", { volume: ["00000002", "3F000000"] }, { volume: 2500 }],
    ["amount 235 and 0.25 taka", { amount: ["000000EB", "3E800000"] }, { amount: 23525 }],
    [
      "a half millilitre rounds away from zero",
      { volume: ["00000000", "3D800000"] },
      { volume: 63 },
    ],
    ["0.1235 stored as 0.12349999…", { volume: ["00000000", "3DFCED91"] }, { volume: 123 }],
    [
      "a fraction that rounds up to a litre",
      { volume: ["00000003", "3F7FE5C9"] },
      { volume: 4000 },
    ],
    ["the largest whole", { volume: ["FFFFFFFF", "00000000"] }, { volume: 4294967295000 }],
    ["total volume", { total: ["0001E240", "3E800000"] }, { total_volume: 123456250 }],
    ["run state 1", { run: "00000001" }, { is_running: true }],
    ["run state 2", { run: "00000002" }, { is_running: false }],
    ["run state 0", { run: "00000000" }, { is_running: false }],
    ["run state 0x10001", { run: "00010001" }, { is_running: false }],
  ])("%s", (_name, block, expected) => {
    const text = blockText(block);
    expect(text).toHaveLength(138);
    // Device id 5 differs from address 1 in the reply: the id is taken from the argument.
    expect(Reading.fromHex(text, 5, "tok", clock)).toMatchObject(expected);
  });

  it("stamps the reading in whole milliseconds and keeps the JSON keys in order", () => {
    const text = blockText({
      volume: ["00000002", "3F000000"],
      amount: ["000000EB", "3E800000"],
      total: ["00000064", "00000000"],
    });
    const json = JSON.stringify(Reading.fromHex(text, 5, "abc", clock).toJson());
    // Compared as text because an object comparison would ignore the key order.
    expect(json).toBe(
      '{"device_id":5,"token":"abc","volume":2500,"amount":23525,"total_volume":100000,' +
        '"is_running":false,"recorded_at":1700000000123}',
    );
  });
});

describe("doubleParseHex", () => {
  // Digits after the eighth are ignored, and lower case is accepted. Math.fround is needed because
  // 12.55 has no exact single-precision form.
  it.each([
    ["3F000000", 0.5],
    ["41280000", 10.5],
    ["4148CCCDFFFF", Math.fround(12.55)],
    ["bf800000", -1],
  ])("reads %s as %d", (text, expected) => {
    expect(doubleParseHex(text)).toBe(expected);
  });

  it.each(["3F0000", "", "3F00ZZ00"])("refuses %j", (text) => {
    expect(() => doubleParseHex(text)).toThrow(RangeError);
  });
});

describe("TankLiquidLevel", () => {
  it("reads the level register in tenths of a millimetre", () => {
    const level = TankLiquidLevel.fromHex("0103021E61", 7, "tank-token", clock);
    // 0x1E61 is 7777, and a tenth of that is 777.7.
    expect(level.level).toBe(777.7);
    expect(JSON.stringify(level.toJson())).toBe(
      '{"device_id":7,"token":"tank-token","level":777.7,"recorded_at":1700000000123}',
    );
    // The store form is in microseconds but derives from the truncated milliseconds, so the
    // clock's last 999 are gone.
    expect(level.toTankReading()).toEqual({
      deviceId: 7,
      level: 777.7,
      recordedAt: 1_700_000_000_123_000,
    });
  });

  it("reads the full register range", () => {
    // The register is unsigned: 0xFFFF is 65535, not -1.
    expect(TankLiquidLevel.fromHex("010302FFFF", 7, "t", clock).level).toBe(6553.5);
    expect(TankLiquidLevel.fromHex("0103020000", 7, "t", clock).level).toBe(0);
  });
});
