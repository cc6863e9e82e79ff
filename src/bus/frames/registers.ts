import { MessageType } from "./message_type.ts";

/** Function codes: a frame without value bytes reads, a frame with them writes. */
export const READ_FUNCTION = 0x03;
export const WRITE_FUNCTION = 0x10;

/** A number inside a read block, at its own register, most significant byte first. */
export interface Field {
  register: number;
  format: "uint16" | "uint32" | "float32";
}

/** A block read: how many registers from the register's address, and what the system takes from it. */
export interface BlockRead {
  count: number;
  fields: Readonly<Record<string, Field>>;
}

export interface RegisterWrite {
  /** A 32-bit integer or single-precision value takes two registers; a byte is the short form. */
  format: "uint32" | "float32" | "byte";
  /** How much of the register the write echo repeats that the reply check looks at. */
  echo: "register" | "highByte";
  /** The values with a meaning of their own (commands). */
  values?: Readonly<Record<string, number>>;
}

export interface Register {
  /** 16-bit register address. */
  address: number;
  /** The kind of exchange its frames are sent with. */
  type: MessageType;
  read?: BlockRead;
  write?: RegisterWrite;
}

/**
 * The registers of the devices that the station reads and writes, with the layout of their replies.
 * The frame builder, the messenger's reply checks and the reply decoders all follow this table.
 */
export const registers = {
  liveReading: {
    address: 0x0000,
    type: MessageType.CurrentValue,
    read: {
      count: 33,
      fields: {
        volumeWhole: { register: 0x0000, format: "uint32" },
        volumeFraction: { register: 0x0002, format: "float32" },
        amountWhole: { register: 0x0004, format: "uint32" },
        amountFraction: { register: 0x0006, format: "float32" },
        totalWhole: { register: 0x0017, format: "uint32" },
        totalFraction: { register: 0x0019, format: "float32" },
        /** 1 while running; anything else is not running. */
        runState: { register: 0x001f, format: "uint32" },
      },
    },
  },
  tankLevel: {
    address: 0x0004,
    type: MessageType.ReadTankLiquidLevel,
    read: { count: 1, fields: { tenthsOfMm: { register: 0x0004, format: "uint16" } } },
  },
  targetVolumeWhole: {
    address: 0x0008,
    type: MessageType.TargetVolumeInteger,
    write: { format: "uint32", echo: "register" },
  },
  targetVolumeFraction: {
    address: 0x000a,
    type: MessageType.TargetVolumeDouble,
    write: { format: "float32", echo: "register" },
  },
  targetAmountWhole: {
    address: 0x000c,
    type: MessageType.TargetAmountInteger,
    write: { format: "uint32", echo: "register" },
  },
  targetAmountFraction: {
    address: 0x000e,
    type: MessageType.TargetAmountDouble,
    write: { format: "float32", echo: "register" },
  },
  unitPrice: {
    address: 0x0012,
    type: MessageType.UnitPrice,
    read: { count: 33, fields: { price: { register: 0x0012, format: "float32" } } },
    write: { format: "float32", echo: "highByte" },
  },
  runControl: {
    address: 0x001f,
    type: MessageType.ControlInstruction,
    write: { format: "uint32", echo: "register", values: { start: 1, stop: 2 } },
  },
  instruction: {
    address: 0x9000,
    type: MessageType.ControlInstruction,
    write: { format: "byte", echo: "register", values: { lock: 0x0c, unlock: 0x0d } },
  },
  pulseCoefficient: {
    address: 0xa004,
    type: MessageType.CoefficientOfThePulse,
    // The coefficient shows at data bytes 28 to 31 of the block, not at its first register.
    read: { count: 33, fields: { coefficient: { register: 0xa012, format: "float32" } } },
    write: { format: "float32", echo: "highByte" },
  },
} as const satisfies Record<string, Register>;

export type ReadableRegister = Register & { read: BlockRead };
export type WritableRegister = Register & { write: RegisterWrite };

/** A write echo: address, function, register, quantity, CRC. */
export const WRITE_ECHO_LENGTH = 8;

/** Address, function code and byte count before the data of a read answer. */
const READ_HEADER = 3;
const CRC_LENGTH = 2;

/** A read answer: header, two bytes per register, CRC. */
export function readReplyLength(block: BlockRead): number {
  return READ_HEADER + 2 * block.count + CRC_LENGTH;
}

/** The registers one kind of exchange reaches: at most one to read, the ones to write in table order. */
export interface ExchangeRegisters {
  read?: ReadableRegister;
  writes: readonly WritableRegister[];
}

const table: readonly Register[] = Object.values(registers);

const byType = new Map<MessageType, ExchangeRegisters>(
  Object.values(MessageType).map((type) => {
    const own = table.filter((register) => register.type === type);
    return [
      type,
      {
        read: own.find((register): register is ReadableRegister => register.read !== undefined),
        writes: own.filter(
          (register): register is WritableRegister => register.write !== undefined,
        ),
      },
    ];
  }),
);

export function registersOf(type: MessageType): ExchangeRegisters {
  return byType.get(type) as ExchangeRegisters;
}

/** The values of a field layout by field name. */
export type FieldValues<F> = { [K in keyof F]: number };

/**
 * The fields of a read reply (address, function, byte count, data; the CRC may be left off) by
 * name. A reply shorter than the block fails with a RangeError.
 */
export function decodeFields<F extends Readonly<Record<string, Field>>>(
  reply: Uint8Array,
  register: { address: number; read: { count: number; fields: F } },
): FieldValues<F> {
  const { address, read } = register;
  const needed = READ_HEADER + 2 * read.count;
  if (reply.length < needed) {
    throw new RangeError(
      `A reply to the read of register 0x${hex4(address)} needs ${needed} bytes before its CRC, got ${reply.length}`,
    );
  }
  const view = new DataView(reply.buffer, reply.byteOffset, reply.byteLength);
  const values = {} as Record<string, number>;
  for (const { name, at, format } of layoutOf(register)) {
    values[name] =
      format === "uint16"
        ? view.getUint16(at)
        : format === "uint32"
          ? view.getUint32(at)
          : view.getFloat32(at);
  }
  return values as FieldValues<F>;
}

interface FieldAt {
  name: string;
  /** Offset of the field in the reply. */
  at: number;
  format: Field["format"];
}

/** Each block's fields with their offsets, worked out once: every poll decodes a block. */
const layouts = new WeakMap<object, readonly FieldAt[]>();

function layoutOf(register: {
  address: number;
  read: { fields: Readonly<Record<string, Field>> };
}): readonly FieldAt[] {
  let layout = layouts.get(register);
  if (layout === undefined) {
    layout = Object.entries(register.read.fields).map(([name, field]) => ({
      name,
      at: READ_HEADER + 2 * (field.register - register.address),
      format: field.format,
    }));
    layouts.set(register, layout);
  }
  return layout;
}

const hex4 = (n: number) => n.toString(16).toUpperCase().padStart(4, "0");
