import { describe, expect, it } from "vitest";
import { pickDrumLoop, sustainedHigh, type DrumLoopInput } from "./drum-loop.ts";
import type { AnalysisCue, WaveformBands } from "./record.ts";
import { fallbackGrid, type BeatGrid } from "../timing/grid.ts";
import { trackBeat, trackSec } from "../timing/units.ts";

/** A constant 120 BPM grid from 0 s: beat b at b / 2 seconds. */
function grid(downbeatOffset = 0, phraseOffset = 0): BeatGrid {
  return { ...fallbackGrid(120), confidence: 1, downbeatOffset, phraseOffset };
}

function bands(high: ArrayLike<number>, binsPerSec = 400): WaveformBands {
  const n = high.length;
  return {
    binsPerSec,
    low: new Float32Array(n),
    mid: new Float32Array(n),
    high: Float32Array.from(high),
  };
}

const silentDetail = (durationSec: number) => bands(new Float32Array(durationSec * 400));
const cues = (firstBeat: number, lastBeat: number): AnalysisCue[] => [
  { kind: "firstBeat", beat: trackBeat(firstBeat), sec: trackSec(firstBeat / 2) },
  { kind: "lastBeat", beat: trackBeat(lastBeat), sec: trackSec(lastBeat / 2) },
];

function input(overrides: Partial<DrumLoopInput> & { durationSec?: number } = {}): DrumLoopInput {
  return {
    beatGrid: grid(),
    cues: [],
    energyCurve: new Float32Array(0),
    waveformDetail: silentDetail(overrides.durationSec ?? 60),
    ...overrides,
  };
}

describe("sustainedHigh", () => {
  const pulses = (n: number, every: number) =>
    Float32Array.from({ length: n }, (_, i) => (i % every === 0 ? 1 : 0));
  it.each([
    ["a steady band", new Float32Array(400).fill(0.5), 400, 0, 1, 0.5],
    // hits 100 bins apart never line up with bins a hold (80) apart
    ["short hits", pulses(400, 100), 400, 0, 1, 0],
    ["hits a hold apart", pulses(400, 80), 400, 0, 1, 1],
    // 80 bins hold no pair 80 apart; 81 hold one
    ["a range of the hold", new Float32Array(400).fill(1), 400, 0, 0.2, 0],
    ["a range one bin longer", new Float32Array(400).fill(1), 400, 0, 0.2025, 1],
    // at 10 bins per second the hold is 2 bins
    ["the overview rate", [0, 1, 0, 1, 0], 10, 0, 0.5, 1],
    ["a range cut at both ends", new Float32Array(400).fill(0.25), 400, -5, 99, 0.25],
    ["a range past the end", new Float32Array(400).fill(1), 400, 2, 3, 0],
  ])("%s", (_, high, binsPerSec, from, to, level) => {
    expect(sustainedHigh(bands(high, binsPerSec), from, to)).toBeCloseTo(level, 6);
  });
});

describe("pickDrumLoop", () => {
  it("without cues searches from beat 0 to the beat at the end of the track", () => {
    // 10 s at 120 BPM ends on beat 20: candidates 0 and 8, the louder second wins
    const energyCurve = Float32Array.from([0.2, 0.2, 0.9, 0.9, 0.1]);
    expect(pickDrumLoop(input({ energyCurve, durationSec: 10 }), 10)).toEqual({
      startBeat: 8,
      endBeat: 16,
      startSec: 4,
      endSec: 8,
      lengthBeats: 8,
    });
  });

  it.each([
    // downbeat 1 is bar 0, odd counted from phrase offset 1: starts 5, 13, 21 …
    ["offsets 1 and 1", [5, 13, 21, 29], grid(1, 1)],
    ["offsets 0 and 0", [0, 8, 16, 24, 32], grid(0, 0)],
    ["downbeat 2, phrase 0", [2, 10, 18, 26], grid(2, 0)],
    ["downbeat 3, phrase 1", [7, 15, 23, 31], grid(3, 1)],
  ])("with %s, loops start on even bars: %j", (_, starts, beatGrid) => {
    // each candidate in turn made the loudest: it is the one picked
    for (const start of starts) {
      const energyCurve = new Float32Array(10).fill(0.1);
      energyCurve[Math.floor(start / 4)] = 1;
      energyCurve[Math.floor(start / 4) + 1] = 1;
      const loop = pickDrumLoop(input({ beatGrid, cues: cues(0, 40), energyCurve }), 60);
      expect(loop?.startBeat).toBe(start);
    }
  });

  it.each([
    // usable beats after the first even-bar downbeat (beat 8 when the first beat is 5)
    [15, 8],
    [16, 8],
    [8, 8],
    [7, null],
  ])("with %d usable beats after the first start the loop starts at %s", (usable, start) => {
    const loop = pickDrumLoop(input({ cues: cues(5, 8 + usable) }), 60);
    expect(loop?.startBeat ?? null).toBe(start);
  });

  it("keeps the earliest of equal scores", () => {
    const energyCurve = new Float32Array(16).fill(0.5);
    expect(pickDrumLoop(input({ cues: cues(0, 60), energyCurve }), 60)?.startBeat).toBe(0);
  });

  it("penalises unequal bars", () => {
    // candidate 0: bars 1 and 0 (mean 0.5, spread 1); candidate 8: bars 0.4 and 0.4
    const energyCurve = Float32Array.from([1, 0, 0.4, 0.4]);
    expect(pickDrumLoop(input({ cues: cues(0, 16), energyCurve }), 60)?.startBeat).toBe(8);
  });

  it("lets the high band decide between bars of equal energy", () => {
    // a pad held over the first 8 s (beats 0 … 16)
    const high = new Float32Array(60 * 400);
    high.fill(0.8, 0, 8 * 400);
    const loop = pickDrumLoop(
      input({
        cues: cues(0, 40),
        energyCurve: new Float32Array(10).fill(1),
        waveformDetail: bands(high),
      }),
      60,
    );
    expect(loop?.startBeat).toBe(16);
  });

  it("takes bars past the end of the energy curve as silent", () => {
    const energyCurve = Float32Array.from([0.1, 0.1]);
    // candidate 8 reads bars 2 and 3, which the curve does not have: score 0 against 0.1
    expect(pickDrumLoop(input({ cues: cues(0, 16), energyCurve }), 60)?.startBeat).toBe(0);
  });

  it("stops at the track's end even when the last-beat cue lies beyond it", () => {
    // 6 s end on beat 12: no two bars from beat 8 fit, but 0 … 8 does
    expect(pickDrumLoop(input({ cues: cues(0, 40), durationSec: 6 }), 6)?.startBeat).toBe(0);
    expect(pickDrumLoop(input({ cues: cues(0, 40), durationSec: 3 }), 3)).toBeNull();
  });

  it("gives none on a grid without a tempo", () => {
    expect(pickDrumLoop(input({ beatGrid: fallbackGrid(0) }), 60)).toBeNull();
  });
});
