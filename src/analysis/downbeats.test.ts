import { describe, expect, it } from "vitest";
import { findPhrasePhase, meanOver, peakNear } from "./downbeats.ts";

const PERIOD = 40;
const beatFrames = (n: number) => Array.from({ length: n }, (_, i) => 10 + i * PERIOD);

describe("peakNear and meanOver", () => {
  it.each<[number, number, number]>([
    [2, 1, 5],
    [0.6, 0, 0],
    [1.6, 0, 5],
    [7, 2, 4],
    [20, 2, 0],
  ])("peakNear at %s within %i", (position, radius, want) => {
    expect(peakNear([1, -2, 5, 0, 0, 3, 4, 0], position, radius)).toBe(want);
  });

  it.each<[number, number, number]>([
    [0, 4, 1.5],
    [0.6, 2.4, 1],
    [0.5, 2.5, 1.5],
    [-3, 1.2, 0],
    [3, 3, 0],
    [2, 99, 3.5],
  ])("meanOver %s … %s", (start, end, want) => {
    expect(meanOver([0, 1, 2, 3, 4, 5], start, end)).toBeCloseTo(want, 12);
  });
});

describe("findPhrasePhase", () => {
  /** Bars of `level(bar)` in both curves, bars of four beats from tracked beat 1. */
  function curves(bars: number, level: (bar: number) => number) {
    const frames = beatFrames(1 + bars * 4 + 1);
    const x = new Float64Array(frames.at(-1)! + 1);
    for (let b = 0; b < bars; b++)
      for (let m = frames[1 + 4 * b]!; m < frames[5 + 4 * b]!; m++) x[m] = level(b);
    return { frames, x };
  }

  it("places the phrase at the bar where the energy changes most, every 16 bars", () => {
    // a louder section starts at bar 5 and again at bar 21
    const { frames, x } = curves(32, (b) => ((b - 5 + 32) % 16 < 8 ? 1 : 0.2));
    expect(findPhrasePhase(x, x, frames, 1)).toBe(5);
  });

  it.each([
    [16, 0],
    [17, 5],
  ])("with %i complete bars gives %i", (bars, want) => {
    const { frames, x } = curves(bars, (b) => (b >= 5 ? 1 : 0.2));
    expect(findPhrasePhase(x, x, frames, 1)).toBe(want);
  });
});
