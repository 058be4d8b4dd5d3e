/*
 * Checks the true-peak meter against sines whose peak follows from their formula, and against
 * `exhaustive`, a plain loop that interpolates wherever 12 taps fit and skips nothing. The
 * block-wise meter must then equal the one-call figure bit for bit, however its input is split.
 * `exhaustive` reads the same filter table as the meter, so an error in the table would pass that
 * comparison; the table has its own tests for that reason.
 */
import { describe, expect, it } from "vitest";
import {
  POLYPHASE_SIZE_MESSAGE,
  polyphaseTable,
  TRUE_PEAK_PHASES,
  TRUE_PEAK_TAPS,
  truePeak,
  TruePeakMeter,
} from "./true-peak.ts";
import { stretches } from "./stretches.fixture.ts";
import { dbToGain, mulberry32, noise } from "../../test/audio/index.ts";

const FS = 48000;

/** A stereo pair of the same sine: `cycle` samples per period, starting at `phaseDeg`. */
function sine(cycle: number, phaseDeg: number, peakDb: number, seconds = 1): Float32Array[] {
  const x = new Float32Array(FS * seconds);
  const a = dbToGain(peakDb);
  for (let n = 0; n < x.length; n++)
    x[n] = a * Math.sin((2 * Math.PI * n) / cycle + (phaseDeg * Math.PI) / 180);
  return [x, x.slice()];
}

/** Every interpolated value between samples whose taps lie inside the signal. */
function exhaustive(channels: readonly Float32Array[]): number {
  const table = polyphaseTable(TRUE_PEAK_PHASES, TRUE_PEAK_TAPS);
  let best = 0;
  for (const x of channels) {
    for (const v of x) best = Math.max(best, Math.abs(v));
    // output at n − half + i/P from x[n − r]
    for (let n = TRUE_PEAK_TAPS - 1; n < x.length; n++) {
      for (let i = 1; i < TRUE_PEAK_PHASES; i++) {
        let y = 0;
        // Starting n at 11 keeps x[n − r] from running off the front. With n = 11 and i = 2 the
        // value lies at 11 − 6 + 0.5 = 5.5, with six samples on either side.
        for (let r = 0; r < TRUE_PEAK_TAPS; r++) y += table[r * TRUE_PEAK_PHASES + i]! * x[n - r]!;
        best = Math.max(best, Math.abs(y));
      }
    }
  }
  return 20 * Math.log10(best);
}

describe("truePeak against EBU Tech 3341", () => {
  // sines at fractions of 48 kHz whose sample phase hides the peak between samples
  it.each([
    ["15", 4, 0, -6, -6],
    ["16", 4, 45, -6, -6],
    ["17", 6, 60, -6, -6],
    ["18", 8, 67.5, -6, -6],
    ["19", 4, 45, 20 * Math.log10(Math.SQRT2), 3.01],
  ])(
    "case %s: 1/%d fs at %d°, peak %d dB, reads %d dBTP (+0.2/−0.4)",
    (_c, cycle, phase, peak, expected) => {
      // At a quarter of the rate and 45° every sample is 0.707 of the peak, so the samples alone
      // would read 3.01 dB low. In case 19 they sit at ±1 while the sine itself reaches 1.414.
      const reading = truePeak(sine(cycle, phase, peak));
      expect(reading).toBeLessThanOrEqual(expected + 0.2);
      expect(reading).toBeGreaterThanOrEqual(expected - 0.4);
    },
  );

  // 0 dBTP sines whose peaks fall an eighth of a sample off the 4× grid, the interpolator's
  // worst case, in the manner of cases 20 to 23
  it.each([
    [4, 90 - 360 / 4 / 8],
    [5, 90 - 360 / 5 / 8],
    [6, 90 - 360 / 6 / 8],
    [8, 90 - 360 / 8 / 8],
  ])("a 0 dBTP sine of 1/%d fs at %d° reads 0 dBTP (+0.2/−0.4)", (cycle, phase) => {
    // For a period of 4, an eighth of a sample is 11.25°, and cos 11.25° = 0.981 puts the nearest
    // grid point 0.17 dB under the crest. Longer periods lose less.
    const reading = truePeak(sine(cycle, phase, 0));
    expect(reading).toBeLessThanOrEqual(0.2);
    expect(reading).toBeGreaterThanOrEqual(-0.4);
  });

  it("reads within 0.05 dB of the peak for sines from 20 Hz to 20 kHz at any phase", () => {
    const random = mulberry32(7);
    for (let hz = 20; hz < 20000; hz *= 1.13) {
      const cycle = FS / hz;
      const phase = random() * 360;
      // 0.1 s holds two whole periods even at 20 Hz, so a crest is present at any phase. The sine
      // peaks at −1 dB, so adding 1 leaves the error.
      expect(Math.abs(truePeak(sine(cycle, phase, -1, 0.1)) + 1)).toBeLessThan(0.05);
    }
  });
});

describe("truePeak", () => {
  it.each([
    ["quiet noise with rare bursts", burstyNoise()],
    ["loud clipped noise", clippedNoise()],
    [
      "noise and a full-scale square",
      [...noise({ durationSec: 0.5, sampleRate: FS }).channels, square()],
    ],
  ])("skips nothing that matters: %s reads as interpolating everywhere", (_name, channels) => {
    // Not strict equality: the kernel adds its folded taps in another order than the plain loop,
    // so the last bits may differ.
    expect(truePeak(channels)).toBeCloseTo(exhaustive(channels), 12);
  });

  it("is the sample peak where interpolation cannot add: a lone impulse, a short signal", () => {
    const impulse = new Float32Array(100);
    impulse[50] = -0.5;
    // Between samples each value is −0.5 times a single filter weight, which is below 1 in
    // magnitude there.
    expect(truePeak([impulse])).toBeCloseTo(20 * Math.log10(0.5), 6);
    expect(truePeak([Float32Array.of(0.25, -0.75, 0.5)])).toBeCloseTo(20 * Math.log10(0.75), 6);
  });

  it("does not ring over an abrupt start or end", () => {
    // a sine cut at its crest: a silence around it would overshoot by 0.5 dB here
    const [x] = sine(8, 67.5, -6, 0.01);
    // The first crest, at n = 0.5, comes before the first interval with all its taps (m = 5);
    // later ones such as 8.5 give the reading.
    expect(truePeak([x!])).toBeLessThan(-5.99);
  });

  it.each([
    ["no channels", []],
    ["no samples", [new Float32Array(0)]],
    ["digital silence", [new Float32Array(1000), new Float64Array(1000)]],
    [
      "only NaN and infinities",
      [new Float32Array(100).fill(Number.NaN), new Float64Array(9).fill(-Infinity)],
    ],
  ])("%s reads −∞", (_name, channels) => {
    expect(truePeak(channels)).toBe(-Infinity);
  });

  it("treats NaN and infinite samples as silence", () => {
    const [x] = sine(8, 30, -3, 0.05);
    const spoiled = Float64Array.from(x!);
    const cleared = Float64Array.from(x!);
    // The odd step alternates parity, so both kinds occur: sample 7 becomes Infinity, sample 68
    // NaN.
    for (let n = 7; n < spoiled.length; n += 61) {
      spoiled[n] = n % 2 === 0 ? Number.NaN : Infinity;
      cleared[n] = 0;
    }
    expect(truePeak([spoiled])).toBe(truePeak([cleared]));
  });
});

describe("TruePeakMeter", () => {
  // Long enough to fill the meter's 65,600-sample staging twice and leave a rest for `finish`. The
  // segments meet at samples 65,568 and 131,104, which the burst positions below surround.
  const length = 140_000;

  /** Quiet noise, with a burst whose peak falls between samples at `at` and fainter ones. */
  function bursts(at: number, seed: number): Float32Array {
    const random = mulberry32(seed);
    const x = Float32Array.from({ length }, () => 0.2 * (random() * 2 - 1));
    const burst = (from: number, gain: number) => {
      // a quarter of the rate at 45°: its crests lie halfway between samples, 3 dB over them
      for (let n = 0; n < 8 && from + n < length; n++)
        x[from + n] = gain * Math.sin((Math.PI * n) / 2 + Math.PI / 4);
    };
    for (let n = 1000; n < length; n += 9973) burst(n, 0.5);
    // Written last, so no fainter burst can overwrite it.
    burst(at, 0.7);
    return x;
  }

  function measured(channels: readonly Float32Array[], seed: number): number {
    const meter = new TruePeakMeter(channels.length);
    channels.forEach((x, c) => {
      // Staging is kept per channel, so one channel can be pushed to its end before the next
      // begins.
      for (const [from, to] of stretches(x.length, seed + c, 20_000)) meter.push(c, x, from, to);
    });
    return meter.finish();
  }

  it.each([[40], [32_760], [65_500], [65_530], [65_570], [65_600], [131_100], [length - 20]])(
    "reads the loudest peak at sample %i as interpolating everywhere, whatever the stretches",
    (at) => {
      const channels = [bursts(at, at), bursts(length - at, at + 1)];
      const whole = truePeak(channels);
      expect(whole).toBeCloseTo(exhaustive(channels), 12);
      // Exact equality holds because a segment is measured only when the staging is full or at the
      // end, so its bounds do not depend on the split.
      expect(measured(channels, at)).toBe(whole);
    },
  );

  it("treats NaN and infinite samples as silence in any stretch", () => {
    const spoiled = bursts(70_000, 3);
    const cleared = spoiled.slice();
    for (let n = 5; n < length; n += 61) {
      spoiled[n] = n % 2 === 0 ? Number.NaN : -Infinity;
      cleared[n] = 0;
    }
    expect(measured([spoiled], 4)).toBe(truePeak([cleared]));
  });
});

describe("polyphaseTable", () => {
  it("holds a Blackman-windowed sinc at r − floor(T/2) + i/P, stored at r·P + i", () => {
    const table = polyphaseTable(4, 12);
    expect(table.length).toBe(48);
    // phase 0 is the identity
    for (let r = 0; r < 12; r++) expect(table[r * 4]).toBeCloseTo(r === 6 ? 1 : 0, 12);
    // Tap 6 of phase 2 is half a sample off centre: the sinc is 0.637, the window 0.972, their
    // product about 0.619.
    const x = (6 + 2 / 4) / 12;
    const w = 0.42 - 0.5 * Math.cos(2 * Math.PI * x) + 0.08 * Math.cos(4 * Math.PI * x);
    expect(table[6 * 4 + 2]).toBeCloseTo((Math.sin(Math.PI / 2) / (Math.PI / 2)) * w, 12);
  });

  it.each([
    [0, 12],
    [4, 0],
    [2.5, 12],
  ])("rejects %d phases of %d taps", (p, t) => {
    expect(() => polyphaseTable(p, t)).toThrow(new RangeError(POLYPHASE_SIZE_MESSAGE));
  });
});

/**
 * Four bursts of 40 samples in 24,000. The quiet chunks away from them cannot reach the peak, so
 * this exercises the skipping of whole chunks.
 */
function burstyNoise(): Float32Array[] {
  const random = mulberry32(11);
  const x = new Float32Array(FS / 2);
  for (let n = 0; n < x.length; n++) {
    const burst = n % 6000 < 40 ? 0.9 : 0.05;
    x[n] = burst * (random() * 2 - 1);
  }
  return [x];
}

/**
 * No sample exceeds 0.95, so any higher reading must come from between samples.
 */
function clippedNoise(): Float32Array[] {
  return noise({ durationSec: 0.25, sampleRate: FS, rmsDb: -3, seed: 5 }).channels.map((ch) =>
    ch.map((v) => Math.max(-0.95, Math.min(0.95, v * 1.5))),
  );
}

/**
 * Every sample has magnitude 1, so bounds built on magnitudes are alike throughout; only the
 * signed sum of the middle taps can tell a flat run from an edge.
 */
function square(): Float32Array {
  const x = new Float32Array(FS / 4);
  for (let n = 0; n < x.length; n++) x[n] = n % 40 < 20 ? 1 : -1;
  return x;
}
