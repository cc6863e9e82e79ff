/*
 * Runs line noise over a plain byte array, then over a simulator's replies, where rate 1 hits
 * every byte and rate 0 none.
 */
import { expect, it } from "vitest";
import { attachCrc, hasValidCrc } from "../../src/bus/frames/crc.ts";
import { fromHex } from "../../src/bus/frames/hex.ts";
import { addNoise, xorshift } from "./faults.ts";
import { ForecourtSimulator } from "./simulator.ts";

it("line noise spoils about its share of reply bytes, the same ones on every run, and can be turned off", () => {
  const reply = new Uint8Array(100_000).fill(0x5a);
  const first = addNoise(reply, 0.01, xorshift(7));
  // The mean is 100,000 * 0.01 = 1000 hits; the fixed seed makes the count repeatable.
  expect(first.hit).toBeGreaterThan(850);
  expect(first.hit).toBeLessThan(1150);
  expect(first.bytes.filter((byte) => byte !== 0x5a)).toHaveLength(first.hit);
  expect(addNoise(reply, 0.01, xorshift(7)).bytes).toEqual(first.bytes);
  expect(addNoise(reply, 0, xorshift(7))).toEqual({ bytes: reply, hit: 0 });

  const simulator = new ForecourtSimulator({ dispensers: [1], replyNoise: 1 });
  const read = attachCrc(fromHex("010300000021"));
  const noisy = simulator.answer(read);
  // 3 header bytes, 33 registers of 2 bytes and 2 CRC bytes make 71: noise flips bits but keeps
  // the length.
  expect(noisy).toHaveLength(71);
  expect(hasValidCrc(noisy ?? new Uint8Array())).toBe(false);
  simulator.setReplyNoise(0);
  expect(hasValidCrc(simulator.answer(read) ?? new Uint8Array())).toBe(true);
  expect(() => simulator.setReplyNoise(1.5)).toThrow(/from 0 to 1/);
});
