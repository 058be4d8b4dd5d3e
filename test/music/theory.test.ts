/*
 * Checks the harmony helpers from single chords up to voiced loops. Chords are compared as pitch
 * classes with the root first, and voicings as MIDI notes reduced to pitch classes. The voicing
 * test feeds each result into the next call, because smooth movement depends on the voicing
 * before.
 */
import { describe, expect, it } from "vitest";
import {
  chordOf,
  nearestNote,
  PROGRESSIONS,
  scalePitchClasses,
  voiceChord,
  type Key,
} from "./theory.ts";

const C_MAJOR: Key = { tonic: 0, mode: "major" };
const A_MINOR: Key = { tonic: 9, mode: "minor" };

describe("chordOf", () => {
  it.each([
    [C_MAJOR, 1, [0, 4, 7]],
    [C_MAJOR, 5, [7, 11, 2]],
    [C_MAJOR, 7, [11, 2, 5]],
    [A_MINOR, 1, [9, 0, 4]],
    // the dominant of minor takes the raised seventh: E G# B, not E G B
    [A_MINOR, 5, [4, 8, 11]],
    [A_MINOR, 7, [7, 11, 2]],
    [{ tonic: 6, mode: "minor" } as Key, 4, [11, 2, 6]],
  ])("%o degree %i is %o", (key, degree, tones) => {
    expect(chordOf(key, degree).tones).toEqual(tones);
  });

  it("keeps every chord of every loop inside the key", () => {
    for (const key of [C_MAJOR, A_MINOR, { tonic: 3, mode: "minor" } as Key]) {
      // In minor this set has eight members, with both the natural and the raised seventh, so the
      // chords on degrees 7 and 5 both pass.
      const allowed = new Set(scalePitchClasses(key));
      for (const loop of PROGRESSIONS[key.mode])
        for (const degree of loop)
          for (const pc of chordOf(key, degree).tones) expect(allowed.has(pc)).toBe(true);
    }
  });
});

describe("nearestNote", () => {
  it.each([
    [0, 60, 60],
    [0, 65, 60],
    [0, 67, 72],
    [11, 60, 59],
    [6, 60, 54],
  ])("pitch class %i near %i is %i", (pc, near, note) => {
    // C near 67 goes up to 72, five semitones away against seven down to 60. F# near 60 is six
    // away on either side, and the tie goes down to 54.
    expect(nearestNote(pc, near)).toBe(note);
  });
});

describe("voiceChord", () => {
  it("keeps the voicing in range and moves it by small steps", () => {
    let previous: number[] | undefined;
    const loop = [1, 6, 4, 5, 1];
    for (const degree of loop) {
      const chord = chordOf(C_MAJOR, degree);
      const voicing = voiceChord(chord.tones, previous, 55, 74);
      // Both sides are sorted by the same default string order, so this compares which pitch
      // classes sound, whatever the inversion.
      expect(voicing.map((n) => n % 12).sort()).toEqual([...chord.tones].sort());
      expect(Math.min(...voicing)).toBeGreaterThanOrEqual(55);
      expect(Math.max(...voicing)).toBeLessThanOrEqual(74);
      // The first chord has no predecessor and is centred on the range instead, so there is no
      // step to measure.
      if (previous) {
        const mean = (v: readonly number[]) => v.reduce((s, n) => s + n, 0) / v.length;
        expect(Math.abs(mean(voicing) - mean(previous))).toBeLessThanOrEqual(3);
      }
      previous = voicing;
    }
  });

  it("refuses a range too narrow for the chord", () => {
    // The closest stacking of C, E and G spans seven semitones, and 60 to 64 offers four.
    expect(() => voiceChord([0, 4, 7], undefined, 60, 64)).toThrow(RangeError);
  });
});
