import { describe, expect, it } from "vitest";
import {
  besselI0,
  resample,
  Resampler,
  RESAMPLE_RATES_MESSAGE,
  RESAMPLE_TAPS_MESSAGE,
} from "./resample.ts";
import { stretches } from "./stretches.fixture.ts";

const sine = (n: number, hz: number, rate: number, amp = 1) =>
  Float32Array.from({ length: n }, (_, i) => amp * Math.sin((2 * Math.PI * hz * i) / rate));

/** RMS over the middle half, away from the ends. */
function middleRms(x: ArrayLike<number>): number {
  const a = Math.floor(x.length / 4);
  const b = Math.floor((3 * x.length) / 4);
  let s = 0;
  for (let i = a; i < b; i++) s += x[i]! ** 2;
  return Math.sqrt(s / (b - a));
}

describe("resample", () => {
  it("halves 44100 samples at 44100 Hz into 22050", () => {
    expect(resample(new Float32Array(44100), 44100, 22050)).toHaveLength(22050);
  });

  // integer rates (one phase, many phases, upsampling) and a rate that takes the direct path
  it.each([
    [44100, 22050],
    [48000, 22050],
    [22050, 44100],
    [44100, 22050.5],
    [8000, 8001],
  ])("keeps a constant exactly, ends included: %i → %i Hz", (from, to) => {
    const out = resample(new Float64Array(3000).fill(0.25), from, to);
    expect(out).toHaveLength(Math.floor((3000 * to) / from));
    for (const v of out) expect(v).toBeCloseTo(0.25, 12);
  });

  it("returns the input's element type", () => {
    expect(resample(new Float32Array(100), 48000, 22050)).toBeInstanceOf(Float32Array);
    expect(resample(new Float64Array(100), 48000, 22050)).toBeInstanceOf(Float64Array);
  });

  it.each([
    [44100, 22050],
    [48000, 22050],
    [22050, 44100],
  ])(
    "passes a 1 kHz tone unchanged and drops one above the new Nyquist: %i → %i Hz",
    (from, to) => {
      const kept = resample(sine(8192, 1000, from), from, to);
      expect(middleRms(kept)).toBeCloseTo(Math.SQRT1_2, 3);
      // the output sample between input samples lies on the same sine
      const m = 3000;
      expect(kept[m]).toBeCloseTo(Math.sin((2 * Math.PI * 1000 * m) / to), 3);
      if (to < from) {
        const dropped = resample(sine(8192, 0.55 * from, from), from, to);
        expect(middleRms(dropped)).toBeLessThan(1e-3);
      }
    },
  );

  it("gives the same samples on the cached and direct paths", () => {
    // 44100 → 22050.0000001 can only be computed directly, yet it is almost the same ratio
    const x = sine(2000, 3000, 44100);
    const cached = resample(x, 44100, 22050);
    const direct = resample(x, 44100, 22050 * (1 + 1e-12));
    for (let m = 0; m < 1000; m++) expect(cached[m]).toBeCloseTo(direct[m]!, 5);
  });

  it("returns a copy when the rates are equal", () => {
    const x = Float32Array.of(1, 2, 3);
    const y = resample(x, 44100, 44100);
    expect(y).not.toBe(x);
    expect(Array.from(y)).toEqual([1, 2, 3]);
  });

  it("reads NaN and infinite samples as silence, and leaves the input alone", () => {
    const x = new Float32Array(4000).fill(0.5);
    x[1000] = NaN;
    x[2000] = Infinity;
    const y = resample(x, 44100, 22050);
    for (const v of y) expect(Number.isFinite(v)).toBe(true);
    expect(y[100]).toBeCloseTo(0.5, 12);
    expect(Number.isNaN(x[1000])).toBe(true);
    expect(Array.from(resample(Float32Array.of(NaN, 1), 8000, 8000))).toEqual([0, 1]);
  });

  // many times the input the resampler holds at once
  it.each([
    [44100, 22050],
    [48000, 22050],
    [22050, 44100],
    [44100, 22050.5],
  ])("follows a tone over a long signal: %i → %i Hz", (from, to) => {
    const out = resample(sine(150_000, 1000, from), from, to);
    let worst = 0;
    for (let m = 100; m < out.length - 100; m++)
      worst = Math.max(worst, Math.abs(out[m]! - Math.sin((2 * Math.PI * 1000 * m) / to)));
    expect(worst).toBeLessThan(1e-3);
  });

  it.each([
    [44100, 22050, 1],
    [48000, 22050, 2],
    [22050, 44100, 3],
    [44100, 22050.5, 4],
    [44100, 44100, 5],
  ])("gives, a stretch at a time, the samples of the whole: %i → %i Hz", (from, to, seed) => {
    const x = Float32Array.from({ length: 90_000 }, (_, i) => Math.sin(i / 7) * Math.cos(i / 900));
    const spoiled = x.slice();
    for (let i = 11; i < x.length; i += 4001) {
      spoiled[i] = i % 2 ? Number.NaN : Infinity;
      x[i] = 0;
    }
    const resampler = new Resampler(spoiled, spoiled.length, from, to);
    for (const [a, b] of stretches(spoiled.length, seed, 20_000)) resampler.push(spoiled, a, b);
    const whole = resample(x, from, to);
    expect(resampler.output.length).toBe(whole.length);
    // the first sample that differs, if any
    expect(whole.findIndex((v, m) => !Object.is(v, resampler.output[m]))).toBe(-1);
  });

  it.each([
    [0, 22050],
    [44100, -1],
    [Infinity, 22050],
    [NaN, 22050],
  ])("refuses rates %s → %s", (from, to) => {
    expect(() => resample(new Float32Array(10), from, to)).toThrow(
      new RangeError(RESAMPLE_RATES_MESSAGE),
    );
  });

  it("refuses a kernel with no taps", () => {
    expect(() => resample(new Float32Array(10), 44100, 22050, { taps: 0 })).toThrow(
      RESAMPLE_TAPS_MESSAGE,
    );
  });

  it("computes I0 by its series", () => {
    expect(besselI0(0)).toBe(1);
    expect(besselI0(1)).toBeCloseTo(1.2660658777520082, 14);
    expect(besselI0(8.6)).toBeCloseTo(750.46115956, 6);
  });
});
