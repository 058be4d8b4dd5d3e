/*
 * Checks the in-place level, brightness and envelope processing of stems on generated sine tones
 * and short hand-made arrays, whose right answer can be worked out beforehand. The functions under
 * test overwrite what they are given, so a case that needs the old samples copies them first.
 * Passing one array as both channels stands for mono and must not process it twice.
 */
import { describe, expect, it } from "vitest";
import {
  addDrumAir,
  DRUM_LOOP_TRIM,
  halveDrumLevel,
  matchDrumLevel,
  rmsEnvelope,
} from "./conditioning.ts";

const tone = (n: number, f: number, rate: number, amp: number) =>
  Float32Array.from({ length: n }, (_, i) => amp * Math.sin((2 * Math.PI * f * i) / rate));

const peakOf = (c: Float32Array) => c.reduce((m, v) => Math.max(m, Math.abs(v)), 0);

describe("halveDrumLevel", () => {
  it("scales both channels by −6 dB, a shared channel once", () => {
    const left = new Float32Array([1, -0.5]);
    const right = new Float32Array([0.2, 0.4]);
    expect(halveDrumLevel(left, right)).toBe(DRUM_LOOP_TRIM);
    // The product is rounded with fround because a Float32Array stores single precision; an exact
    // comparison would fail otherwise.
    expect([...left]).toEqual([Math.fround(DRUM_LOOP_TRIM), Math.fround(-0.5 * DRUM_LOOP_TRIM)]);
    expect(right[1]).toBeCloseTo(0.4 * DRUM_LOOP_TRIM, 6);
    const mono = new Float32Array([1]);
    // Scaling the shared array twice would leave about 0.251 instead of 0.501.
    halveDrumLevel(mono, mono);
    expect(mono[0]).toBeCloseTo(DRUM_LOOP_TRIM, 6);
  });
});

describe("addDrumAir", () => {
  it.each([
    ["0 dB", 0, 44100],
    ["no rate", 2, 0],
    ["NaN", Number.NaN, 44100],
  ])("%s changes nothing", (_name, air, rate) => {
    const left = tone(1000, 10_000, 44100, 0.5);
    const before = left.slice();
    expect(addDrumAir(left, left, rate, air)).toBe(1);
    expect(left).toEqual(before);
  });

  it("lifts the highs by up to 4 dB and leaves the lows", () => {
    const rate = 44100;
    const highs = tone(44100, 16_000, rate, 0.1);
    const lows = tone(44100, 100, rate, 0.1);
    // The 7 dB asked for is clamped to 4, and 0.1 raised by 4 dB is about 0.158, far below the
    // peak limit, so no limiting disturbs the measurement.
    addDrumAir(highs, highs, rate, 7);
    addDrumAir(lows, lows, rate, 7);
    expect(20 * Math.log10(peakOf(highs) / 0.1)).toBeCloseTo(4, 0);
    expect(20 * Math.log10(peakOf(lows) / 0.1)).toBeCloseTo(0, 1);
  });

  it("holds a loud loop's peak at 0.98 and says by how much", () => {
    const left = tone(4410, 15_000, 44100, 0.95);
    const right = tone(4410, 15_000, 44100, 0.5);
    const factor = addDrumAir(left, right, 44100, 4);
    expect(factor).toBeLessThan(1);
    expect(Math.max(peakOf(left), peakOf(right))).toBeCloseTo(0.98, 5);
  });

  it("has no seam where the loop wraps: its start continues its end", () => {
    // a whole number of periods, so the looped signal is one steady tone
    const rate = 44100;
    const loop = tone(441 * 20, 1000, rate, 0.3);
    addDrumAir(loop, loop, rate, 4);
    // The second half serves as reference because the filter has long settled there; a filter
    // started from silence would show its transient in the first 200 samples.
    const steady = peakOf(loop.subarray(loop.length / 2));
    expect(peakOf(loop.subarray(0, 200))).toBeCloseTo(steady, 2);
  });
});

describe("matchDrumLevel", () => {
  it.each([
    // mix amp, drums amp, expected gain
    ["drums louder than the mix", 0.2, 0.8, (0.2 / 0.8) * 10 ** (-3 / 20)],
    ["drums already 3 dB under", 0.5, 0.3, 1],
    ["silent drums", 0.5, 0, 1],
    ["silent mix", 0, 0.5, 0],
  ])("%s", (_name, mixAmp, drumAmp, gain) => {
    const mix = tone(4410, 100, 44100, mixAmp);
    const drums = tone(4410, 100, 44100, drumAmp);
    const before = drums.slice();
    // Worked gains: 0.2 / 0.8 × 0.708 is about 0.177, while 0.5 / 0.3 × 0.708 is about 1.18 and is
    // capped at 1, since drums are never raised.
    expect(matchDrumLevel(mix, mix, drums, drums)).toBeCloseTo(gain, 5);
    if (gain === 1) expect(drums).toEqual(before);
    else expect(peakOf(drums)).toBeCloseTo(drumAmp * gain, 4);
  });
});

describe("rmsEnvelope", () => {
  it("gives one value per 50 ms of the mid signal", () => {
    const rate = 1000;
    const left = new Float32Array(175).fill(0.5);
    const right = new Float32Array(175).fill(-0.5);
    // Opposite signs in the first 50 samples cancel in the mid signal, which gives the leading 0.
    right.fill(0.5, 50);
    const env = rmsEnvelope(left, right, rate);
    // At 1000 Hz a block is 50 samples, so 175 samples hold three; the incomplete block of 25 is
    // dropped.
    expect(env.length).toBe(3);
    expect([...env]).toEqual([0, 0.5, 0.5]);
  });
});
