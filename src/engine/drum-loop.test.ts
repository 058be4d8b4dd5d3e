/*
 * Checks that a track position maps to the right share of the loop's audio, also before its start
 * beat and past its end, and that the fallback grid gives 0.
 */
import { describe, expect, it } from "vitest";
import { fallbackGrid, type BeatGrid } from "../timing/grid.ts";
import { audioPlatform } from "../platform/index.ts";
import { drumLoopOffsetSec, type DrumLoop } from "./drum-loop.ts";
import { trackBeat, trackSec } from "../timing/units.ts";

const grid: BeatGrid = {
  bpm: 120,
  anchorSec: trackSec(0),
  beatsPerBar: 4,
  downbeatOffset: 0,
  phraseOffset: 0,
  confidence: 1,
};
// Eight beats at 120 BPM: 4 s of loop audio.
const loop: DrumLoop = {
  buffer: audioPlatform.createBuffer({ numberOfChannels: 1, length: 4 * 44100, sampleRate: 44100 }),
  startBeat: trackBeat(32),
  lengthBeats: 8,
};

describe("drum loop offset", () => {
  // A beat lasts half a second here, hence `beat / 2`. Beat 30 lies two before the start at 32 and
  // wraps to 6 of 8, 3 s in.
  it.each([
    { beat: 37, share: 5 / 8 },
    { beat: 30, share: 6 / 8 },
    { beat: 32, share: 0 },
    { beat: 40.5, share: 0.5 / 8 },
  ])("at track beat $beat starts $share of the loop in", ({ beat, share }) => {
    expect(drumLoopOffsetSec(loop, grid, trackSec(beat / 2))).toBeCloseTo(share * 4, 12);
  });

  it("starts at the loop's beginning without a grid", () => {
    expect(drumLoopOffsetSec(loop, fallbackGrid(0), trackSec(18.5))).toBe(0);
  });
});
