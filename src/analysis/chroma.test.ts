import { describe, expect, it } from "vitest";
import {
  CHROMA_SUBDIVISIONS_MESSAGE,
  chromagram,
  estimateTuning,
  fineBinOf,
  foldChroma,
} from "./chroma.ts";
import { midiToHz } from "../../test/audio/index.ts";

const SR = 22050;

function tone(hz: number, seconds = 2, sampleRate = SR): Float32Array {
  const x = new Float32Array(Math.round(seconds * sampleRate));
  for (let n = 0; n < x.length; n++) x[n] = 0.5 * Math.sin((2 * Math.PI * hz * n) / sampleRate);
  return x;
}

describe("fineBinOf", () => {
  it.each([
    [440, 36, 27],
    [midiToHz(60), 36, 0],
    [midiToHz(61), 36, 3],
    [440 * 2 ** (1 / 36), 36, 28],
    [440 * 2 ** (-1 / 36), 36, 26],
    // a third of a semitone below C wraps to the top bin
    [midiToHz(60) * 2 ** (-1 / 36), 36, 35],
    [110, 36, 27],
    [440, 12, 9],
  ])("%f Hz at %d per octave is bin %d", (hz, perOctave, bin) => {
    expect(fineBinOf(hz, perOctave)).toBe(bin);
  });
});

describe("estimateTuning", () => {
  const at = (offset: number): Float64Array => {
    const fine = new Float64Array(36);
    for (let k = 0; k < 12; k++) fine[3 * k + offset] = 1 + k;
    return fine;
  };

  it.each([
    [0, 0],
    [1, 100 / 3],
    [2, -100 / 3],
  ])("energy a third of a semitone times %d up reads %f cents", (offset, cents) => {
    expect(estimateTuning(at(offset), 3)).toBeCloseTo(cents, 9);
  });

  it("is 0 without energy or with fewer than two subdivisions", () => {
    expect(estimateTuning(new Float64Array(36), 3)).toBe(0);
    expect(estimateTuning(at(1).subarray(0, 12), 1)).toBe(0);
  });
});

describe("foldChroma", () => {
  it("gives each note the three bins centred on it, so nothing leaks to the semitone below", () => {
    // an in-tune note on bin 3k spreads to both neighbours
    const fine = new Float64Array(36);
    fine[3 * 4 - 1] = 0.25;
    fine[3 * 4] = 1;
    fine[3 * 4 + 1] = 0.25;
    const chroma = foldChroma(fine, 3, 0);
    expect(chroma[4]).toBeCloseTo(1.5, 12);
    expect(chroma[3]).toBe(0);
    expect(chroma[5]).toBe(0);
  });

  it("wraps pitch class 0 round to the top bin", () => {
    const fine = new Float64Array(36);
    fine[35] = 2;
    expect(foldChroma(fine, 3, 0)[0]).toBe(2);
  });

  it("follows the tuning: a note a third of a semitone sharp stays in its own class", () => {
    const fine = new Float64Array(36);
    fine[3 * 7 + 1] = 1;
    const chroma = foldChroma(fine, 3, 100 / 3);
    expect(chroma[7]).toBeCloseTo(1, 9);
    expect(chroma[6]! + chroma[8]!).toBeCloseTo(0, 9);
  });

  it("reads between bins for a fractional shift", () => {
    const fine = new Float64Array(36);
    fine[9] = 1;
    // half a bin up, pitch class 3 reads 8.5, 9.5 and 10.5: half of bin 9 at each of two
    const chroma = foldChroma(fine, 3, 50 / 3);
    expect(chroma[3]).toBeCloseTo(1, 12);
    expect(chroma.reduce((a, b) => a + b)).toBeCloseTo(1, 12);
  });
});

describe("chromagram", () => {
  it.each([57, 60, 66, 71, 76])(
    "a pure in-tune note %d keeps over 98 %% of its level in its own pitch class",
    (note) => {
      const { chroma, tuningCents, frames } = chromagram(tone(midiToHz(note)));
      const pc = note % 12;
      expect(chroma[pc]).toBe(1);
      expect(chroma[(pc + 11) % 12]).toBeLessThan(0.02);
      expect(chroma[(pc + 1) % 12]).toBeLessThan(0.02);
      expect(Math.abs(tuningCents)).toBeLessThan(3);
      expect(frames).toBe(9);
    },
  );

  it("reads a tone a third of a semitone sharp at about +33 cents, in its own class", () => {
    const { chroma, tuningCents } = chromagram(tone(440 * 2 ** (33 / 1200)));
    expect(tuningCents).toBeGreaterThan(28);
    expect(tuningCents).toBeLessThan(38);
    expect(chroma[9]).toBe(1);
    expect(chroma[8]).toBeLessThan(0.05);
    expect(chroma[10]).toBeLessThan(0.05);
  });

  const silent = { tuningCents: 0, frames: 0 };
  it.each([
    ["empty", new Float32Array(0)],
    ["shorter than one frame", tone(440, 8191 / SR)],
    ["silent", new Float32Array(SR * 3)],
    ["all NaN", new Float32Array(SR * 3).fill(Number.NaN)],
    ["all infinite", new Float64Array(SR * 3).fill(-Infinity)],
  ])("%s: no energy, no frames, no tuning", (_name, signal) => {
    const result = chromagram(signal);
    expect(result).toMatchObject(silent);
    expect([...result.chroma]).toEqual(new Array(12).fill(0));
    expect([...result.fine]).toEqual(new Array(36).fill(0));
  });

  it("counts only frames with energy, and NaN samples as silence", () => {
    const x = tone(440, 3);
    x.fill(0, 0, SR);
    for (let n = 0; n < SR; n += 7) x[n] = Number.NaN;
    const clean = tone(440, 3);
    clean.fill(0, 0, SR);
    expect(chromagram(x)).toEqual(chromagram(clean));
    // 3 s hold 15 frames; the first four lie wholly in the silent second
    expect(chromagram(clean).frames).toBe(11);
  });

  it("rejects a fraction of a subdivision", () => {
    expect(() => chromagram(tone(440), { subdivisions: 0 })).toThrow(
      new RangeError(CHROMA_SUBDIVISIONS_MESSAGE),
    );
  });
});

describe("chromagram frames", () => {
  it("weighs a quiet stretch as much as a loud one when frames are normalised, and keeps each frame", () => {
    // a loud A for two seconds, then a C forty decibels quieter for two
    const loud = tone(440).map((v) => v * 1);
    const quiet = tone(midiToHz(60)).map((v) => v * 0.01);
    const x = new Float32Array(loud.length + quiet.length);
    x.set(loud);
    x.set(quiet, loud.length);
    const plain = chromagram(x, { keepFrames: true });
    const even = chromagram(x, { normaliseFrames: true });
    expect(plain.chroma[0]!).toBeLessThan(0.05);
    expect(even.chroma[0]!).toBeGreaterThan(0.8);
    expect(even.chroma[9]!).toBeGreaterThan(0.8);
    const frames = plain.frameChroma!;
    expect(frames.values.length / 12).toBe(plain.frames);
    const first = frames.values.subarray(0, 12);
    expect(first.indexOf(Math.max(...first))).toBe(9);
    expect(frames.originSec).toBeCloseTo(4096 / SR, 12);
  });
});
