/*
 * Checks the conversions between beats, seconds and ticks on small maps whose results can be
 * worked out by hand, then the limits of generated tempo curves. Seconds and positions are tested
 * as inverses of each other, and the curves draw from seeded generators, so each run sees the same
 * numbers.
 */
import { describe, expect, it } from "vitest";
import { mulberry32 } from "../audio/random.ts";
import {
  bpmAtBeat,
  posAtSec,
  secAtPos,
  tempoEvents,
  tempoMap,
  wanderCurve,
  type Wander,
} from "./tempo-map.ts";

describe("tempoMap", () => {
  it("times beats from whole microseconds, as the file holds them", () => {
    // 123 BPM is 487804.88 µs a beat; the file holds 487805
    const map = tempoMap(new Array(200).fill(123));
    expect(map.microsPerBeat[0]).toBe(487805);
    // Exact equality holds because whole beats add up as integers: 100 × 487805 µs, divided once
    // by a million.
    expect(secAtPos(map, 100)).toBe(48.7805);
    expect(secAtPos(map, 100.5)).toBeCloseTo(48.7805 + 0.2439025, 12);
    expect(bpmAtBeat(map, 7)).toBeCloseTo(60e6 / 487805, 12);
  });

  it("sums beats of changing length and keeps the last length past the end", () => {
    const map = tempoMap([60, 120, 240]);
    // The beats last 1, 0.5 and 0.25 s. Position 4 is one beat past the end, so 1.75 + 0.25 = 2;
    // position 2.5 is 1.5 + 0.125.
    expect([0, 1, 2, 3, 4, 2.5].map((p) => secAtPos(map, p))).toEqual([0, 1, 1.5, 1.75, 2, 1.625]);
  });

  it("finds the position of a time, across tempo changes and past the end", () => {
    const map = tempoMap([50, 123, 97, 140]);
    // -0.5 falls before the start, 4 exactly on the end and 7.5 beyond it, where the first or last
    // beat's length is carried on.
    for (const pos of [-0.5, 0, 0.3, 1, 1.999, 2.5, 3.25, 4, 7.5])
      expect(posAtSec(map, secAtPos(map, pos))).toBeCloseTo(pos, 9);
  });

  it("writes a tempo event only where the tempo changes", () => {
    const events = tempoEvents(tempoMap([100, 100, 110, 110, 100]));
    expect(events.map((e) => e.tick)).toEqual([0, 1920, 3840]);
  });
});

describe("wanderCurve", () => {
  const wanders: readonly Wander[] = [
    { kind: "sine", depth: 0.03, periodBeats: 128 },
    { kind: "walk", depth: 0.03 },
  ];

  it.each(wanders)("keeps a $kind within its depth and moves it slowly", (wander) => {
    const curve = wanderCurve(120, 400, wander, mulberry32(7));
    const ratios = curve.map((b) => b / 120 - 1);
    expect(Math.max(...ratios.map(Math.abs))).toBeLessThanOrEqual(0.03 + 1e-12);
    // it does wander: more than a third of its depth one way or the other
    expect(Math.max(...ratios) - Math.min(...ratios)).toBeGreaterThan(0.01);
    // Per beat the sine moves by at most 0.03 × 2π / 128, about 0.0015 of the base.
    for (let k = 1; k < curve.length; k++)
      expect(Math.abs(curve[k]! / curve[k - 1]! - 1)).toBeLessThan(0.005);
  });

  it("holds a steady tempo", () => {
    expect(new Set(wanderCurve(96, 50, { kind: "steady" }, mulberry32(1)))).toEqual(new Set([96]));
  });
});
