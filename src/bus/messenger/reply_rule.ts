import type { MessageType } from "../frames/message_type.ts";
import {
  READ_FUNCTION,
  readReplyLength,
  registersOf,
  WRITE_ECHO_LENGTH,
} from "../frames/registers.ts";

export interface ReplyRule {
  /** Bytes the reply must start with. */
  prefix: Uint8Array;
  /** Bytes the reply must have, CRC included. */
  length: number;
}

/**
 * The reply a frame calls for: the frame's own address and function code, then what the register
 * table gives for the kind of exchange. A read is answered with the block's byte count; a write is
 * echoed with its register (only its high byte for the settings), and of the two control
 * registers the echo names the one the frame wrote.
 */
export function replyRule(frame: Uint8Array, type: MessageType): ReplyRule {
  const { read, writes } = registersOf(type);
  if (read !== undefined && (frame[1] === READ_FUNCTION || writes.length === 0)) {
    return {
      prefix: Uint8Array.of(frame[0], frame[1], 2 * read.read.count),
      length: readReplyLength(read.read),
    };
  }
  const register = (frame[2] << 8) | frame[3];
  const written = writes.find((candidate) => candidate.address === register) ?? writes[0];
  const high = written.address >> 8;
  return {
    prefix:
      written.write.echo === "highByte"
        ? Uint8Array.of(frame[0], frame[1], high)
        : Uint8Array.of(frame[0], frame[1], high, written.address & 0xff),
    length: WRITE_ECHO_LENGTH,
  };
}

/** What is wrong with a reply for the rule, or undefined when it has the length and prefix asked for. */
export function faultOf(
  reply: Uint8Array,
  rule: ReplyRule,
): "noAnswer" | "wrongLength" | "wrongPrefix" | undefined {
  if (reply.length === 0) return "noAnswer";
  if (reply.length < rule.length) return "wrongLength";
  for (let i = 0; i < rule.prefix.length; i++) {
    if (reply[i] !== rule.prefix[i]) return "wrongPrefix";
  }
  return undefined;
}
