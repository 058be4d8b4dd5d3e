/*
 * Checks how gridTimes turns a beat grid into beat and downbeat seconds on its three paths:
 * fallback, constant tempo and explicit beat list.
 */
import { describe, expect, it } from "vitest";
import { fallbackGrid, type BeatGrid } from "../../src/timing/grid.ts";
import { trackSec } from "../../src/timing/units.ts";
import { gridTimes, isFallbackGrid } from "./grid-times.ts";

/**
 * The non-zero confidence keeps these grids from counting as the fallback; overrides are spread
 * last, so they win.
 */
const constant = (over: Partial<BeatGrid>): BeatGrid => ({
  bpm: 120,
  anchorSec: trackSec(0.25),
  beatsPerBar: 4,
  downbeatOffset: 0,
  phraseOffset: 0,
  confidence: 0.9,
  ...over,
});

describe("gridTimes", () => {
  it("finds no beats in the fallback grid, whatever tempo it keeps", () => {
    for (const grid of [fallbackGrid(), fallbackGrid(128)]) {
      expect(isFallbackGrid(grid)).toBe(true);
      expect(gridTimes(grid, 60)).toEqual({ beatSec: [], downbeatSec: [] });
    }
  });

  it("spreads a constant grid over the track, before its anchor too", () => {
    // At 120 bpm a beat lasts 0.5 s, so beats run from ceil(−1.1 / 0.5) = −2 to floor(1.9 / 0.5) =
    // 3.
    const t = gridTimes(constant({ anchorSec: trackSec(1.1), downbeatOffset: 1 }), 3);
    expect(t.beatSec.map((s) => +s.toFixed(6))).toEqual([0.1, 0.6, 1.1, 1.6, 2.1, 2.6]);
    // beats −2 … 3: those with (b − 1) mod 4 = 0 are −3 (absent) and 1
    expect(t.downbeatSec.map((s) => +s.toFixed(6))).toEqual([1.6]);
  });

  it("reads a beat list as it is and counts downbeats from its offset", () => {
    const beatSec = [0.5, 1.02, 1.5, 2.01, 2.5, 3.03, 3.5, 4.0, 4.52].map(trackSec);
    // Offset 2 picks list indices 2 and 6.
    const t = gridTimes(constant({ downbeatOffset: 2, markers: { beatSec } }), 5);
    expect(t.beatSec).toEqual(beatSec);
    expect(t.downbeatSec).toEqual([1.5, 3.5]);
  });
});
