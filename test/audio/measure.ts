/** Root mean square of samples[start … end), the end clipped to the samples. */
export function rms(samples: Float32Array, start = 0, end = samples.length): number {
  end = Math.min(end, samples.length);
  let sum = 0;
  for (let n = start; n < end; n++) sum += samples[n]! * samples[n]!;
  return end > start ? Math.sqrt(sum / (end - start)) : 0;
}

/** Largest absolute sample of samples[start … end). */
export function peak(samples: Float32Array, start = 0, end = samples.length): number {
  end = Math.min(end, samples.length);
  let max = 0;
  for (let n = start; n < end; n++) max = Math.max(max, Math.abs(samples[n]!));
  return max;
}

/** 20·log10 of a linear amplitude: dBFS for a peak. -Infinity for 0. */
export function toDb(amplitude: number): number {
  return 20 * Math.log10(amplitude);
}

/** RMS in dB relative to a full-scale sine (AES17): a full-scale sine reads 0 dB. */
export function rmsDbfs(samples: Float32Array, start = 0, end = samples.length): number {
  return toDb(rms(samples, start, end) * Math.SQRT2);
}

export interface OnsetOptions {
  /** Threshold on the envelope as a fraction of the loudest envelope value; ignored when `threshold` is set. */
  readonly thresholdRatio?: number;
  /** Absolute threshold on the envelope (linear amplitude). */
  readonly threshold?: number;
  /** Onsets closer than this to the previous one are ignored. */
  readonly refractorySec?: number;
  /** Release time constant of the envelope (its attack is instant). */
  readonly releaseSec?: number;
  /** The envelope must fall below threshold × this before another onset can fire. */
  readonly rearmRatio?: number;
}

export const ONSET_DEFAULTS = {
  thresholdRatio: 0.25,
  refractorySec: 0.05,
  releaseSec: 0.02,
  rearmRatio: 0.5,
} as const;

/**
 * Onset times (seconds from the first sample) where a peak-following envelope rises through the
 * threshold, interpolated between samples. A sine burst starting at phase 0 reads a little late:
 * asin(ratio)/(2π·f), e.g. 0.3 ms for 150 Hz at ratio 0.25.
 */
export function findOnsets(
  samples: Float32Array,
  sampleRate: number,
  options: OnsetOptions = {},
): number[] {
  const o = { ...ONSET_DEFAULTS, ...options };
  const fall = Math.exp(-1 / (o.releaseSec * sampleRate));
  const threshold = o.threshold ?? o.thresholdRatio * peak(samples);
  const rearm = threshold * o.rearmRatio;
  const refractory = o.refractorySec * sampleRate;
  const onsets: number[] = [];
  let env = 0;
  let armed = true;
  let lastAt = -Infinity;
  if (!(threshold > 0)) return onsets;
  for (let n = 0; n < samples.length; n++) {
    const before = env;
    env = Math.max(Math.abs(samples[n]!), env * fall);
    if (env < rearm) armed = true;
    if (armed && before < threshold && env >= threshold && n - lastAt >= refractory) {
      // the attack is instant, so between n − 1 and n the envelope rose linearly from `before`
      const at = n - 1 + (threshold - before) / (env - before);
      onsets.push(Math.max(0, at) / sampleRate);
      lastAt = n;
      armed = false;
    }
  }
  return onsets;
}

export interface OnsetMatch {
  readonly expected: number;
  readonly found: number;
  /** found − expected */
  readonly errorSec: number;
}

export interface OnsetComparison {
  readonly matched: readonly OnsetMatch[];
  /** Expected onsets with nothing found within the tolerance. */
  readonly missed: readonly number[];
  /** Found onsets that match no expected one. */
  readonly extra: readonly number[];
  /** Largest |errorSec| among the matches (0 when none matched). */
  readonly maxErrorSec: number;
}

/** Pairs each expected time with the nearest unused found time within `toleranceSec`. */
export function matchOnsets(
  expected: readonly number[],
  found: readonly number[],
  toleranceSec: number,
): OnsetComparison {
  const sorted = [...found].sort((a, b) => a - b);
  const used = new Array<boolean>(sorted.length).fill(false);
  const matched: OnsetMatch[] = [];
  const missed: number[] = [];
  for (const e of expected) {
    let best = -1;
    for (let i = 0; i < sorted.length; i++) {
      if (used[i] || Math.abs(sorted[i]! - e) > toleranceSec) continue;
      if (best < 0 || Math.abs(sorted[i]! - e) < Math.abs(sorted[best]! - e)) best = i;
    }
    if (best < 0) missed.push(e);
    else {
      used[best] = true;
      matched.push({ expected: e, found: sorted[best]!, errorSec: sorted[best]! - e });
    }
  }
  const extra = sorted.filter((_, i) => !used[i]);
  const maxErrorSec = matched.reduce((m, x) => Math.max(m, Math.abs(x.errorSec)), 0);
  return { matched, missed, extra, maxErrorSec };
}

export type FilterKind = "lowpass" | "highpass";

/**
 * A Butterworth low- or high-pass of the given order (even, 2 … 8) as a cascade of biquads,
 * run causally: its group delay near the cutoff is about order / (4·cutoff) seconds.
 */
export function filter(
  samples: Float32Array,
  sampleRate: number,
  kind: FilterKind,
  cutoffHz: number,
  order = 4,
): Float32Array {
  if (!Number.isInteger(order) || order < 2 || order % 2 !== 0 || order > 8)
    throw new RangeError("filter order must be 2, 4, 6 or 8");
  const out = Float32Array.from(samples);
  const sections = order / 2;
  for (let k = 0; k < sections; k++) {
    // Q of each section so the cascade is maximally flat
    const q = 1 / (2 * Math.cos((Math.PI * (2 * k + 1)) / (2 * order)));
    biquad(out, sampleRate, kind, cutoffHz, q);
  }
  return out;
}

/** Runs one RBJ low- or high-pass section in place. */
function biquad(
  x: Float32Array,
  sampleRate: number,
  kind: FilterKind,
  cutoffHz: number,
  q: number,
): void {
  const w = (2 * Math.PI * cutoffHz) / sampleRate;
  const alpha = Math.sin(w) / (2 * q);
  const cos = Math.cos(w);
  const a0 = 1 + alpha;
  const b1 = (kind === "lowpass" ? 1 - cos : -(1 + cos)) / a0;
  const b0 = (kind === "lowpass" ? (1 - cos) / 2 : (1 + cos) / 2) / a0;
  const b2 = b0;
  const a1 = (-2 * cos) / a0;
  const a2 = (1 - alpha) / a0;
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let n = 0; n < x.length; n++) {
    const x0 = x[n]!;
    const y0 = b0 * x0 + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = x0;
    y2 = y1;
    y1 = y0;
    x[n] = y0;
  }
}

export const lowPass = (samples: Float32Array, sampleRate: number, cutoffHz: number, order = 4) =>
  filter(samples, sampleRate, "lowpass", cutoffHz, order);

export const highPass = (samples: Float32Array, sampleRate: number, cutoffHz: number, order = 4) =>
  filter(samples, sampleRate, "highpass", cutoffHz, order);

/** Splits into a low band (below `lowHz`) and a high band (above `highHz`): a kick from a click. */
export function splitBands(
  samples: Float32Array,
  sampleRate: number,
  lowHz = 200,
  highHz = 1000,
): { readonly low: Float32Array; readonly high: Float32Array } {
  return { low: lowPass(samples, sampleRate, lowHz), high: highPass(samples, sampleRate, highHz) };
}

/** Mean of the channels, for measuring a stereo signal as one. */
export function monoMix(channels: readonly Float32Array[]): Float32Array {
  const out = new Float32Array(channels[0]?.length ?? 0);
  for (const ch of channels)
    for (let n = 0; n < out.length; n++) out[n]! += ch[n]! / channels.length;
  return out;
}

/**
 * Amplitude of the sinusoid at `frequencyHz` in samples[start … end), through a Hann window
 * (a lone sine of amplitude A reads A; neighbours a few bins away barely leak in).
 */
export function amplitudeAt(
  samples: Float32Array,
  sampleRate: number,
  frequencyHz: number,
  start = 0,
  end = samples.length,
): number {
  end = Math.min(end, samples.length);
  const w = (2 * Math.PI * frequencyHz) / sampleRate;
  const length = end - start;
  let re = 0;
  let im = 0;
  let windowSum = 0;
  for (let i = 0; i < length; i++) {
    const hann = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / length);
    const v = samples[start + i]! * hann;
    re += v * Math.cos(w * i);
    im -= v * Math.sin(w * i);
    windowSum += hann;
  }
  return windowSum > 0 ? (2 * Math.hypot(re, im)) / windowSum : 0;
}

/**
 * The true peak of samples, read at `oversample` points per sample through a long Hann-windowed
 * sinc (64 samples each side): a reference far finer than any meter's 4× reading.
 */
export function truePeak(
  samples: Float32Array,
  oversample = 16,
  start = 0,
  end = samples.length,
): number {
  end = Math.min(end, samples.length);
  const reach = 64;
  let max = peak(samples, start, end);
  for (let p = 1; p < oversample; p++) {
    const frac = p / oversample;
    const taps = new Float64Array(2 * reach);
    for (let j = 0; j < 2 * reach; j++) {
      const x = j - (reach - 1) - frac;
      const sinc = Math.sin(Math.PI * x) / (Math.PI * x);
      taps[j] = sinc * (0.5 + 0.5 * Math.cos((Math.PI * x) / (reach + 1)));
    }
    for (let n = start; n < end - 1; n++) {
      let y = 0;
      for (let j = 0; j < 2 * reach; j++) {
        const k = n - (reach - 1) + j;
        if (k >= 0 && k < samples.length) y += taps[j]! * samples[k]!;
      }
      max = Math.max(max, Math.abs(y));
    }
  }
  return max;
}
