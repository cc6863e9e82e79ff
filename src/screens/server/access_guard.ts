import { randomBytes, timingSafeEqual } from "node:crypto";
import { TRPCError } from "@trpc/server";
import { CatalogueKeyError } from "../../shared/catalogue_key_error.ts";
import {
  type AccessAction,
  type AccessCheckRecord,
  GRANT_LIFETIME_MS,
  LOCK_OUT_MS,
  MAX_WRONG_CODES,
} from "../../shared/link/types.ts";
import type { Clock } from "../../utils/clock.ts";
import { logger } from "../../utils/logger.ts";

/** The expected code of every guarded action. */
export type AccessCodes = Readonly<Record<AccessAction, string>>;

/** How the guarded actions are named to a technician. */
const ACTION_TEXT: Record<AccessAction, string> = {
  addDevice: "adding a device",
  settings: "the settings",
  closeShift: "closing a shift",
  deleteDevice: "deleting a device",
};

/** The longest lock-out: each one in a row after the first lasts twice as long, up to an hour. */
const MAX_LOCK_OUT_MS = 60 * 60_000;

/** A length of time as its amount and unit, rounded up: ["60", "s"], ["16", "min"], ["1", "h"]. */
function lockOutLength(ms: number): [string, "s" | "min" | "h"] {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 5 * 60) return [String(seconds), "s"];
  if (seconds < 60 * 60) return [String(Math.ceil(seconds / 60)), "min"];
  return [String(Math.ceil(seconds / 3600)), "h"];
}

/** "60 s", "16 min", "1 h". */
function lockOutText(ms: number): string {
  return lockOutLength(ms).join(" ");
}

/** Grants one connection may hold at once; the oldest goes when another is given. */
const MAX_GRANTS_PER_CONNECTION = 8;

interface Grant {
  action: AccessAction;
  expiresAt: number;
}

interface Attempts {
  wrong: number;
  lockedUntil: number | undefined;
  /** Lock-outs since the last right code: the next one lasts longer. */
  lockOuts: number;
}

/** Exact text equality in time that depends only on the expected code's length. */
function sameCode(typed: string, expected: string): boolean {
  const expectedBytes = Buffer.from(expected, "utf8");
  const typedBytes = Buffer.from(typed, "utf8");
  if (typedBytes.length !== expectedBytes.length) {
    timingSafeEqual(expectedBytes, expectedBytes);
    return false;
  }
  return timingSafeEqual(typedBytes, expectedBytes);
}

/**
 * Checks the access codes that the screens send, in the station (the codes never leave it). A right
 * code gives a short-lived grant bound to the page's connection; the guarded operations of that
 * dialog must carry it. Five wrong codes in a row for one action kind refuse that kind, from every
 * page, without comparing what is typed: for a minute, and twice as long at each further five up to
 * an hour, so that guessing a six-digit code takes years; a right code starts over.
 */
export class AccessGuard {
  private readonly attempts = new Map<AccessAction, Attempts>();
  private readonly grants = new Map<string, Map<string, Grant>>();

  constructor(
    private readonly codes: AccessCodes,
    private readonly clock: Clock,
  ) {}

  check(connectionId: string, action: AccessAction, code: string): AccessCheckRecord {
    const now = this.clock.nowMillis();
    const attempts = this.attemptsOf(action, now);
    if (attempts.lockedUntil !== undefined) {
      const remaining = attempts.lockedUntil - now;
      const message = `Too many wrong access codes for ${ACTION_TEXT[action]}: try again in ${lockOutText(remaining)}`;
      throw new TRPCError({
        code: "TOO_MANY_REQUESTS",
        message,
        cause: new CatalogueKeyError("accessLockedOut", message, [
          action,
          ...lockOutLength(remaining),
        ]),
      });
    }
    if (!sameCode(code, this.codes[action])) {
      attempts.wrong++;
      if (attempts.wrong >= MAX_WRONG_CODES) {
        const length = Math.min(MAX_LOCK_OUT_MS, LOCK_OUT_MS * 2 ** attempts.lockOuts);
        attempts.lockOuts++;
        attempts.lockedUntil = now + length;
        logger.warning(
          `Access codes: ${ACTION_TEXT[action]} refused for ${lockOutText(length)} after ${MAX_WRONG_CODES * attempts.lockOuts} wrong codes`,
        );
      }
      return { status: "wrong" };
    }
    attempts.wrong = 0;
    attempts.lockOuts = 0;
    return this.grant(connectionId, action, now);
  }

  /** Throws FORBIDDEN unless `grant` is a live grant of this connection for `action`. */
  require(connectionId: string, grant: string, action: AccessAction): void {
    const held = this.grants.get(connectionId)?.get(grant);
    if (held && held.action === action && held.expiresAt > this.clock.nowMillis()) return;
    if (held) this.release(connectionId, grant);
    throw new TRPCError({
      code: "FORBIDDEN",
      message: `Access to ${ACTION_TEXT[action]} needs its access code: enter it again`,
    });
  }

  /** Ends a grant (its dialog closed); an unknown grant is ignored. */
  release(connectionId: string, grant: string): void {
    const held = this.grants.get(connectionId);
    held?.delete(grant);
    if (held?.size === 0) this.grants.delete(connectionId);
  }

  /** The page's connection closed: its grants end with it. */
  endConnection(connectionId: string): void {
    this.grants.delete(connectionId);
  }

  private attemptsOf(action: AccessAction, now: number): Attempts {
    let attempts = this.attempts.get(action);
    if (!attempts) {
      attempts = { wrong: 0, lockedUntil: undefined, lockOuts: 0 };
      this.attempts.set(action, attempts);
    }
    if (attempts.lockedUntil !== undefined && attempts.lockedUntil <= now) {
      attempts.lockedUntil = undefined;
      attempts.wrong = 0;
    }
    return attempts;
  }

  private grant(connectionId: string, action: AccessAction, now: number): AccessCheckRecord {
    let held = this.grants.get(connectionId);
    if (!held) {
      held = new Map();
      this.grants.set(connectionId, held);
    }
    for (const [id, grant] of held) if (grant.expiresAt <= now) held.delete(id);
    if (held.size >= MAX_GRANTS_PER_CONNECTION) held.delete(held.keys().next().value as string);
    const id = randomBytes(18).toString("base64url");
    const expiresAt = now + GRANT_LIFETIME_MS;
    held.set(id, { action, expiresAt });
    return { status: "granted", grant: id, expiresAt };
  }
}
