import { describe, expect, it } from "vitest";
import { foldedPhase, lockToHeardPhase, nearestAtPhase, stretchPhases } from "./beat-phase.ts";

const FPS = 100;
const P = 0.5;

/** A curve at 100 frames per second with a spike of `level(beat, part)` at each given part of every beat. */
function pulses(
  beats: number,
  parts: readonly (readonly [fraction: number, level: number])[],
  firstSec = 0.2,
  levelOf: (beat: number, part: number) => number = (_, part) => parts[part]![1],
): Float64Array {
  const curve = new Float64Array(Math.ceil((firstSec + (beats + 1) * P) * FPS));
  for (let k = 0; k < beats; k++)
    parts.forEach(([fraction], part) => {
      curve[Math.round((firstSec + (k + fraction) * P) * FPS)] = levelOf(k, part);
    });
  return curve;
}

describe("foldedPhase", () => {
  it.each<[string, readonly (readonly [number, number])[], number]>([
    ["beats alone", [[0, 1]], 0.2],
    [
      "a louder straight off-beat",
      [
        [0, 0.6],
        [0.5, 1],
      ],
      0.45,
    ],
    [
      "a louder sixteenth after the beat",
      [
        [0, 0.6],
        [0.25, 1],
      ],
      0.325,
    ],
    // swung eighths: the beat is the sound before the long gap, even when the off-beat is louder
    [
      "a louder swung off-beat",
      [
        [0, 0.6],
        [0.65, 1],
      ],
      0.2,
    ],
    [
      "a louder swung off-beat in triplets",
      [
        [0, 0.7],
        [2 / 3, 1],
      ],
      0.2,
    ],
  ])("finds the phase of %s", (_name, parts, want) => {
    const { phaseSec, sharpness } = foldedPhase(pulses(64, parts), FPS, 0, P);
    expect(phaseSec).toBeCloseTo(want % P, 2);
    expect(sharpness).toBeGreaterThan(10);
  });

  it("reads a flat curve as not sharp at all", () => {
    // frames fall unevenly into the fold's bins: a little above 1, far below any beat's
    expect(foldedPhase(new Float64Array(3000).fill(1), FPS, 0, P).sharpness).toBeLessThan(1.3);
    expect(foldedPhase(new Float64Array(3000), FPS, 0, P)).toEqual({ phaseSec: 0, sharpness: 0 });
  });

  it("moves a time the least way to a phase", () => {
    expect(nearestAtPhase(1.0, 0.1, P)).toBeCloseTo(1.1, 12);
    expect(nearestAtPhase(1.0, 0.4, P)).toBeCloseTo(0.9, 12);
  });
});

describe("stretchPhases", () => {
  it("sits on the line, and on its off-beats through a breakdown", () => {
    // kicks on the beats, but beats 24 … 47 carry only off-beat hats
    const curve = pulses(
      72,
      [
        [0, 1],
        [0.5, 0.4],
      ],
      0.2,
      (k, part) => (k >= 24 && k < 48 ? (part === 0 ? 0 : 0.4) : [1, 0.4][part]!),
    );
    const stretches = stretchPhases(curve, FPS, 0, { anchorSec: 0.2, periodSec: P }, 72);
    const offsets = stretches.map((s) => Math.abs(s.offsetSec / P));
    expect(offsets.filter((o) => o < 0.02).length).toBeGreaterThan(8);
    expect(offsets.filter((o) => Math.abs(o - 0.5) < 0.02).length).toBeGreaterThan(2);
  });
});

describe("lockToHeardPhase", () => {
  it("moves beats that fell a fifth of a beat behind the music back onto it, and leaves the rest", () => {
    // the music's beats speed up and slow down; the given beats lag 0.2 beats for beats 24 … 55
    const music: number[] = [];
    for (let k = 0, t = 0.3; k < 80; k++, t += 0.5 * (1 + 0.03 * Math.sin(k / 9))) music.push(t);
    const curve = new Float64Array(Math.ceil((music[79]! + 1) * FPS));
    for (const t of music) curve[Math.round(t * FPS)] = 1;
    const given = music.map((t, k) => (k >= 24 && k < 56 ? t + 0.2 * (music[k + 1]! - t) : t));
    const locked = lockToHeardPhase(curve, FPS, 0, given);
    for (let k = 30; k < 50; k++) expect(Math.abs(locked[k]! - music[k]!)).toBeLessThan(0.015);
    for (let k = 0; k < 16; k++) expect(locked[k]).toBe(given[k]);
  });
});
