/** What can go wrong with a reply, as injected by tests and the demo. */
export type FaultKind = "silence" | "bad-crc" | "garbage" | "short" | "stray" | "pulled";

export const FAULT_KINDS: readonly FaultKind[] = [
  "silence",
  "bad-crc",
  "garbage",
  "short",
  "stray",
  "pulled",
];

/**
 * A fault for the replies of one device (`address`) or of the whole bus (no address). With `count`
 * it spoils only that many replies; without, it stays until cleared. `pulled` unplugs the adapter.
 */
export interface FaultSpec {
  kind: FaultKind;
  address?: number;
  count?: number;
}

/** The byte appended after a reply by the `stray` fault. */
export const STRAY_BYTE = 0x00;

/** Parses `KIND[:ADDR][:COUNT]`; ADDR may be empty or `*` for the whole bus. */
export function parseFault(text: string): FaultSpec {
  const [kindText, addressText = "", countText = "", ...rest] = text.split(":");
  const kind = kindText.trim().toLowerCase() as FaultKind;
  if (!FAULT_KINDS.includes(kind)) {
    throw new Error(`unknown fault "${kindText}" (one of ${FAULT_KINDS.join(", ")})`);
  }
  if (rest.length > 0) throw new Error(`fault "${text}" has more than KIND:ADDR:COUNT`);
  const spec: FaultSpec = { kind };
  if (addressText !== "" && addressText !== "*") {
    if (!/^\d+$/.test(addressText) || Number(addressText) < 1 || Number(addressText) > 247) {
      throw new Error(`fault "${text}": the address must be from 1 to 247 or *`);
    }
    spec.address = Number(addressText);
  }
  if (countText !== "") {
    if (!/^\d+$/.test(countText) || Number(countText) < 1) {
      throw new Error(`fault "${text}": the count must be a whole number of at least 1`);
    }
    spec.count = Number(countText);
  }
  checkFault(spec);
  return spec;
}

/** Rejects fault specs that make no sense. */
export function checkFault(spec: FaultSpec): void {
  if (!FAULT_KINDS.includes(spec.kind)) {
    throw new Error(`unknown fault "${spec.kind}" (one of ${FAULT_KINDS.join(", ")})`);
  }
  if (spec.kind === "pulled" && (spec.address !== undefined || spec.count !== undefined)) {
    throw new Error(
      "the pulled fault unplugs the whole adapter for good: it takes no address or count",
    );
  }
  if (spec.count !== undefined && (!Number.isInteger(spec.count) || spec.count < 1)) {
    throw new Error(`fault count must be a whole number of at least 1, got ${spec.count}`);
  }
}

export function describeFault(spec: FaultSpec): string {
  const where = spec.address === undefined ? "the whole bus" : `device ${spec.address}`;
  const howLong = spec.count === undefined ? "until cleared" : `for ${spec.count} replies`;
  return `${spec.kind} on ${where} ${howLong}`;
}

interface ActiveFault {
  kind: FaultKind;
  address?: number;
  remaining: number;
}

/** The faults in force. A device's own faults come before the bus's, older before newer. */
export class FaultBook {
  private faults: ActiveFault[] = [];

  add(spec: FaultSpec): void {
    this.faults.push({
      kind: spec.kind,
      address: spec.address,
      remaining: spec.count ?? Number.POSITIVE_INFINITY,
    });
  }

  /** Clears one device's faults, or every fault when no address is given. */
  clear(address?: number): void {
    this.faults = address === undefined ? [] : this.faults.filter((f) => f.address !== address);
  }

  /** The fault that spoils the next reply of `address`, counted as used; undefined when none. */
  take(address: number): FaultKind | undefined {
    const fault =
      this.faults.find((f) => f.address === address) ??
      this.faults.find((f) => f.address === undefined);
    if (!fault) return undefined;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults.splice(this.faults.indexOf(fault), 1);
    return fault.kind;
  }

  get size(): number {
    return this.faults.length;
  }
}

/** The bytes that go on the line instead of `reply` under a fault; undefined for silence. */
export function spoil(
  kind: Exclude<FaultKind, "pulled">,
  reply: Uint8Array,
  random: () => number,
): Uint8Array | undefined {
  switch (kind) {
    case "silence":
      return undefined;
    case "bad-crc": {
      const spoiled = reply.slice();
      spoiled[spoiled.length - 2] ^= 0xff;
      spoiled[spoiled.length - 1] ^= 0xff;
      return spoiled;
    }
    case "garbage": {
      const noise = new Uint8Array(reply.length);
      for (let i = 0; i < noise.length; i++) noise[i] = random() & 0xff;
      // Never the right address, so that garbage cannot pass for a reply.
      if (noise[0] === reply[0]) noise[0] ^= 0x80;
      return noise;
    }
    case "short":
      return reply.subarray(0, reply.length - 1);
    case "stray": {
      const longer = new Uint8Array(reply.length + 1);
      longer.set(reply);
      longer[reply.length] = STRAY_BYTE;
      return longer;
    }
  }
}

/**
 * Line noise: each byte of `reply` is hit with probability `rate` (0 to 1) and one or more of its
 * bits flip. Answers `reply` itself when no byte was hit, else a spoiled copy, and how many were.
 */
export function addNoise(
  reply: Uint8Array,
  rate: number,
  random: () => number,
): { bytes: Uint8Array; hit: number } {
  let bytes = reply;
  let hit = 0;
  for (let i = 0; i < reply.length; i++) {
    if (random() / 0x1_0000_0000 >= rate) continue;
    if (bytes === reply) bytes = reply.slice();
    bytes[i] ^= (random() % 255) + 1;
    hit++;
  }
  return { bytes, hit };
}

/** Rejects a noise rate outside 0 to 1. */
export function checkNoiseRate(rate: number): void {
  if (!(rate >= 0 && rate <= 1)) {
    throw new Error(`the reply noise is a share of bytes from 0 to 1, got ${rate}`);
  }
}

/** A small deterministic generator (xorshift32), so that garbage is the same on every run. */
export function xorshift(seed = 0x9e3779b9): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state;
  };
}
