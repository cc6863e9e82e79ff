import { toHex } from "../../utils/hex.ts";
import { MessageType } from "../message_builder_service/message_type.ts";

export interface ReplyRule {
  /** Hexadecimal text the reply must start with. */
  prefix: string;
  /** Hexadecimal characters the reply must have, CRC included. */
  length: number;
}

const READ_FUNCTION = 0x03;
const INSTRUCTION_REGISTER = 0x9000;

const WRITE_ECHO = 16;
const BLOCK_ANSWER = 142;
const TANK_ANSWER = 14;

/**
 * The reply a frame calls for: the frame's own address and function code, then what the kind of
 * exchange adds. Lock and unlock write the instruction register, so their echo names 0x9000.
 */
export function replyRule(frame: Uint8Array, type: MessageType): ReplyRule {
  const head = toHex(frame.subarray(0, 2));
  const isRead = frame[1] === READ_FUNCTION;
  const rule = (third: string, length: number): ReplyRule => ({ prefix: head + third, length });
  switch (type) {
    case MessageType.ControlInstruction:
      return ((frame[2] << 8) | frame[3]) === INSTRUCTION_REGISTER
        ? rule("9000", WRITE_ECHO)
        : rule("001F", WRITE_ECHO);
    case MessageType.TargetVolumeInteger:
      return rule("0008", WRITE_ECHO);
    case MessageType.TargetVolumeDouble:
      return rule("000A", WRITE_ECHO);
    case MessageType.TargetAmountInteger:
      return rule("000C", WRITE_ECHO);
    case MessageType.TargetAmountDouble:
      return rule("000E", WRITE_ECHO);
    case MessageType.CurrentValue:
      return rule("42", BLOCK_ANSWER);
    case MessageType.UnitPrice:
      return isRead ? rule("42", BLOCK_ANSWER) : rule("00", WRITE_ECHO);
    case MessageType.CoefficientOfThePulse:
      return isRead ? rule("42", BLOCK_ANSWER) : rule("A0", WRITE_ECHO);
    case MessageType.ReadTankLiquidLevel:
      return rule("02", TANK_ANSWER);
  }
}
