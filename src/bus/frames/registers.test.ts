/*
 * Sends frames from the builder through the messenger and a simulated port to simulated devices,
 * then compares the replies with the state those devices hold. Each entry of `roundTrips` prepares
 * the devices, lists its frames in sending order and checks the outcome; one parameterised test
 * runs them all. Two closing tests compare the entries with the register table and with
 * `MessageType`, so a register access or exchange kind added without a round trip fails here.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { ForecourtSimulator, openSimulatedPort } from "../../../tools/sim/index.ts";
import { MessengerService } from "../messenger/messenger_service.ts";
import { Reading } from "../reads/reading.ts";
import { TankLiquidLevel } from "../reads/tank_liquid_level.ts";
import { toHex } from "./hex.ts";
import { MessageBuilderService } from "./message_builder_service.ts";
import { MessageType } from "./message_type.ts";
import { decodeFields, READ_FUNCTION, type Register, registers } from "./registers.ts";

const builder = new MessageBuilderService();
const PUMP = 1;
/**
 * Register 0x0004 is the tank level here but lies inside the live block read from the pump, so the
 * device address decides what a reply means.
 */
const GAUGE = 3;

/**
 * Both are made anew for each case, and the simulator runs on this same clock: advancing it is
 * what lets a sale progress.
 */
interface Bus {
  simulator: ForecourtSimulator;
  clock: ManualClock;
}

interface RoundTrip {
  /** The frames of one operation, each with the kind of exchange it is sent with. */
  frames: Array<[Uint8Array, MessageType]>;
  /**
   * Runs before the port is opened and before the first frame is sent.
   */
  setUp?: (bus: Bus) => void;
  /** Checks the decoded replies (CRC left off) against what the simulated device holds. */
  check: (replies: Uint8Array[], bus: Bus) => void;
}

/** The echo the devices give a write: address, function, register, registers (or bytes) written. */
const echoOf = (frame: Uint8Array, written: number) =>
  toHex([frame[0], frame[1], frame[2], frame[3], 0, written]);

/**
 * Kept as constants because the checks also need the frames to work out the expected echoes.
 * 25,500 ml splits into 25 and 0.5, and 12,345 hundredths into 123 and 0.45.
 */
const [volumeWhole, volumeFraction] = builder.getSetTargetVolumeMessage(PUMP, 25_500);
const [amountWhole, amountFraction] = builder.getSetTargetAmountMessage(PUMP, 12_345);

const roundTrips: Record<string, RoundTrip> = {
  "live reading of an ended sale": {
    frames: [[builder.getReadMessage(PUMP), MessageType.CurrentValue]],
    setUp: ({ simulator, clock }) => {
      simulator.startSale(PUMP, 1234);
      // At 400 ml/s the 1,234 ml take about 3.1 s, so after 60 s the sale has ended.
      clock.advanceSync(60_000);
    },
    check: ([reply], { simulator, clock }) => {
      const state = simulator.dispenser(PUMP);
      expect(state.volumeMl).toBe(1234);
      // The exact `recorded_at` match needs the clock to stand still between the decoding and the
      // comparison.
      expect(Reading.fromBytes(reply, PUMP, "t", clock).toJson()).toEqual({
        device_id: PUMP,
        token: "t",
        volume: 1234,
        amount: state.amount,
        total_volume: state.totalMl,
        is_running: false,
        recorded_at: clock.nowMillis(),
      });
    },
  },
  "live reading while pumping": {
    frames: [[builder.getReadMessage(PUMP), MessageType.CurrentValue]],
    setUp: ({ simulator, clock }) => {
      simulator.startSale(PUMP, 100_000);
      // 2.5 s at 400 ml/s is about 1,000 ml of the 100,000 ordered, so the pump is still running
      // when it is read.
      clock.advanceSync(2_500);
    },
    check: ([reply], { simulator, clock }) => {
      const state = simulator.dispenser(PUMP);
      // Without this, a sale that never began could match the reading with zeros on both sides.
      expect(state.volumeMl).toBeGreaterThan(0);
      expect(Reading.fromBytes(reply, PUMP, "t", clock)).toMatchObject({
        volume: state.volumeMl,
        amount: state.amount,
        total_volume: state.totalMl,
        is_running: true,
      });
    },
  },
  "tank level": {
    frames: [[builder.getReadTankLiquidLevelMessage(GAUGE), MessageType.ReadTankLiquidLevel]],
    // The reply carries tenths of a millimetre, so 777.7 mm travels as the whole number 7777 and
    // compares exactly.
    check: ([reply], { simulator, clock }) => {
      expect(TankLiquidLevel.fromBytes(reply, GAUGE, "t", clock).level).toBe(
        simulator.tank(GAUGE).levelMm,
      );
    },
  },
  "unit price read": {
    frames: [[builder.getReadUnitPriceMessage(PUMP), MessageType.UnitPrice]],
    // 102.5 has an exact single-precision form, so the decoded price can be compared with `toBe`.
    check: ([reply], { simulator }) => {
      expect(decodeFields(reply, registers.unitPrice).price).toBe(
        simulator.dispenser(PUMP).unitPrice,
      );
    },
  },
  "pulse coefficient read": {
    frames: [[builder.getReadPulseCoefficientMessage(PUMP), MessageType.CoefficientOfThePulse]],
    // The field lies 14 registers into the block (0xA012 - 0xA004), so it is decoded from reply
    // offset 3 + 2 * 14 = 31.
    check: ([reply], { simulator }) => {
      expect(decodeFields(reply, registers.pulseCoefficient).coefficient).toBe(
        simulator.dispenser(PUMP).pulseCoefficient,
      );
    },
  },
  "unit price write": {
    frames: [[builder.getSetUnitPriceMessage(PUMP, 12.55), MessageType.UnitPrice]],
    check: ([reply], { simulator }) => {
      expect(toHex(reply)).toBe("011000120002");
      // 12.55 has no exact single-precision form; the device holds the rounded value that
      // travelled in the frame.
      expect(simulator.dispenser(PUMP).unitPrice).toBe(Math.fround(12.55));
    },
  },
  "pulse coefficient write": {
    frames: [[builder.getSetPulseCoefficientMessage(PUMP, 2.5), MessageType.CoefficientOfThePulse]],
    check: ([reply], { simulator }) => {
      expect(toHex(reply)).toBe("0110A0040002");
      expect(simulator.dispenser(PUMP).pulseCoefficient).toBe(2.5);
    },
  },
  "target volume": {
    frames: [
      [volumeWhole, MessageType.TargetVolumeInteger],
      [volumeFraction, MessageType.TargetVolumeDouble],
    ],
    check: (replies, { simulator }) => {
      expect(replies.map(toHex)).toEqual([echoOf(volumeWhole, 2), echoOf(volumeFraction, 2)]);
      // Neither frame carries the target alone: 25 * 1000 + 0.5 * 1000 gives the 25,500 ml.
      expect(simulator.dispenser(PUMP).targetVolumeMl).toBe(25_500);
    },
  },
  "target amount": {
    frames: [
      [amountWhole, MessageType.TargetAmountInteger],
      [amountFraction, MessageType.TargetAmountDouble],
    ],
    check: (replies, { simulator }) => {
      expect(replies.map(toHex)).toEqual([echoOf(amountWhole, 2), echoOf(amountFraction, 2)]);
      expect(simulator.dispenser(PUMP).targetAmount).toBe(12_345);
    },
  },
  start: {
    frames: [[builder.getStartMessage(PUMP), MessageType.ControlInstruction]],
    check: ([reply], { simulator }) => {
      expect(toHex(reply)).toBe("0110001F0002");
      expect(simulator.dispenser(PUMP).running).toBe(true);
    },
  },
  stop: {
    frames: [[builder.getStopMessage(PUMP), MessageType.ControlInstruction]],
    // A sale must be under way, or `running` could be false without the stop having any effect.
    setUp: ({ simulator }) => simulator.startSale(PUMP, 100_000),
    check: ([reply], { simulator }) => {
      expect(toHex(reply)).toBe("0110001F0002");
      expect(simulator.dispenser(PUMP).running).toBe(false);
    },
  },
  lock: {
    frames: [[builder.getLockMessage(PUMP), MessageType.ControlInstruction]],
    check: ([reply], { simulator }) => {
      // The request gives its point count as the single byte 01, while the echo gives the quantity
      // in two bytes, 00 01.
      expect(toHex(reply)).toBe("011090000001");
      expect(simulator.dispenser(PUMP).locked).toBe(true);
    },
  },
  unlock: {
    frames: [[builder.getUnlockMessage(PUMP), MessageType.ControlInstruction]],
    setUp: ({ simulator }) => {
      // Locks the device directly, past the port and messenger, so that the unlock is the only
      // exchange and has a lock to release.
      simulator.answer(builder.getLockMessage(PUMP));
    },
    check: ([reply], { simulator }) => {
      expect(toHex(reply)).toBe("011090000001");
      expect(simulator.dispenser(PUMP).locked).toBe(false);
    },
  },
};

/** Every register of the table with each way it is reached: "unitPrice read", "unitPrice write". */
function tableAccesses(): string[] {
  // The cast gives each entry the optional `read` and `write` of `Register`; the table's literal
  // types lack whichever one an entry does not declare.
  return Object.entries(registers as Record<string, Register>).flatMap(([name, register]) => [
    ...(register.read ? [`${name} read`] : []),
    ...(register.write ? [`${name} write`] : []),
  ]);
}

/**
 * Names the access from the frame's own bytes: 01 10 A0 04 gives "pulseCoefficient write". An
 * address outside the table gives its hex form, which then matches no expected name. The lookup
 * takes the first match, so it relies on table addresses being unique.
 */
function accessOf(frame: Uint8Array): string {
  const address = (frame[2] << 8) | frame[3];
  const entry = Object.entries(registers).find(([, register]) => register.address === address);
  return `${entry?.[0] ?? `0x${address.toString(16)}`} ${frame[1] === READ_FUNCTION ? "read" : "write"}`;
}

describe("register table", () => {
  it.each(Object.entries(roundTrips))(
    "%s: the built frame is answered by the simulated device and decodes to its state",
    async (_name, { frames, setUp, check }) => {
      const clock = new ManualClock();
      const simulator = new ForecourtSimulator({
        clock,
        dispensers: [
          {
            address: PUMP,
            totalMl: 1_000_250,
            unitPrice: 102.5,
            pulseCoefficient: 1.75,
            flowMlPerS: 400,
            startDelayMs: 0,
          },
        ],
        tanks: [{ address: GAUGE, levelMm: 777.7, driftMmPerMinute: 0 }],
      });
      try {
        setUp?.({ simulator, clock });
        const port = openSimulatedPort(simulator);
        await port.open();
        const messenger = new MessengerService(port, { clock });
        const replies: Uint8Array[] = [];
        // Each exchange is awaited before the next, so replies line up with `frames`, and a
        // target's whole part arrives before its fraction.
        for (const [frame, type] of frames) {
          const reply = await messenger.exchange(frame, type);
          expect(reply, `reply to ${toHex(frame)}`).toBeDefined();
          replies.push(reply as Uint8Array);
        }
        // Stays inside the `try` so that device state is read before the simulator closes.
        check(replies, { simulator, clock });
      } finally {
        // Closes the simulator even when an expectation or an exchange fails.
        await simulator.close();
      }
    },
  );

  it("has a round trip for every register and access", () => {
    // The set merges cases that reach the same register in the same way, such as start with stop
    // and lock with unlock: 15 frames come down to 12 accesses.
    const covered = new Set(
      Object.values(roundTrips).flatMap(({ frames }) => frames.map(([frame]) => accessOf(frame))),
    );
    expect([...covered].sort()).toEqual(tableAccesses().sort());
  });

  // The kinds are those written by hand in the round trips, not looked up in the register table.
  it("reaches every kind of exchange", () => {
    const types = new Set(
      Object.values(roundTrips).flatMap(({ frames }) => frames.map(([, type]) => type)),
    );
    expect([...types].sort()).toEqual(Object.values(MessageType).sort());
  });
});
