/*
 * Pins the choice of the drum-loop exit beat, then the vocal levels that can steer it. Each
 * candidate, one loop length apart, costs its vocal level plus 0.3 per 64 beats from the preferred
 * beat plus 0.02 off a four-bar group, and the lowest cost wins. The levels hold two entries per
 * beat, so beat b is judged by entries 2b - 1 and 2b, the half beats on either side of it.
 */
import { describe, expect, it } from "vitest";
import type { BeatGrid } from "../timing/grid.ts";
import { chooseDrumsOutBeat, vocalLevelsByHalfBeat } from "./drums-out.ts";
import { trackBeat, trackSec } from "../timing/units.ts";

const grid = (over: Partial<BeatGrid> = {}): BeatGrid => ({
  bpm: 120,
  anchorSec: trackSec(0),
  beatsPerBar: 4,
  downbeatOffset: 0,
  phraseOffset: 0,
  confidence: 1,
  ...over,
});

describe("chooseDrumsOutBeat", () => {
  const loop = { startBeat: trackBeat(32), lengthBeats: 8 };

  it("leaves in phase with the loop", () => {
    // The first beat in phase from 50 is 56. It costs 0.028 for distance and 0.02 for being off a
    // group, 0.048 in all; 64 starts a group but costs 0.066 for distance alone.
    const beat = chooseDrumsOutBeat(grid(), loop, trackBeat(50), trackBeat(50), trackBeat(200));
    expect(beat).toBeGreaterThanOrEqual(56);
    expect((beat - 32) % 8).toBe(0);
    expect(beat).toBe(56);
  });

  it("returns the aligned earliest beat when no candidate fits", () => {
    // The loop's phase outranks the latest beat here: 56 is returned although it lies past 55.
    expect(chooseDrumsOutBeat(grid(), loop, trackBeat(50), trackBeat(50), trackBeat(55))).toBe(56);
  });

  it("prefers quiet vocals, then nearness, then four-bar groups", () => {
    // Vocals loud everywhere except at beat 96 (half beats 191 and 192).
    const vocal = new Float32Array(400).fill(0.8);
    vocal[191] = 0;
    vocal[192] = 0.1;
    expect(
      chooseDrumsOutBeat(grid(), loop, trackBeat(40), trackBeat(64), trackBeat(200), vocal),
    ).toBe(96);
    // Quiet on one half beat only counts as the quieter of the two.
    const half = new Float32Array(400).fill(0.8);
    half[192] = 0;
    expect(
      chooseDrumsOutBeat(grid(), loop, trackBeat(40), trackBeat(64), trackBeat(200), half),
    ).toBe(96);
  });

  it("counts four-bar groups from the phrase offset", () => {
    // 56 and 64 lie equally near 60; the one that starts a four-bar group wins.
    const choose = (g: ReturnType<typeof grid>) =>
      chooseDrumsOutBeat(g, loop, trackBeat(50), trackBeat(60), trackBeat(200));
    expect(choose(grid())).toBe(64);
    expect(choose(grid({ phraseOffset: 2 }))).toBe(56);
    // With this offset neither 56 nor 64 starts a bar, so both pay the 0.02 and tie; the earlier
    // one is kept.
    expect(choose(grid({ downbeatOffset: 2 }))).toBe(56);
  });

  it("gives ties to the earliest candidate", () => {
    expect(
      chooseDrumsOutBeat(
        grid(),
        { startBeat: trackBeat(0), lengthBeats: 16 },
        trackBeat(0),
        trackBeat(64),
        trackBeat(200),
      ),
    ).toBe(64);
    // 64 and 96 both lie 16 beats from 80 and both start a group, so they cost the same 0.075.
    // Only a strictly lower cost replaces the best, which keeps 64.
    expect(
      chooseDrumsOutBeat(
        grid(),
        { startBeat: trackBeat(0), lengthBeats: 32 },
        trackBeat(0),
        trackBeat(80),
        trackBeat(200),
      ),
    ).toBe(64);
  });

  it("ends without a latest beat and takes a loop of no length as one beat", () => {
    // The walk stops at 112, whose distance cost of 0.056 already exceeds the 0.019 total of beat
    // 96.
    expect(
      chooseDrumsOutBeat(grid(), loop, trackBeat(50), trackBeat(100), trackBeat(Infinity)),
    ).toBe(96);
    // One-beat steps: 16 starts a group, 13 is the preferred beat.
    expect(
      chooseDrumsOutBeat(
        grid(),
        { startBeat: trackBeat(0), lengthBeats: 0 },
        trackBeat(10),
        trackBeat(13),
        trackBeat(20),
      ),
    ).toBe(16);
  });
});

describe("vocalLevelsByHalfBeat", () => {
  it("averages the frames of each half beat against the loud end of the track", () => {
    // 120 BPM: a beat is 0.5 s, a half beat 0.25 s = 5 frames of 50 ms.
    const rms = new Float32Array(40);
    // The reference is the sorted frame at floor(39 × 0.9) = 35, which is 0.4, so the quiet half
    // reads 0.1 / 0.4 = 0.25. Frame 20 is at 1 s, where half beat 4 begins.
    for (let i = 0; i < 40; i++) rms[i] = i < 20 ? 0.1 : 0.4;
    const levels = vocalLevelsByHalfBeat({ rms, hopSec: 0.05 }, grid(), 5);
    expect(levels.length).toBe(10);
    expect(levels[0]).toBeCloseTo(0.25, 6);
    expect(levels[3]).toBeCloseTo(0.25, 6);
    expect(levels[4]).toBeCloseTo(1, 6);
    expect(levels[7]).toBeCloseTo(1, 6);
    // Past the last frame there is nothing to measure.
    expect(levels[8]).toBe(0);
  });

  // Without this floor a nearly silent track would be measured against itself and read as full
  // level; here 0.01 / 0.05 gives 0.2.
  it("uses a reference of at least 0.05", () => {
    const levels = vocalLevelsByHalfBeat(
      { rms: new Float32Array(40).fill(0.01), hopSec: 0.05 },
      grid(),
      2,
    );
    expect(levels[0]).toBeCloseTo(0.2, 6);
  });

  it.each([
    ["no levels", new Float32Array(0), 0.05],
    ["no hop", new Float32Array(10).fill(1), 0],
  ])("is all zero with %s", (_name, rms, hopSec) => {
    expect(Array.from(vocalLevelsByHalfBeat({ rms, hopSec }, grid(), 3))).toEqual([
      0, 0, 0, 0, 0, 0,
    ]);
  });
});
