import { bandPass, highPass, lowPass, type BiquadCoefficients } from "./biquad.ts";
import {
  waveformBinCount,
  WAVEFORM_BINS_PER_SEC,
  WAVEFORM_DETAIL_BINS_PER_SEC,
  type WaveformBands,
} from "./record.ts";
import type { Samples } from "./samples.ts";

export const WAVEFORM_RATE_MESSAGE = "waveform needs a positive sample rate";
export const WAVEFORM_BINS_MESSAGE = "waveform bin rates must be positive";
export const WAVEFORM_BANDS_MESSAGE = "waveform needs 0 < lowHz < highHz";
/** Q of the mid band-pass; the low and high sections use 1/√2. */
export const WAVEFORM_MID_Q = 0.7;

export interface WaveformOptions {
  /** Hz of the mono signal. */
  readonly sampleRate: number;
  /** One summary per rate, in this order. */
  readonly binsPerSec?: readonly number[];
  /** Top of the low band and bottom of the high band, Hz; the mid band sits between. */
  readonly lowHz?: number;
  readonly highHz?: number;
}

export const WAVEFORM_DEFAULTS = {
  binsPerSec: [WAVEFORM_BINS_PER_SEC, WAVEFORM_DETAIL_BINS_PER_SEC],
  lowHz: 200,
  highHz: 2000,
} as const;

/**
 * Low (two low-passes at `lowHz`), mid (a band-pass at √(lowHz × highHz)) and high (two
 * high-passes at `highHz`) band peaks of a mono signal, per bin at each rate, every band
 * scaled so its largest bin is 1. Non-finite samples read as silence.
 */
export function summariseWaveform(signal: Samples, options: WaveformOptions): WaveformBands[] {
  const summary = new WaveformSummary(signal.length, options);
  summary.push(signal);
  return summary.finish();
}

/**
 * The waveform summaries of a mono signal of `length` samples that arrives a block at a time.
 * The bands are filtered in 64-bit a few thousand samples at a time and binned on the way, so
 * no whole band signal is ever held; the filters and the open bins carry over from block to
 * block, so any split gives the summaries of the whole.
 */
export class WaveformSummary {
  private readonly rates: BinRate[];
  private readonly finest: BinRate | undefined;
  private readonly edges: (Int32Array | undefined)[];
  private readonly scanned: BinRate[];
  private readonly lo: BiquadCoefficients;
  private readonly md: BiquadCoefficients;
  private readonly hi: BiquadCoefficients;
  // five sections' state: two low-passes, the band-pass, two high-passes
  private readonly z = new Float64Array(10);
  private readonly low = new Float64Array(BLOCK);
  private readonly mid = new Float64Array(BLOCK);
  private readonly high = new Float64Array(BLOCK);
  /** Samples taken so far. */
  private at = 0;

  constructor(
    length: number,
    {
      sampleRate,
      binsPerSec = WAVEFORM_DEFAULTS.binsPerSec,
      lowHz = WAVEFORM_DEFAULTS.lowHz,
      highHz = WAVEFORM_DEFAULTS.highHz,
    }: WaveformOptions,
  ) {
    if (!(sampleRate > 0) || !Number.isFinite(sampleRate))
      throw new RangeError(WAVEFORM_RATE_MESSAGE);
    if (binsPerSec.some((r) => !(r > 0) || !Number.isFinite(r)))
      throw new RangeError(WAVEFORM_BINS_MESSAGE);
    if (!(lowHz > 0) || !(lowHz < highHz)) throw new RangeError(WAVEFORM_BANDS_MESSAGE);
    const rates = binsPerSec.map((r) => new BinRate(r, length, sampleRate));
    // Only the finest rate is scanned; a coarser one whose bin edges all fall on its edges (10
    // and 400 per second at the usual rates) is gathered from its bins at the end.
    const finest = rates.reduce<BinRate | undefined>(
      (a, b) => (a === undefined || b.samplesPerBin < a.samplesPerBin ? b : a),
      undefined,
    );
    this.rates = rates;
    this.finest = finest;
    this.edges = rates.map((r) =>
      finest === undefined || r === finest ? undefined : nestedEdges(r, finest),
    );
    this.scanned = rates.filter((r, i) => r === finest || this.edges[i] === undefined);
    this.lo = lowPass(lowHz, sampleRate);
    this.md = bandPass(Math.sqrt(lowHz * highHz), sampleRate, WAVEFORM_MID_Q);
    this.hi = highPass(highHz, sampleRate);
  }

  /** The signal's next samples, block[from] … block[to − 1]. */
  push(block: Samples, from = 0, to = block.length): void {
    const { lo, md, hi, z, low, mid, high, scanned } = this;
    for (let i = from; i < to; i += BLOCK) {
      const count = Math.min(BLOCK, to - i);
      filterBlock(block, i, count, lo, md, hi, z, low, mid, high);
      for (const rate of scanned) rate.add(this.at, count, low, mid, high);
      this.at += count;
    }
  }

  /** The summaries, one per rate in the order given, once every sample has been pushed. */
  finish(): WaveformBands[] {
    const { rates, edges, finest } = this;
    for (const rate of this.scanned) rate.end();
    rates.forEach((rate, i) => {
      const e = edges[i];
      if (e !== undefined && finest !== undefined) rate.gather(finest, e);
    });
    return rates.map((r) => r.record());
  }
}

/**
 * For each edge of the coarse rate's bins, the index of the fine bin starting there, or
 * undefined when some coarse edge falls inside a fine bin.
 */
function nestedEdges(coarse: BinRate, fine: BinRate): Int32Array | undefined {
  const edges = new Int32Array(coarse.count + 1);
  let j = 0;
  for (let k = 0; k <= coarse.count; k++) {
    const edge = Math.floor(k * coarse.samplesPerBin);
    while (j <= fine.count && Math.floor(j * fine.samplesPerBin) < edge) j++;
    if (j > fine.count || Math.floor(j * fine.samplesPerBin) !== edge) return undefined;
    edges[k] = j;
  }
  return edges;
}

/** Samples filtered at a time: the band signals exist only a block at once. */
const BLOCK = 4096;

/**
 * Peak magnitude per bin: bin k covers samples floor(k·s) up to floor((k + 1)·s), cut at the
 * end of the signal; then every bin is divided by the largest when that is above 0.
 */
export function peakBins(signal: Samples, count: number, samplesPerBin: number): Float32Array {
  const out = new Float32Array(count);
  for (let k = 0; k < count; k++) {
    const end = Math.min(signal.length, Math.floor((k + 1) * samplesPerBin));
    let peak = 0;
    for (let i = Math.floor(k * samplesPerBin); i < end; i++) {
      const v = Math.abs(signal[i]!);
      if (v > peak) peak = v;
    }
    out[k] = peak;
  }
  return scaleToOne(out);
}

/**
 * Runs the five sections over samples at … at + count into the magnitude arrays. All three
 * bands go through one loop so their independent recursions overlap in the processor.
 */
function filterBlock(
  signal: Samples,
  at: number,
  count: number,
  lo: BiquadCoefficients,
  md: BiquadCoefficients,
  hi: BiquadCoefficients,
  z: Float64Array,
  low: Float64Array,
  mid: Float64Array,
  high: Float64Array,
): void {
  const { b0: lb0, b1: lb1, b2: lb2, a1: la1, a2: la2 } = lo;
  const { b0: mb0, b1: mb1, b2: mb2, a1: ma1, a2: ma2 } = md;
  const { b0: hb0, b1: hb1, b2: hb2, a1: ha1, a2: ha2 } = hi;
  let p1 = z[0]!,
    p2 = z[1]!,
    q1 = z[2]!,
    q2 = z[3]!,
    m1 = z[4]!;
  let m2 = z[5]!,
    r1 = z[6]!,
    r2 = z[7]!,
    s1 = z[8]!,
    s2 = z[9]!;
  for (let i = 0; i < count; i++) {
    const v = signal[at + i]!;
    const x = Number.isFinite(v) ? v : 0;
    // transposed direct form II
    const u = lb0 * x + p1;
    p1 = lb1 * x - la1 * u + p2;
    p2 = lb2 * x - la2 * u;
    const l = lb0 * u + q1;
    q1 = lb1 * u - la1 * l + q2;
    q2 = lb2 * u - la2 * l;
    const m = mb0 * x + m1;
    m1 = mb1 * x - ma1 * m + m2;
    m2 = mb2 * x - ma2 * m;
    const w = hb0 * x + r1;
    r1 = hb1 * x - ha1 * w + r2;
    r2 = hb2 * x - ha2 * w;
    const h = hb0 * w + s1;
    s1 = hb1 * w - ha1 * h + s2;
    s2 = hb2 * w - ha2 * h;
    low[i] = l < 0 ? -l : l;
    mid[i] = m < 0 ? -m : m;
    high[i] = h < 0 ? -h : h;
  }
  z[0] = p1;
  z[1] = p2;
  z[2] = q1;
  z[3] = q2;
  z[4] = m1;
  z[5] = m2;
  z[6] = r1;
  z[7] = r2;
  z[8] = s1;
  z[9] = s2;
}

/** The bins of one rate, filled a block at a time or gathered from a finer rate. */
class BinRate {
  readonly rate: number;
  readonly count: number;
  readonly samplesPerBin: number;
  readonly low: Float32Array;
  readonly mid: Float32Array;
  readonly high: Float32Array;
  private bin = 0;
  /** First sample past the current bin. */
  private stop: number;
  private peakLow = 0;
  private peakMid = 0;
  private peakHigh = 0;

  constructor(rate: number, samples: number, sampleRate: number) {
    this.rate = rate;
    this.count = waveformBinCount(samples, sampleRate, rate);
    this.samplesPerBin = sampleRate / rate;
    this.low = new Float32Array(this.count);
    this.mid = new Float32Array(this.count);
    this.high = new Float32Array(this.count);
    this.stop = Math.floor(this.samplesPerBin);
  }

  /** Takes samples at … at + count, whose band magnitudes are the first `count` of each array. */
  add(at: number, count: number, low: Float64Array, mid: Float64Array, high: Float64Array): void {
    let i = 0;
    while (i < count && this.bin < this.count) {
      const stop = Math.min(count, this.stop - at);
      let pl = this.peakLow;
      let pm = this.peakMid;
      let ph = this.peakHigh;
      for (; i < stop; i++) {
        const l = low[i]!;
        const m = mid[i]!;
        const h = high[i]!;
        if (l > pl) pl = l;
        if (m > pm) pm = m;
        if (h > ph) ph = h;
      }
      this.peakLow = pl;
      this.peakMid = pm;
      this.peakHigh = ph;
      // a bin narrower than a sample can be empty, so step until the next sample belongs
      while (at + i >= this.stop && this.bin < this.count) {
        this.close();
        this.bin++;
        this.stop = Math.floor((this.bin + 1) * this.samplesPerBin);
      }
    }
  }

  /** Closes the last bin once the signal has ended. */
  end(): void {
    if (this.bin < this.count) this.close();
    this.bin = this.count;
  }

  /** Bin k is the peak of the fine bins edges[k] … edges[k + 1] − 1. */
  gather(fine: BinRate, edges: Int32Array): void {
    for (let k = 0; k < this.count; k++) {
      let pl = 0;
      let pm = 0;
      let ph = 0;
      for (let j = edges[k]!; j < edges[k + 1]!; j++) {
        if (fine.low[j]! > pl) pl = fine.low[j]!;
        if (fine.mid[j]! > pm) pm = fine.mid[j]!;
        if (fine.high[j]! > ph) ph = fine.high[j]!;
      }
      this.low[k] = pl;
      this.mid[k] = pm;
      this.high[k] = ph;
    }
  }

  /** The bins, each band scaled so its largest bin is 1. */
  record(): WaveformBands {
    return {
      binsPerSec: this.rate,
      low: scaleToOne(this.low),
      mid: scaleToOne(this.mid),
      high: scaleToOne(this.high),
    };
  }

  private close(): void {
    const k = this.bin;
    this.low[k] = this.peakLow;
    this.mid[k] = this.peakMid;
    this.high[k] = this.peakHigh;
    this.peakLow = 0;
    this.peakMid = 0;
    this.peakHigh = 0;
  }
}

function scaleToOne(bins: Float32Array): Float32Array {
  let top = 0;
  for (const v of bins) if (v > top) top = v;
  if (top > 0) for (let k = 0; k < bins.length; k++) bins[k] = bins[k]! / top;
  return bins;
}
