/*
 * Checks the conversion between track seconds and beats on two kinds of grid: a constant one
 * defined by bpm and an anchor, and one that carries a list of beat times. Conversions are tested
 * inside the list, past its ends and on coinciding entries, and then as round trips. The bar and
 * phrase tests work on beat numbers alone, using the two offsets. The last groups cover input
 * without a usable tempo or position, where the expected answer is a finite number, NaN or false
 * rather than an exception.
 */
import { describe, expect, it } from "vitest";
import {
  beatAtSec,
  beatTimes,
  fallbackGrid,
  isDownbeat,
  isPhraseStart,
  nearestDownbeat,
  nextDownbeat,
  positiveMod,
  previousDownbeat,
  previousPhraseStart,
  secAtBeat,
  tempoOverBeats,
  type BeatGrid,
} from "./grid.ts";
import { trackBeat, trackSec } from "./units.ts";

/**
 * Beats are 0.5 s apart from 0.25 s, so beat 3 is at 1.75 s. Many tests spread this object, so
 * changing a field here shifts their expected values too.
 */
const base: BeatGrid = {
  bpm: 120,
  anchorSec: trackSec(0.25),
  beatsPerBar: 4,
  downbeatOffset: 0,
  phraseOffset: 0,
  confidence: 1,
};

/**
 * The anchor follows the first list entry, or 0 for an empty list. `extra` is spread last and so
 * can override any field, the markers included.
 */
function markerGrid(times: readonly number[], bpm = 120, extra: Partial<BeatGrid> = {}): BeatGrid {
  const beatSec = times.map(trackSec);
  return { ...base, bpm, anchorSec: beatSec[0] ?? trackSec(0), markers: { beatSec }, ...extra };
}

// Uneven spacing so interpolation and extrapolation are told apart.
const T = [1, 1.5, 2, 2.6, 3.2, 3.7].map(trackSec);
const marker = markerGrid(T);

describe("secAtBeat", () => {
  // Between entries the position is interpolated: beat 2.5 is halfway from 2 to 2.6, so 2.3. Past
  // the ends beats are 0.5 s long: beat 7.5 is 2.5 beats after beat 5, giving 3.7 + 1.25.
  it.each([
    ["constant grid", base, 3, 0.25 + 1.5],
    ["constant grid, negative beat", base, -2, 0.25 - 1],
    ["integer beat inside the list", marker, 3, 2.6],
    ["first beat", marker, 0, 1],
    ["between beats", marker, 2.5, 2.3],
    ["one past the last beat", marker, 6, 3.7 + 0.5],
    ["past the end", marker, 7.5, 3.7 + 1.25],
    ["one before the first beat", marker, -1, 0.5],
  ])("%s", (_name, grid, beat, sec) => {
    expect(secAtBeat(grid, trackBeat(beat))).toBeCloseTo(sec, 12);
  });
});

describe("beatAtSec", () => {
  // The same grids read the other way: 2.9 s is halfway from 2.6 to 3.2 and so beat 3.5, and 4.7 s
  // is 1 s, or two beats, after beat 5.
  it.each([
    ["constant grid", base, 1.75, 3],
    ["constant grid before the anchor", base, 0, -0.5],
    ["half a period before the first beat", marker, 0.75, -0.5],
    ["on the first beat", marker, 1, 0],
    ["on an inner beat", marker, 2.6, 3],
    ["on the last beat", marker, 3.7, 5],
    ["between beats", marker, 2.9, 3.5],
    ["after the last beat", marker, 4.7, 7],
  ])("%s", (_name, grid, sec, beat) => {
    expect(beatAtSec(grid, trackSec(sec))).toBeCloseTo(beat, 12);
  });

  // Equal neighbours leave a gap of zero length that cannot be divided by. A time on the run gives
  // its first index, while a later time counts from its last: 0.75 is halfway from index 2 at 0.5
  // to index 3 at 1, so 2.5.
  it.each([
    ["a pair in the middle", [0, 0.5, 0.5, 1], 0.5, 1],
    ["a pair at the start", [0, 0, 1], 0, 0],
    ["a pair at the end", [0, 1, 1], 1, 1],
    ["a run of three", [0, 0.5, 0.5, 0.5, 1], 0.5, 1],
    ["just after a pair, counted from its last beat", [0, 0.5, 0.5, 1], 0.75, 2.5],
    ["one entry, on it", [2], 2, 0],
    ["one entry, after it", [2], 2.25, 0.5],
  ])("equal or single beat times: %s", (_name, list, sec, beat) => {
    expect(beatAtSec(markerGrid(list), trackSec(sec))).toBeCloseTo(beat, 12);
  });

  it("inverts secAtBeat on a long wandering list", () => {
    const list: number[] = [];
    let t = 0.13;
    for (let i = 0; i < 5000; i++) {
      list.push(t);
      // Gaps drift between 0.47 and 0.53 s, so assuming an even spacing would miss the right
      // entry.
      t += 0.5 + 0.03 * Math.sin(i / 17);
    }
    const grid = markerGrid(list);
    for (let k = -3; k < list.length + 3; k++) {
      // Whole beats must come back exactly, even those extrapolated up to three beats outside the
      // list; a result just under k would make a rounding-down caller pick the previous beat.
      expect(beatAtSec(grid, secAtBeat(grid, trackBeat(k)))).toBe(k);
    }
    // Steps of 7.3 from −2.25 reach fractional positions, where interpolation rounds and closeness
    // is enough.
    for (let b = -2.25; b < list.length + 2; b += 7.3) {
      expect(beatAtSec(grid, secAtBeat(grid, trackBeat(b)))).toBeCloseTo(b, 9);
    }
  });
});

describe("beat-time list", () => {
  const other = [10, 10.5, 11].map(trackSec);
  it.each([
    ["markers over variable", { markers: { beatSec: T }, variable: { beatSec: other } }, T],
    ["variable alone", { variable: { beatSec: other } }, other],
    ["none", {}, undefined],
    ["an empty list reads as none", { markers: { beatSec: [] } }, undefined],
  ])("%s", (_name, extra, expected) => {
    const grid: BeatGrid = { ...base, ...extra };
    // Compares by identity, so the grid's own array is expected back and not a copy.
    expect(beatTimes(grid)).toBe(expected);
  });

  it("queries read markers when both lists are present", () => {
    const grid: BeatGrid = { ...base, markers: { beatSec: T }, variable: { beatSec: other } };
    // The other list would give 10.5 here, so the result shows which one was read.
    expect(secAtBeat(grid, trackBeat(1))).toBe(1.5);
    expect(beatAtSec(grid, trackSec(2))).toBe(2);
  });
});

describe("tempoOverBeats", () => {
  // 0.5 s apart for beats 0 … 4, then 0.6 s apart; the grid claims 100 BPM.
  const grid = markerGrid([0, 0.5, 1, 1.5, 2, 2.6, 3.2, 3.8, 4.4], 100);
  // Four beats in 2 s read 120 although the grid says 100. From beat 6 a span of 4 reaches just
  // two beats to the end, 1.2 s, hence 100. Beat 0.4 rounds to 0. When nothing is left to measure,
  // the stated bpm is the answer: beat 1 with span 0.4 gives 100, though the gap there would read
  // 120.
  it.each([
    ["a stretch 0.5 s apart reads 120 whatever bpm says", 0, 4, 120],
    ["a stretch 0.6 s apart", 4, 4, 100],
    ["a span past the end is clamped", 6, 4, 100],
    ["the beat is rounded", 0.4, 2, 120],
    ["from the last beat", 8, 4, 100],
    ["from past the end", 20, 4, 100],
    ["a span that rounds to 0", 1, 0.4, 100],
    ["a span of 0", 1, 0, 100],
    ["a negative span", 1, -4, 100],
  ])("%s", (_name, beat, span, bpm) => {
    expect(tempoOverBeats(grid, trackBeat(beat), span)).toBeCloseTo(bpm, 9);
  });

  it("gives bpm on a constant grid and where beat times coincide", () => {
    expect(tempoOverBeats(base, trackBeat(0), 4)).toBe(120);
    // Beats 0 and 2 share one time, so dividing by the elapsed seconds would give an infinite
    // tempo; the stated 90 is expected instead.
    expect(tempoOverBeats(markerGrid([0, 0, 0, 1], 90), trackBeat(0), 2)).toBe(90);
  });
});

describe("bars and phrases", () => {
  // Downbeats fall on 1, 5, 9 and so on, also backwards on −3. Two bars of phrase offset move the
  // phrase start to 1 + 2 × 4 = 9, and it repeats every 16 × 4 = 64 beats.
  const offset = { ...base, downbeatOffset: 1, phraseOffset: 2 };

  it.each([
    [base, 4.5, false],
    [offset, 4.5, false],
    [offset, -3, true],
    [offset, 1, true],
    [offset, 5, true],
    [offset, 9, true],
    [offset, 0, false],
    [offset, 4, false],
  ])("isDownbeat %#", (grid, beat, expected) => {
    expect(isDownbeat(grid, trackBeat(beat))).toBe(expected);
  });

  it("finds the phrase starts 9, 73, 137 and −55 with offsets 1 and 2", () => {
    const starts: number[] = [];
    for (let b = -200; b <= 200; b++) if (isPhraseStart(offset, trackBeat(b))) starts.push(b);
    expect(starts).toEqual([-183, -119, -55, 9, 73, 137]);
    expect(isPhraseStart(offset, trackBeat(9.5))).toBe(false);
  });

  // Beat 7 is equally far from 5 and 9 and goes to the earlier one; 7.5 is already closer to 9.
  it.each([
    // beat, next, previous, nearest (downbeats 1, 5, 9 …)
    [5, 5, 5, 5],
    [5.2, 9, 5, 5],
    [7, 9, 5, 5],
    [7.5, 9, 5, 9],
    [-0.5, 1, -3, 1],
    [-2, 1, -3, -3],
  ])("beat %d: next %d, previous %d, nearest %d", (beat, next, previous, nearest) => {
    expect(nextDownbeat(offset, trackBeat(beat))).toBe(next);
    expect(previousDownbeat(offset, trackBeat(beat))).toBe(previous);
    expect(nearestDownbeat(offset, trackBeat(beat))).toBe(nearest);
  });

  it("never returns −0", () => {
    // Beat −0.5 is −0.125 bars, which JavaScript rounds up to −0. Object.is tells that from 0,
    // where === would not.
    expect(Object.is(nextDownbeat(base, trackBeat(-0.5)), 0)).toBe(true);
    expect(Object.is(previousDownbeat(base, trackBeat(-0)), 0)).toBe(true);
    expect(Object.is(previousPhraseStart(base, trackBeat(-0)), 0)).toBe(true);
  });

  it.each([
    [offset, 9, 9],
    [offset, 72.5, 9],
    [offset, 73, 73],
    [offset, 0, -55],
    [base, 63.9, 0],
    // 5-beat bars make phrases 80 beats long: 70 is more than 63 beats after 0.
    [{ ...base, beatsPerBar: 5 }, 70.5, 70],
    [{ ...base, beatsPerBar: 5 }, 63.5, 0],
  ])("previousPhraseStart %#", (grid, beat, expected) => {
    expect(previousPhraseStart(grid, trackBeat(beat))).toBe(expected);
  });
});

describe("positiveMod", () => {
  // The % operator keeps the sign of its left operand, so −1 % 4 is −1 and needs 4 added. For
  // −1e-17 that sum rounds to 16 itself, which is outside the range from 0 up to but not including
  // m, so 0 is expected.
  it.each([
    [-1, 4, 3],
    [-0.5, 16, 15.5],
    [5, 4, 1],
    [8, 4, 0],
    [2.5, 1, 0.5],
    // A positive remainder is exact: adding m and taking it off again was not.
    [43, 85.33, 43],
    [-1e-17, 16, 0],
  ])("%d mod %d is %d", (x, m, r) => {
    expect(positiveMod(x, m)).toBe(r);
  });
});

describe("fallback grid", () => {
  // Zero, negative and non-finite tempi all become 0, meaning no known tempo; a usable one is kept
  // to two decimals.
  it.each([
    [0, 0],
    [-5, 0],
    [Number.NaN, 0],
    [Infinity, 0],
    [123.456, 123.46],
  ])("bpm %d becomes %d", (bpm, expected) => {
    expect(fallbackGrid(bpm)).toEqual({
      bpm: expected,
      anchorSec: 0,
      beatsPerBar: 4,
      downbeatOffset: 0,
      phraseOffset: 0,
      confidence: 0,
    });
  });

  it("answers every query with finite numbers at bpm 0", () => {
    const grid = fallbackGrid(0);
    // Each number serves both as a beat and as a second, including one before the anchor at 0.
    for (const x of [-3, 0, 2.5, 1000]) {
      for (const value of [
        secAtBeat(grid, trackBeat(x)),
        beatAtSec(grid, trackSec(x)),
        tempoOverBeats(grid, trackBeat(x), 4),
        nextDownbeat(grid, trackBeat(x)),
        previousDownbeat(grid, trackBeat(x)),
        previousPhraseStart(grid, trackBeat(x)),
        nearestDownbeat(grid, trackBeat(x)),
      ]) {
        expect(Number.isFinite(value)).toBe(true);
      }
      // Finite is not enough: the two conversions must also use the same beat length at bpm 0, or
      // the round trip would drift.
      expect(beatAtSec(grid, secAtBeat(grid, trackBeat(x)))).toBeCloseTo(x, 12);
    }
    // The tempo still reads 0, so whatever beat length the conversions use does not leak out as a
    // measured tempo.
    expect(tempoOverBeats(grid, trackBeat(0), 4)).toBe(0);
  });

  it("treats a marker grid at bpm 0 as finite past its ends", () => {
    // The entries are 1 s apart, yet beats beyond them are expected to last 0.5 s, so neither the
    // neighbouring gap nor a division by bpm 0 sets that length.
    const grid = markerGrid([1, 2, 3], 0);
    expect(secAtBeat(grid, trackBeat(3))).toBeCloseTo(3.5, 12);
    expect(beatAtSec(grid, trackSec(0.5))).toBeCloseTo(-1, 12);
  });
});

describe("NaN input", () => {
  it("gives NaN from the time queries and never throws", () => {
    for (const grid of [base, marker]) {
      expect(secAtBeat(grid, trackBeat(Number.NaN))).toBeNaN();
      expect(beatAtSec(grid, trackSec(Number.NaN))).toBeNaN();
      // Tempo queries give the grid's bpm, 120 in both grids, rather than passing NaN on.
      expect(tempoOverBeats(grid, trackBeat(Number.NaN), 4)).toBe(120);
      expect(tempoOverBeats(grid, trackBeat(0), Number.NaN)).toBe(120);
      expect(isDownbeat(grid, trackBeat(Number.NaN))).toBe(false);
      expect(isPhraseStart(grid, trackBeat(Number.NaN))).toBe(false);
      expect(nearestDownbeat(grid, trackBeat(Number.NaN))).toBeNaN();
      expect(previousPhraseStart(grid, trackBeat(Number.NaN))).toBeNaN();
    }
  });
});
