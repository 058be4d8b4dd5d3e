/*
 * Checks the deck target at both ends of the accepted range and between them, and the refusal of
 * values outside it, non-finite numbers and a numeric string.
 */
import { describe, expect, it } from "vitest";
import { deckLoudnessTarget, OUTPUT_TARGET_MESSAGE } from "./output-target.ts";

describe("the output loudness target at the decks", () => {
  it.each([
    [-14, -13.6454],
    [-23, -22.6454],
    [-30, -29.6454],
    [-6, -5.6454],
    [-5, -4.6454],
  ])("turns %s LUFS into a deck target of %s LUFS and a +0.94 dBTP ceiling", (lufs, deck) => {
    // the decks make up for the master's neutral gain of 0.96, where a set plays
    const t = deckLoudnessTarget(lufs);
    // For −14: −14 + 0.3546 = −13.6454. The ceiling does not depend on the input.
    expect(t.targetLufs).toBeCloseTo(deck, 4);
    expect(t.truePeakCeilingDbTp).toBeCloseTo(0.9382, 4);
  });

  it.each([-4.9, -31, Number.NaN, Infinity, -Infinity, "-14" as unknown as number])(
    "refuses %s with a range error",
    (lufs) => {
      expect(() => deckLoudnessTarget(lufs)).toThrow(new RangeError(OUTPUT_TARGET_MESSAGE));
    },
  );
});
