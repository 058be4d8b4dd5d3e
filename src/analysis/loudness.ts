import {
  channelWeight,
  GATING_BLOCK_SEC,
  GATING_STEP,
  KWeightedSums,
  loudnessStride,
  SHORT_TERM_BLOCK_SEC,
  SHORT_TERM_STEP,
  type KWeightedStore,
} from "./k-weighting.ts";
import type { LoudnessSummary } from "./record.ts";
import type { Samples } from "./samples.ts";
import { TruePeakMeter } from "./true-peak.ts";
import { clamp, round } from "../timing/math.ts";

/** L = −0.691 + 10·log10(weighted mean square). */
export const LOUDNESS_OFFSET = -0.691;
export const ABSOLUTE_GATE_LUFS = -70;
export const RELATIVE_GATE_LU = -10;
export const RANGE_GATE_LU = -20;
export const RANGE_LOW_PERCENTILE = 0.1;
export const RANGE_HIGH_PERCENTILE = 0.95;

export const BLOCK_LENGTH_MESSAGE = "loudness blocks need a positive length and step";
export const blockStrideMessage = (stride: number, block: number, hop: number): string =>
  `a loudness store of stride ${stride} cannot measure blocks of ${block} samples every ${hop}`;

export interface BlockLoudness {
  /** Σ over channels of weight × mean square, per block. */
  readonly energy: Float64Array;
  /** −0.691 + 10·log10(energy), −Infinity for a silent block. */
  readonly loudness: Float64Array;
  readonly blockSamples: number;
  readonly hopSamples: number;
}

/** Loudness in LUFS of a weighted mean square. */
export function loudnessOf(energy: number): number {
  return energy > 0 ? LOUDNESS_OFFSET + 10 * Math.log10(energy) : -Infinity;
}

/**
 * Blocks of `blockSec` every `step` of a block, from sample 0, whole blocks only: none when
 * the track is shorter than one block or has no channels.
 */
export function blockLoudness(
  store: KWeightedStore,
  blockSec: number,
  step: number,
): BlockLoudness {
  const n = round(blockSec * store.sampleRate);
  if (!(n >= 1) || !(step > 0) || !Number.isFinite(n * step))
    throw new RangeError(BLOCK_LENGTH_MESSAGE);
  const h = Math.max(1, round(n * step));
  const { stride, sums, length } = store;
  if (n % stride !== 0 || h % stride !== 0) throw new RangeError(blockStrideMessage(stride, n, h));
  const count = sums.length === 0 || length < n ? 0 : Math.floor((length - n) / h) + 1;
  const energy = new Float64Array(count);
  const loudness = new Float64Array(count);
  const span = n / stride;
  const advance = h / stride;
  for (let k = 0; k < count; k++) {
    const a = k * advance;
    // the sums only grow, so every difference is at least 0
    let e = 0;
    for (let c = 0; c < sums.length; c++) {
      const s = sums[c]!;
      e += (channelWeight(c) * (s[a + span]! - s[a]!)) / n;
    }
    energy[k] = e;
    loudness[k] = loudnessOf(e);
  }
  return { energy, loudness, blockSamples: n, hopSamples: h };
}

/** Gated integrated loudness in LUFS; −Infinity when no block passes the gates. */
export function integratedLoudness(store: KWeightedStore): number {
  const { energy, loudness } = blockLoudness(store, GATING_BLOCK_SEC, GATING_STEP);
  let sum = 0;
  let count = 0;
  for (let k = 0; k < energy.length; k++) {
    if (loudness[k]! > ABSOLUTE_GATE_LUFS) {
      sum += energy[k]!;
      count++;
    }
  }
  if (count === 0) return -Infinity;
  const gate = loudnessOf(sum / count) + RELATIVE_GATE_LU;
  sum = 0;
  count = 0;
  for (let k = 0; k < energy.length; k++) {
    const l = loudness[k]!;
    if (l > ABSOLUTE_GATE_LUFS && l > gate) {
      sum += energy[k]!;
      count++;
    }
  }
  return count === 0 ? -Infinity : loudnessOf(sum / count);
}

/**
 * Loudness range in LU: the spread between the 10th and 95th percentiles of the gated 3 s
 * short-term loudness; 0 when fewer than two blocks pass the gates.
 */
export function loudnessRange(store: KWeightedStore): number {
  const { loudness } = blockLoudness(store, SHORT_TERM_BLOCK_SEC, SHORT_TERM_STEP);
  let sum = 0;
  let count = 0;
  for (const l of loudness) {
    if (l > ABSOLUTE_GATE_LUFS) {
      sum += 10 ** ((l - LOUDNESS_OFFSET) / 10);
      count++;
    }
  }
  if (count === 0) return 0;
  const gate = loudnessOf(sum / count) + RANGE_GATE_LU;
  const kept = loudness.filter((l) => l > ABSOLUTE_GATE_LUFS && l > gate).sort();
  if (kept.length < 2) return 0;
  return percentile(kept, RANGE_HIGH_PERCENTILE) - percentile(kept, RANGE_LOW_PERCENTILE);
}

/**
 * Linear interpolation at position fraction × (count − 1) of an ascending list (fraction
 * clamped to 0 … 1); NaN when the list is empty.
 */
export function percentile(ascending: ArrayLike<number>, fraction: number): number {
  const count = ascending.length;
  if (count === 0) return Number.NaN;
  const x = clamp(fraction, 0, 1) * (count - 1);
  const i = Math.floor(x);
  const j = Math.min(count - 1, i + 1);
  const f = x - i;
  return ascending[i]! * (1 - f) + ascending[j]! * f;
}

/** Integrated loudness, true peak and loudness range of a track's channels. */
export function measureLoudness(channels: readonly Samples[], sampleRate: number): LoudnessSummary {
  const meter = new LoudnessMeter(channels.length, sampleRate, channels[0]?.length ?? 0);
  meter.push(channels);
  return meter.summary();
}

/**
 * The loudness of a track of `length` samples per channel that arrives a block at a time: the
 * K-weighted sums and the true peak carry over from block to block, so any split gives the
 * figures of the whole. A channel shorter than the first counts as silence after its end.
 */
export class LoudnessMeter {
  readonly sampleRate: number;
  readonly length: number;
  private readonly sums: KWeightedSums[];
  private readonly peak: TruePeakMeter;

  constructor(channels: number, sampleRate: number, length: number) {
    const stride = loudnessStride(sampleRate);
    this.sampleRate = sampleRate;
    this.length = length;
    this.sums = Array.from(
      { length: channels },
      () => new KWeightedSums(sampleRate, length, { stride }),
    );
    this.peak = new TruePeakMeter(channels);
  }

  /** Samples from … to − 1 (to the end without `to`) of every channel's block. */
  push(blocks: readonly Samples[], from = 0, to?: number): void {
    blocks.forEach((block, c) => {
      const end = to === undefined ? block.length : Math.min(to, block.length);
      this.sums[c]!.push(block, from, end);
      this.peak.push(c, block, from, end);
    });
  }

  /** The figures, once every sample has been pushed. */
  summary(): LoudnessSummary {
    const { sampleRate, length } = this;
    const store: KWeightedStore = {
      sums: this.sums.map((s) => s.finish()),
      length,
      sampleRate,
      stride: loudnessStride(sampleRate),
    };
    return {
      integratedLufs: integratedLoudness(store),
      truePeakDb: this.peak.finish(),
      rangeLu: loudnessRange(store),
    };
  }
}
