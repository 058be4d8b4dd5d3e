/*
 * Pins the scoring functions to small cases worked out by hand. Most cases start from one steady
 * list of true beats and shift, thin or double it, so the expected score follows from simple
 * arithmetic. The tempo and key tables list estimate, truth and result row by row, with values
 * just inside and outside the limits.
 */
import { describe, expect, it } from "vitest";
import {
  beatsWithinMusic,
  downbeatRecall,
  keyRelation,
  matchBeats,
  phaseError,
  scoreTempo,
  type KeyOf,
  type KeyRelation,
} from "./score.ts";

/** Beats every `period` s from `first`, `count` of them. */
const beats = (first: number, period: number, count: number) =>
  Array.from({ length: count }, (_, k) => first + k * period);

/**
 * 120 BPM, from 1 s to 10.5 s.
 */
const TRUTH = beats(1, 0.5, 20);

describe("matchBeats", () => {
  // The window is 70 ms, so 60 ms late finds all beats and 80 ms none. Double tempo puts 39
  // estimates over 20 true beats: precision 20/39, recall 1, and F = 2 · 20 / (39 + 20) = 40/59.
  // The empty list must give zeros, not NaN from a division by 0.
  it.each([
    { name: "the truth itself", estimated: TRUTH, p: 1, r: 1, f: 1 },
    { name: "every beat 60 ms late", estimated: TRUTH.map((t) => t + 0.06), p: 1, r: 1, f: 1 },
    { name: "every beat 80 ms late", estimated: TRUTH.map((t) => t + 0.08), p: 0, r: 0, f: 0 },
    { name: "double tempo", estimated: beats(1, 0.25, 39), p: 20 / 39, r: 1, f: 40 / 59 },
    { name: "half tempo", estimated: beats(1, 1, 10), p: 1, r: 0.5, f: 2 / 3 },
    { name: "the off-beats", estimated: TRUTH.map((t) => t + 0.25), p: 0, r: 0, f: 0 },
    { name: "nothing", estimated: [], p: 0, r: 0, f: 0 },
  ])("scores $name", ({ estimated, p, r, f }) => {
    const m = matchBeats(estimated, TRUTH);
    expect(m.precision).toBeCloseTo(p, 12);
    expect(m.recall).toBeCloseTo(r, 12);
    expect(m.f).toBeCloseTo(f, 12);
  });

  it("lets an estimate between two close true beats count for one of them only", () => {
    expect(matchBeats([1.05], [1, 1.1]).matched).toBe(1);
    // and the nearer estimate wins a true beat that two could take
    expect(matchBeats([0.95, 1.01], [1]).matched).toBe(1);
    // 1.01 takes the beat at 1 (10 ms) and 1.06 the one at 1.1 (40 ms), which leaves 0.95 without
    // a partner.
    expect(matchBeats([0.95, 1.01, 1.06], [1, 1.1]).matched).toBe(2);
  });
});

describe("beatsWithinMusic", () => {
  it("drops grid beats more than half a beat outside the music", () => {
    const grid = beats(0, 0.5, 30);
    // Half a beat is 0.25 s, so the range kept is 0.75 to 10.75 s; the grid's 0.5 and 11 fall
    // outside it.
    const kept = beatsWithinMusic(grid, TRUTH);
    expect(kept[0]).toBe(1);
    expect(kept.at(-1)).toBe(10.5);
    // an early beat inside the half beat stays, to count against the grid
    expect(beatsWithinMusic([0.8, 1], TRUTH)).toEqual([0.8, 1]);
  });
});

describe("phaseError", () => {
  it("measures each true beat to its nearest estimate", () => {
    const offsets = [0.01, -0.02, 0.005, 0.03];
    const truth = [1, 2, 3, 4];
    const e = phaseError(
      truth.map((t, i) => t + offsets[i]!),
      truth,
    );
    // The sorted distances are 0.005, 0.01, 0.02 and 0.03, so the median is the mean of the middle
    // two. The signed mean is 0.025 / 4.
    expect(e.medianSec).toBeCloseTo(0.015, 12);
    expect(e.maxSec).toBeCloseTo(0.03, 12);
    expect(e.meanSignedSec).toBeCloseTo(0.00625, 12);
  });

  it("shows a constant lateness as a positive mean and an off-beat grid as half a beat", () => {
    expect(
      phaseError(
        TRUTH.map((t) => t + 0.012),
        TRUTH,
      ).meanSignedSec,
    ).toBeCloseTo(0.012, 12);
    const offBeat = phaseError(
      TRUTH.map((t) => t - 0.25),
      TRUTH,
    );
    // Most true beats lie equally far from the estimates on either side, so the sign depends on
    // how ties are broken; only the unsigned median is checked.
    expect(offBeat.medianSec).toBeCloseTo(0.25, 12);
  });

  it("is NaN with no estimates", () => {
    expect(phaseError([], TRUTH).medianSec).toBeNaN();
  });
});

describe("scoreTempo", () => {
  // The tolerance is 4% of the ratio: 124.7 / 120 is 1.039 and passes, 125 / 120 is 1.042 and
  // fails. Factors are compared exactly, so thirds are written as the same quotients that
  // TEMPO_FACTORS holds.
  it.each([
    [120, 120, true, true, 1],
    [124.7, 120, true, true, 1],
    [115.3, 120, true, true, 1],
    [125, 120, false, false, undefined],
    [60, 120, false, true, 0.5],
    [241, 120, false, true, 2],
    [180, 120, false, true, 1.5],
    [80, 120, false, true, 2 / 3],
    [360, 120, false, true, 3],
    [40, 120, false, true, 1 / 3],
    [87, 174, false, true, 0.5],
    [0, 120, false, false, undefined],
  ])("%s BPM for a true %s: acc1 %s, acc2 %s", (estimated, truth, acc1, acc2, factor) => {
    expect(scoreTempo(estimated, truth)).toEqual({ acc1, acc2, factor });
  });
});

describe("downbeatRecall", () => {
  it("is the share of true downbeats found", () => {
    // Six of eight downbeats are estimated, each 50 ms late and so within the window: 6 / 8 =
    // 0.75.
    const truth = beats(1, 2, 8);
    expect(
      downbeatRecall(
        truth.slice(0, 6).map((t) => t + 0.05),
        truth,
      ),
    ).toBe(0.75);
    // downbeats a beat off find nothing
    expect(
      downbeatRecall(
        truth.map((t) => t + 0.5),
        truth,
      ),
    ).toBe(0);
  });
});

describe("keyRelation", () => {
  const C_MAJOR: KeyOf = { tonic: 0, mode: "major" };
  const A_MINOR: KeyOf = { tonic: 9, mode: "minor" };
  // A fifth counts in both directions, 7 or 5 semitones up, but only within one mode: tonic 4
  // major against A minor is 7 up and still wrong. In the last row 1 − 4 is negative and wraps to
  // 9, the relative minor of a major key.
  it.each<[KeyOf, KeyOf, KeyRelation]>([
    [C_MAJOR, C_MAJOR, "exact"],
    [A_MINOR, C_MAJOR, "relative"],
    [{ tonic: 7, mode: "major" }, C_MAJOR, "fifth"],
    [{ tonic: 5, mode: "major" }, C_MAJOR, "fifth"],
    [{ tonic: 0, mode: "minor" }, C_MAJOR, "parallel"],
    [{ tonic: 2, mode: "major" }, C_MAJOR, "wrong"],
    [{ tonic: 4, mode: "minor" }, C_MAJOR, "wrong"],
    [C_MAJOR, A_MINOR, "relative"],
    [{ tonic: 4, mode: "minor" }, A_MINOR, "fifth"],
    [{ tonic: 2, mode: "minor" }, A_MINOR, "fifth"],
    [{ tonic: 9, mode: "major" }, A_MINOR, "parallel"],
    [{ tonic: 4, mode: "major" }, A_MINOR, "wrong"],
    [{ tonic: 1, mode: "minor" }, { tonic: 4, mode: "major" }, "relative"],
  ])("%o found for %o is %s", (estimated, truth, relation) => {
    expect(keyRelation(estimated, truth)).toBe(relation);
  });
});
