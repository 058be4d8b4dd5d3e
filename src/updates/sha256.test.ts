/*
 * Compares the incremental hash with Node's own digest over repeatable pseudo-random data, then
 * with one fixed digest.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { Sha256 } from "./sha256.ts";

function bytes(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let state = seed;
  for (let i = 0; i < length; i++) {
    // The shift by zero keeps the state an unsigned 32-bit number, so its top byte fits the array.
    state = (state * 1103515245 + 12345) >>> 0;
    out[i] = state >>> 24;
  }
  return out;
}

describe("Sha256", () => {
  // 55 bytes is the most that fits one 64-byte block with its padding; 56 needs a second.
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 1000, 100_003])(
    "matches the platform digest for %i bytes, fed in uneven pieces",
    (length) => {
      const data = bytes(length, length + 7);
      const hash = new Sha256();
      // Steps run 1, 4, 13, 40, 24 and so on; the fallback to 1 prevents a zero step, which would
      // never end.
      for (let at = 0, step = 1; at < data.length; at += step, step = (step * 3 + 1) % 97 || 1) {
        hash.update(data.subarray(at, Math.min(data.length, at + step)));
      }
      expect(hash.hex()).toBe(createHash("sha256").update(data).digest("hex"));
    },
  );

  it("gives the known digest of abc", () => {
    expect(new Sha256().update(new TextEncoder().encode("abc")).hex()).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
  });
});
