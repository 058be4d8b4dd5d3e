/*
 * Checks the three-band waveform summary against a slow reference that filters the whole signal
 * first and bins it afterwards. The streaming class is then held to the exact result of the
 * one-call function, so the reference vouches for both. Because the reference bins with `peakBins`
 * itself, that function is also tested alone, on values worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { Biquad, bandPass, highPass, lowPass, runChain } from "./biquad.ts";
import {
  peakBins,
  summariseWaveform,
  WAVEFORM_BANDS_MESSAGE,
  WAVEFORM_BINS_MESSAGE,
  WAVEFORM_RATE_MESSAGE,
  WaveformSummary,
} from "./waveform.ts";
import { stretches } from "./stretches.fixture.ts";
import { mulberry32 } from "../../test/audio/index.ts";

/** The bands filtered whole, then binned: what the streaming summary must match. */
function reference(x: Float64Array, sampleRate: number, rates: readonly number[]) {
  const low = runChain(x, [
    new Biquad(lowPass(200, sampleRate)),
    new Biquad(lowPass(200, sampleRate)),
  ]);
  // The centre is the geometric mean of the band's edges, about 632 Hz, which lies equally far
  // from 200 and 2000 Hz in octaves.
  const mid = runChain(x, [new Biquad(bandPass(Math.sqrt(200 * 2000), sampleRate, 0.7))]);
  const high = runChain(x, [
    new Biquad(highPass(2000, sampleRate)),
    new Biquad(highPass(2000, sampleRate)),
  ]);
  return rates.map((r) => {
    // Samples per bin, which need not be whole: 44100 / 400 = 110.25. At 8000 Hz and 9000 bins per
    // second it is under 1, so there are more bins than samples.
    const s = sampleRate / r;
    // A last part shorter than a bin is dropped: 2.37 s at 10 bins per second gives 23. The floor
    // of 1 covers tracks shorter than one bin.
    const count = Math.max(1, Math.floor(x.length / s));
    return {
      binsPerSec: r,
      low: peakBins(low, count, s),
      mid: peakBins(mid, count, s),
      high: peakBins(high, count, s),
    };
  });
}

/**
 * Gives each band something to hold: a decaying 55 Hz kick every half second, a swelling 620 Hz
 * tone near the mid band's centre, and 10 ms of noise every quarter second.
 */
function music(seconds: number, sampleRate: number): Float64Array {
  const random = mulberry32(3);
  const x = new Float64Array(Math.round(seconds * sampleRate));
  for (let n = 0; n < x.length; n++) {
    const t = n / sampleRate;
    const kick = Math.exp(-((t % 0.5) / 0.05)) * Math.sin(2 * Math.PI * 55 * t);
    const hat = t % 0.25 < 0.01 ? 0.3 * (random() * 2 - 1) : 0;
    x[n] = 0.6 * kick + 0.2 * Math.sin(2 * Math.PI * 620 * t) * (1 + Math.sin(t)) + hat;
  }
  return x;
}

describe("summariseWaveform", () => {
  it.each([
    // the overview is gathered from the detail where their edges meet, else scanned
    [44100, [10, 400]],
    [48000, [400, 10]],
    [22050, [10, 400]],
    [44100, [7, 400]],
    [8000, [3, 10, 1000, 9000]],
  ])("at %d Hz with %j bins per second matches the bands filtered whole", (rate, rates) => {
    // 400 / 10 puts exactly 40 detail bins in an overview bin, while 400 / 7 is not whole, so
    // there the edges seldom meet.
    const x = music(2.37, rate);
    const got = summariseWaveform(x, { sampleRate: rate, binsPerSec: rates });
    const want = reference(x, rate, rates);
    expect(got.map((b) => b.binsPerSec)).toEqual(rates);
    got.forEach((bands, i) => {
      for (const band of ["low", "mid", "high"] as const) {
        expect(bands[band].length).toBe(want[i]![band].length);
        // Each band is scaled by its own largest bin at each rate, so exactly 1 must occur in all
        // of them.
        expect(Math.max(...bands[band])).toBe(1);
        bands[band].forEach((v, k) => expect(v).toBeCloseTo(want[i]![band][k]!, 5));
      }
    });
  });

  it("puts a bass note in the low band and a hi-hat in the high band", () => {
    const rate = 44100;
    const x = new Float64Array(rate * 2);
    const random = mulberry32(9);
    for (let n = 0; n < rate; n++) x[n] = 0.8 * Math.sin((2 * Math.PI * 60 * n) / rate);
    for (let n = rate; n < 2 * rate; n++)
      x[n] = 0.8 * Math.sin((2 * Math.PI * 8000 * n) / rate) + 0.1 * (random() - 0.5);
    const [overview] = summariseWaveform(x, { sampleRate: rate, binsPerSec: [10] });
    const { low, high } = overview!;
    // The sound changes at bin 10, which no check includes, as filters take time to settle after a
    // change. Bin 0 of the low band is left out too, being the bass note's onset. Taking the
    // minimum makes every remaining bin pass.
    expect(Math.min(...low.subarray(1, 10))).toBeGreaterThan(0.9);
    expect(Math.max(...low.subarray(11))).toBeLessThan(0.05);
    expect(Math.max(...high.subarray(0, 9))).toBeLessThan(0.01);
    expect(Math.min(...high.subarray(11))).toBeGreaterThan(0.9);
  });

  it.each([
    [0.05, 44100, [1, 20]],
    [10, 44100, [100, 4000]],
    [10, 48000, [100, 4000]],
    [10, 11025, [100, 4000]],
    [0, 44100, [1, 1]],
  ])("a %d s track at %d Hz has %j bins", (seconds, rate, counts) => {
    const x = music(seconds, rate);
    // No rates are given, so the counts show the defaults, 10 and 400 bins per second: 0.05 s
    // makes half an overview bin, raised to 1, and 20 detail bins.
    const bands = summariseWaveform(x, { sampleRate: rate });
    expect(bands.map((b) => b.low.length)).toEqual(counts);
    expect(bands.map((b) => b.high.length)).toEqual(counts);
  });

  it.each([
    ["silent", new Float32Array(44100 * 3)],
    ["NaN", new Float32Array(44100 * 3).fill(Number.NaN)],
    ["infinite", new Float64Array(44100 * 3).fill(-Infinity)],
  ])("leaves every band of a %s track all zero", (_name, x) => {
    for (const bands of summariseWaveform(x, { sampleRate: 44100 })) {
      for (const band of [bands.low, bands.mid, bands.high]) {
        expect(band).toBeInstanceOf(Float32Array);
        // NaN === 0 is false, so this also fails if a band is divided by a peak of zero.
        expect(band.every((v) => v === 0)).toBe(true);
      }
    }
  });

  it("reads NaN samples as silence", () => {
    const x = music(1, 44100);
    const spoiled = x.slice();
    // A recursive filter feeds its output back, so one NaN let through would spoil everything
    // after it, not just its own bin.
    for (let n = 5; n < x.length; n += 113) {
      spoiled[n] = Number.NaN;
      x[n] = 0;
    }
    expect(summariseWaveform(spoiled, { sampleRate: 44100 })).toEqual(
      summariseWaveform(x, { sampleRate: 44100 }),
    );
  });

  it.each([
    [{ sampleRate: 0 }, WAVEFORM_RATE_MESSAGE],
    [{ sampleRate: 44100, binsPerSec: [10, 0] }, WAVEFORM_BINS_MESSAGE],
    [{ sampleRate: 44100, lowHz: 3000 }, WAVEFORM_BANDS_MESSAGE],
  ])("rejects %j", (options, message) => {
    // One row for each message. The 3000 Hz low edge lies above the 2000 Hz at which the high band
    // starts.
    expect(() => summariseWaveform(new Float32Array(10), options)).toThrow(new RangeError(message));
  });
});

describe("WaveformSummary", () => {
  it.each([
    [44100, [10, 400], 1],
    [8000, [3, 10, 1000, 9000], 2],
  ])(
    "at %d Hz with %j bins per second gives, a stretch at a time, the summaries of the whole",
    (rate, rates, seed) => {
      const x = music(2.37, rate);
      // The track's length is needed before the first push, and the stretches must then arrive in
      // order.
      const summary = new WaveformSummary(x.length, { sampleRate: rate, binsPerSec: rates });
      for (const [from, to] of stretches(x.length, seed, 9000)) summary.push(x, from, to);
      // No tolerance here: splitting the input must not change a single value.
      expect(summary.finish()).toEqual(
        summariseWaveform(x, { sampleRate: rate, binsPerSec: rates }),
      );
    },
  );
});

describe("peakBins", () => {
  const x = Float64Array.of(1, -3, 2, 0.5, -0.25, 4, 9);
  it.each([
    // bins of 2: [1, −3] [2, 0.5] [−0.25, 4]; the 9 lies past the last whole bin
    [3, 2, [0.75, 0.5, 1]],
    // bins of 1.5: [0, 1) [1, 3) [3, 4) [4, 6)
    [4, 1.5, [0.25, 0.75, 0.125, 1]],
    [1, 7, [1]],
  ])("%d bins of %d samples give %j", (count, s, bins) => {
    // Bin peaks are divided by the largest among the bins counted. In the first row 3, 2 and 4 are
    // divided by 4, since the 9 is in no bin; the single bin of 7 does hold it and still gives 1.
    expect([...peakBins(x, count, s)]).toEqual(bins.map((v) => Math.fround(v)));
  });

  it("leaves silence at zero", () => {
    // With no peak to scale by, the bins stay 0 rather than becoming 0 / 0.
    expect([...peakBins(new Float64Array(8), 4, 2)]).toEqual([0, 0, 0, 0]);
  });
});
