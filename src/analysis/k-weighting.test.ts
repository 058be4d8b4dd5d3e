import { describe, expect, it } from "vitest";
import { Biquad } from "./biquad.ts";
import {
  KWeightedSums,
  kWeightedStore,
  kWeighting,
  kWeightingCoefficients,
  LOUDNESS_RATE_MESSAGE,
  loudnessStride,
} from "./k-weighting.ts";
import { stretches } from "./stretches.fixture.ts";
import { noise } from "../../test/audio/index.ts";

describe("kWeightingCoefficients", () => {
  it("gives the published coefficients at 48 kHz", () => {
    const [shelf, highPass] = kWeightingCoefficients(48000);
    const published = {
      b0: 1.53512485958697,
      b1: -2.69169618940638,
      b2: 1.19839281085285,
      a1: -1.69065929318241,
      a2: 0.73248077421585,
    };
    for (const [name, value] of Object.entries(published))
      expect(shelf[name as keyof typeof shelf]).toBeCloseTo(value, 12);
    expect(highPass).toMatchObject({ b0: 1, b1: -2, b2: 1 });
    expect(highPass.a1).toBeCloseTo(-1.99004745483398, 12);
    expect(highPass.a2).toBeCloseTo(0.99007225036621, 12);
  });

  it.each([22050, 44100, 48000, 96000])(
    "maps the same analogue response at %d Hz: +4 dB above 10 kHz, the high-pass below",
    (rate) => {
      const [shelf, highPass] = kWeighting(rate);
      const db = (hz: number): number =>
        20 * Math.log10(shelf.magnitudeAt(hz, rate) * highPass.magnitudeAt(hz, rate));
      // the high-pass keeps its unnormalised numerator, so its pass band sits a hair above 0 dB
      expect(db(1000)).toBeCloseTo(0.69, 1);
      expect(db(10000)).toBeCloseTo(4.0, 0);
      expect(db(50)).toBeCloseTo(-3.9, 0);
      expect(db(20)).toBeLessThan(-10);
    },
  );

  it.each([0, -1, Number.NaN, Infinity])("rejects a sample rate of %d", (rate) => {
    expect(() => kWeighting(rate)).toThrow(new RangeError(LOUDNESS_RATE_MESSAGE));
  });
});

describe("loudnessStride", () => {
  it.each([
    [44100, 4410],
    [48000, 4800],
    [22050, 2205],
    [32000, 3200],
    [96000, 9600],
    // 0.4 s is 4410 samples with a hop of 1103: nothing coarser than one sample serves both
    [11025, 1],
  ])("at %d Hz is %d samples", (rate, stride) => {
    expect(loudnessStride(rate)).toBe(stride);
  });
});

describe("kWeightedStore", () => {
  const sr = 44100;
  const signal = noise({ durationSec: 1.3, sampleRate: sr, channels: 2, seed: 4 });

  function reference(channel: Float32Array): Float64Array {
    const [a, b] = kWeighting(sr) as [Biquad, Biquad];
    const sums = new Float64Array(channel.length + 1);
    for (let i = 0; i < channel.length; i++) {
      const y = b.processSample(a.processSample(channel[i]!));
      sums[i + 1] = sums[i]! + y * y;
    }
    return sums;
  }

  it("keeps the running sums of squared K-weighted samples at every stride", () => {
    const store = kWeightedStore(signal.channels, sr);
    expect(store).toMatchObject({
      length: signal.channels[0]!.length,
      sampleRate: sr,
      stride: 4410,
    });
    signal.channels.forEach((channel, c) => {
      const full = reference(channel);
      const sums = store.sums[c]!;
      expect(sums.length).toBe(Math.floor(channel.length / 4410) + 1);
      sums.forEach((v, j) => expect(v).toBeCloseTo(full[j * 4410]!, 9));
    });
  });

  it("keeps every sum with stride 1", () => {
    const store = kWeightedStore(signal.channels, sr, { stride: 1 });
    const full = reference(signal.channels[1]!);
    expect(store.sums[1]!.length).toBe(full.length);
    expect(store.sums[1]![full.length - 1]).toBeCloseTo(full[full.length - 1]!, 9);
  });

  it("counts non-finite samples and the missing end of a short channel as silence", () => {
    const clean = signal.channels[0]!.slice();
    clean.fill(0, 20000);
    const spoiled = clean.slice(0, 30000);
    spoiled.fill(Number.NaN, 20000, 25000);
    spoiled.fill(-Infinity, 25000);
    const store = kWeightedStore([signal.channels[0]!, spoiled], sr);
    const expected = kWeightedStore([signal.channels[0]!, clean], sr);
    expect(store.sums[1]).toEqual(expected.sums[1]);
  });

  it("holds one zero sum per channel for an empty track", () => {
    const store = kWeightedStore([new Float32Array(0), new Float32Array(0)], sr);
    expect(store.sums.map((s) => [...s])).toEqual([[0], [0]]);
    expect(kWeightedStore([], sr).sums).toEqual([]);
  });
});

describe("KWeightedSums", () => {
  const sr = 44100;
  const [left, right] = noise({ durationSec: 1.3, sampleRate: sr, channels: 2, seed: 6 })
    .channels as [Float32Array, Float32Array];
  left[10_000] = Number.NaN;
  left[30_001] = Infinity;
  // a channel that ends early, within a stride
  const short = right.slice(0, 3 * 4410 + 1234);

  it.each([
    ["strides of 4410", 4410, 1, 5000],
    ["strides of 4410, in stretches of a few samples", 4410, 2, 12],
    ["every sum", 1, 3, 700],
  ])("gives the store's sums whatever the stretches: %s", (_, stride, seed, longest) => {
    const whole = kWeightedStore([left, short], sr, { stride });
    const sums = [left, short].map((channel, c) => {
      const running = new KWeightedSums(sr, left.length, { stride });
      for (const [from, to] of stretches(channel.length, seed + c, longest))
        running.push(channel, from, to);
      return running.finish();
    });
    expect(sums).toEqual(whole.sums);
  });

  it("ignores samples past the track's length", () => {
    const running = new KWeightedSums(sr, 10_000);
    running.push(left);
    expect(running.finish()).toEqual(kWeightedStore([left.subarray(0, 10_000)], sr).sums[0]);
  });
});
