import { Biquad, type BiquadCoefficients } from "./biquad.ts";
import type { Samples } from "./samples.ts";
import { round } from "../timing/math.ts";

export const LOUDNESS_RATE_MESSAGE = "loudness needs a positive sample rate";
export const LOUDNESS_STRIDE_MESSAGE = "loudness store stride must be a positive whole number";

// The analogue pre-filter (a high shelf) and RLB high-pass behind the BS.1770 coefficients.
const SHELF_HZ = 1681.974450955533;
const SHELF_Q = 0.7071752369554196;
const SHELF_GAIN_DB = 3.999843853973347;
const SHELF_EXPONENT = 0.4996667741545416;
const HIGH_PASS_HZ = 38.13547087602444;
const HIGH_PASS_Q = 0.5003270373238773;

/** The block lengths the loudness measures use; the store keeps sums at their common divisor. */
export const GATING_BLOCK_SEC = 0.4;
export const GATING_STEP = 0.25;
export const SHORT_TERM_BLOCK_SEC = 3;
export const SHORT_TERM_STEP = 0.03333333333333333;

/** Stage 1 (high shelf) and stage 2 (high-pass) of the K-weighting at `sampleRate`. */
export function kWeightingCoefficients(
  sampleRate: number,
): readonly [BiquadCoefficients, BiquadCoefficients] {
  checkRate(sampleRate);
  let k = Math.tan((Math.PI * SHELF_HZ) / sampleRate);
  const vh = 10 ** (SHELF_GAIN_DB / 20);
  const vb = vh ** SHELF_EXPONENT;
  let a0 = 1 + k / SHELF_Q + k * k;
  const shelf: BiquadCoefficients = {
    b0: (vh + (vb * k) / SHELF_Q + k * k) / a0,
    b1: (2 * (k * k - vh)) / a0,
    b2: (vh - (vb * k) / SHELF_Q + k * k) / a0,
    a1: (2 * (k * k - 1)) / a0,
    a2: (1 - k / SHELF_Q + k * k) / a0,
  };
  k = Math.tan((Math.PI * HIGH_PASS_HZ) / sampleRate);
  a0 = 1 + k / HIGH_PASS_Q + k * k;
  // the numerator stays undivided, as in the published coefficients
  const highPass: BiquadCoefficients = {
    b0: 1,
    b1: -2,
    b2: 1,
    a1: (2 * (k * k - 1)) / a0,
    a2: (1 - k / HIGH_PASS_Q + k * k) / a0,
  };
  return [shelf, highPass];
}

/** Two fresh sections: the shelf, then the high-pass. */
export function kWeighting(sampleRate: number): readonly [Biquad, Biquad] {
  const [shelf, highPass] = kWeightingCoefficients(sampleRate);
  return [new Biquad(shelf), new Biquad(highPass)];
}

/** Weight of a channel's mean square: 1 for the first two, 1.41 for the rest. */
export function channelWeight(channel: number): number {
  return channel < 2 ? 1 : 1.41;
}

/**
 * Running sums of the squared K-weighted samples of every channel. Entry j of a channel's
 * sums covers samples [0, j × stride), so the mean square over [a, b) is
 * (sums[b / stride] − sums[a / stride]) / (b − a) for a and b on the stride.
 */
export interface KWeightedStore {
  readonly sums: readonly Float64Array[];
  /** Samples per channel (those of the first channel). */
  readonly length: number;
  readonly sampleRate: number;
  /** Samples between stored sums; every block edge the measures use falls on it. */
  readonly stride: number;
}

export interface KWeightedStoreOptions {
  /** Samples between stored sums; default `loudnessStride` of the rate, 1 keeps them all. */
  readonly stride?: number;
}

/**
 * The largest stride on which every 0.4 s gating block and every 3 s short-term block begins
 * and ends: 4410 samples at 44.1 kHz, 4800 at 48 kHz, so a 5-minute track keeps some 3000
 * sums per channel instead of 13 million.
 */
export function loudnessStride(sampleRate: number): number {
  checkRate(sampleRate);
  const gating = round(GATING_BLOCK_SEC * sampleRate);
  const shortTerm = round(SHORT_TERM_BLOCK_SEC * sampleRate);
  const lengths = [
    gating,
    Math.max(1, round(gating * GATING_STEP)),
    shortTerm,
    Math.max(1, round(shortTerm * SHORT_TERM_STEP)),
  ];
  return Math.max(1, lengths.reduce(gcd));
}

/**
 * K-weights every channel through fresh filters and keeps the running sums of squares, in
 * 64-bit so a long track's sums stay exact for a 0.4 s difference. A channel shorter than the
 * first, and any non-finite sample, counts as silence.
 */
export function kWeightedStore(
  channels: readonly Samples[],
  sampleRate: number,
  { stride = loudnessStride(sampleRate) }: KWeightedStoreOptions = {},
): KWeightedStore {
  checkStride(sampleRate, stride);
  const length = channels[0]?.length ?? 0;
  const sums = channels.map((channel) => {
    const running = new KWeightedSums(sampleRate, length, { stride });
    running.push(channel);
    return running.finish();
  });
  return { sums, length, sampleRate, stride };
}

/**
 * One channel's running sums of squared K-weighted samples, taking the channel a block at a
 * time: the filters and the partial sum carry over, so any split gives the sums of the whole.
 */
export class KWeightedSums {
  /** Entry j covers samples [0, j × stride). */
  readonly sums: Float64Array;
  readonly stride: number;
  private readonly shelf: BiquadCoefficients;
  private readonly highPass: BiquadCoefficients;
  /** Samples past the last whole stride of the track's length add to no sum. */
  private readonly end: number;
  private taken = 0;
  /** The two sections' state, then the running total and the current stride's partial sum. */
  private readonly state = new Float64Array(6);
  private entry = 1;

  /** For a channel of a track `length` samples long. */
  constructor(
    sampleRate: number,
    length: number,
    { stride = loudnessStride(sampleRate) }: KWeightedStoreOptions = {},
  ) {
    checkStride(sampleRate, stride);
    [this.shelf, this.highPass] = kWeightingCoefficients(sampleRate);
    this.stride = stride;
    const entries = Math.floor(length / stride) + 1;
    this.sums = new Float64Array(entries);
    this.end = (entries - 1) * stride;
  }

  /** The channel's next samples, block[from] … block[to − 1]. */
  push(block: Samples, from = 0, to = block.length): void {
    const stop = Math.min(to, from + this.end - this.taken);
    if (!(stop > from)) return;
    const { b0: p0, b1: p1, b2: p2, a1: q1, a2: q2 } = this.shelf;
    const { b0: r0, b1: r1, b2: r2, a1: s1, a2: s2 } = this.highPass;
    const { sums, stride, state } = this;
    let u1 = state[0]!,
      u2 = state[1]!,
      w1 = state[2]!,
      w2 = state[3]!,
      total = state[4]!,
      chunk = state[5]!;
    let entry = this.entry;
    // where in the block the current stride ends
    let next = from + entry * stride - this.taken;
    for (let i = from; i < stop; i++) {
      const raw = block[i]!;
      const x = Number.isFinite(raw) ? raw : 0;
      // transposed direct form II, both sections inline
      const y = p0 * x + u1;
      u1 = p1 * x - q1 * y + u2;
      u2 = p2 * x - q2 * y;
      const z = r0 * y + w1;
      w1 = r1 * y - s1 * z + w2;
      w2 = r2 * y - s2 * z;
      // summing each stride apart keeps the running total's rounding small
      chunk += z * z;
      if (i + 1 === next) {
        total += chunk;
        sums[entry++] = total;
        chunk = 0;
        next += stride;
      }
    }
    state[0] = u1;
    state[1] = u2;
    state[2] = w1;
    state[3] = w2;
    state[4] = total;
    state[5] = chunk;
    this.entry = entry;
    this.taken += stop - from;
  }

  /**
   * The sums, once every sample has been pushed. A channel that ended early adds its last
   * part, then nothing more.
   */
  finish(): Float64Array {
    const { sums } = this;
    if (this.entry < sums.length) {
      const total = this.state[4]! + this.state[5]!;
      for (let e = this.entry; e < sums.length; e++) sums[e] = total;
    }
    return sums;
  }
}

function checkStride(sampleRate: number, stride: number): void {
  checkRate(sampleRate);
  if (!Number.isInteger(stride) || stride < 1) throw new RangeError(LOUDNESS_STRIDE_MESSAGE);
}

function checkRate(sampleRate: number): void {
  if (!(sampleRate > 0) || !Number.isFinite(sampleRate))
    throw new RangeError(LOUDNESS_RATE_MESSAGE);
}

function gcd(a: number, b: number): number {
  while (b !== 0) [a, b] = [b, a % b];
  return a;
}
