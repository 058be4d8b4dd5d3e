import { describe, expect, it } from "vitest";
import { levelEvidence, levelFactor, type LevelEvidence } from "./metre-level.ts";

const FPS = 100;
const RANGE = { minBpm: 60, maxBpm: 200 };

describe("levelFactor", () => {
  const plain: LevelEvidence = { highSixteenths: 0.05, thirds: 0, alternate: 0.9 };
  it.each<[string, Partial<LevelEvidence>, number, number]>([
    ["a plain count", {}, 120, 1],
    ["hats in sixteenths of a half-time count", { highSixteenths: 0.3 }, 87, 2],
    ["hats in sixteenths where twice is out of range", { highSixteenths: 0.3 }, 125, 1],
    ["onsets at both thirds", { thirds: 0.9 }, 114, 1.5],
    ["every other beat nearly silent", { alternate: 0.2 }, 180, 0.5],
    ["every other beat nearly silent, half out of range", { alternate: 0.2 }, 110, 1],
  ])("%s", (_name, evidence, bpm, factor) => {
    expect(levelFactor({ ...plain, ...evidence }, bpm, RANGE)).toBe(factor);
  });
});

describe("levelEvidence", () => {
  it("hears cymbals in sixteenths, onsets in thirds and weak alternate beats", () => {
    const beatSec = Array.from({ length: 40 }, (_, k) => 0.5 + k * 0.6);
    const curve = (parts: readonly (readonly [number, number])[], alternate = 1) => {
      const c = new Float64Array(3000);
      beatSec.forEach((t, k) => {
        for (const [fraction, level] of parts)
          c[Math.round((t + fraction * 0.6) * FPS)] =
            fraction === 0 && k % 2 ? level * alternate : level;
      });
      return c;
    };
    const sixteenths = curve([
      [0, 1],
      [0.25, 0.5],
      [0.5, 0.6],
      [0.75, 0.5],
    ]);
    const thirds = curve([
      [0, 1],
      [1 / 3, 0.9],
      [2 / 3, 0.9],
    ]);
    const halved = curve([[0, 1]], 0.25);
    const at = (envelope: Float64Array, highBand = envelope) =>
      levelEvidence({ envelope, highBand, framesPerSecond: FPS, originSec: 0 }, beatSec);
    expect(at(sixteenths).highSixteenths).toBeCloseTo(0.5, 6);
    expect(at(thirds).thirds).toBeCloseTo(0.9, 6);
    expect(at(halved).alternate).toBeCloseTo(0.25, 6);
    expect(at(curve([[0, 1]]))).toEqual({ highSixteenths: 0, thirds: 0, alternate: 1 });
  });
});
