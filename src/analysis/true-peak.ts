import type { Samples } from "./samples.ts";

/**
 * 4× oversampling, as for 48 kHz audio, with 12 taps per phase (48 in all). The interpolator
 * below is written out for these two, so they are fixed.
 */
export const TRUE_PEAK_PHASES = 4;
export const TRUE_PEAK_TAPS = 12;

export const POLYPHASE_SIZE_MESSAGE = "polyphaseTable needs whole numbers of phases and taps >= 1";

/**
 * Interpolation filters of a polyphase oversampler: the entry of tap r and phase i, at index
 * r·phases + i, is a Blackman-windowed sinc at r − floor(taps / 2) + i / phases. Filtering
 * x[n − r] with phase i gives the signal at n − floor(taps / 2) + i / phases.
 */
export function polyphaseTable(phases: number, taps: number): Float64Array {
  if (!Number.isInteger(phases) || phases < 1 || !Number.isInteger(taps) || taps < 1)
    throw new RangeError(POLYPHASE_SIZE_MESSAGE);
  const table = new Float64Array(phases * taps);
  const half = Math.floor(taps / 2);
  for (let r = 0; r < taps; r++) {
    for (let i = 0; i < phases; i++) {
      const a = r - half + i / phases;
      const sinc = a === 0 ? 1 : Math.sin(Math.PI * a) / (Math.PI * a);
      const x = (r + i / phases) / taps;
      const w = 0.42 - 0.5 * Math.cos(2 * Math.PI * x) + 0.08 * Math.cos(4 * Math.PI * x);
      table[r * phases + i] = sinc * w;
    }
  }
  return table;
}

/** Samples per chunk whose largest magnitude bounds what the interpolator can reach nearby. */
const CHUNK = 32;
/** Samples staged per channel: a channel's work memory, for a minute or an hour. */
const STAGED = 2050 * CHUNK;
/** Samples before the interval [m, m + 1) that its taps read: m − 5 … m + 6. */
const LEAD = TRUE_PEAK_TAPS - 1 - TRUE_PEAK_TAPS / 2;

/**
 * True peak over all channels in dBTP: the largest magnitude of the 4× oversampled signal, the
 * samples themselves included; −Infinity for digital silence or no samples. Non-finite
 * samples count as silence. Between samples it interpolates only where all 12 taps fall on
 * the track, and only where the filters' gain bound says the result could beat the peak found
 * so far, which gives the same figure as interpolating everywhere.
 */
export function truePeak(channels: readonly Samples[]): number {
  const meter = new TruePeakMeter(channels.length);
  channels.forEach((x, c) => meter.push(c, x));
  return meter.finish();
}

/**
 * The true peak of channels that arrive a block at a time, each channel on its own: any split
 * of the samples gives the figure of `truePeak`. A segment of chunks is measured as soon as
 * the chunk after it is complete; only that segment and its neighbours are held, as a finite
 * 64-bit copy.
 */
export class TruePeakMeter {
  private readonly filters = new Interpolator(polyphaseTable(TRUE_PEAK_PHASES, TRUE_PEAK_TAPS));
  /** The staged chunks with one on either side. */
  private readonly maxima = new Float64Array(STAGED / CHUNK + 2);
  /** Per channel: from sample `start` on, `held` samples not yet measured past. */
  private readonly staged: Float64Array[];
  private readonly start: number[];
  private readonly held: number[];
  /** The first chunk of each channel still to measure. */
  private readonly next: number[];
  private best = 0;

  constructor(channels: number) {
    this.staged = Array.from({ length: channels }, () => new Float64Array(STAGED));
    this.start = new Array<number>(channels).fill(0);
    this.held = new Array<number>(channels).fill(0);
    this.next = new Array<number>(channels).fill(0);
  }

  /** Channel c's next samples, block[from] … block[to − 1]. */
  push(c: number, block: Samples, from = 0, to = block.length): void {
    const staged = this.staged[c]!;
    while (from < to) {
      const held = this.held[c]!;
      const count = Math.min(to - from, staged.length - held);
      staged.set(block.subarray(from, from + count), held);
      from += count;
      this.held[c] = held + count;
      if (this.held[c] === staged.length) this.measure(c, false);
    }
  }

  /** dBTP over everything pushed. */
  finish(): number {
    for (let c = 0; c < this.staged.length; c++) this.measure(c, true);
    return 20 * Math.log10(this.best);
  }

  /**
   * Measures channel c's staged chunks up to the last whose right neighbour is complete (all of
   * them at the end), then keeps only what the next segment reads: its left neighbour on.
   */
  private measure(c: number, end: boolean): void {
    const staged = this.staged[c]!;
    const start = this.start[c]!;
    const n = start + this.held[c]!;
    const first = this.next[c]!;
    const last = end ? Math.ceil(n / CHUNK) : Math.floor(n / CHUNK) - 1;
    if (last <= first) return;
    const { maxima } = this;
    if (!chunkMaxima(staged, start, n, first - 1, last + 1, maxima)) {
      for (let i = 0; i < n - start; i++) if (!Number.isFinite(staged[i]!)) staged[i] = 0;
      chunkMaxima(staged, start, n, first - 1, last + 1, maxima);
    }
    // phase 0 is the samples themselves (its window peaks on the centre tap, where sinc is 1)
    let best = this.best;
    for (let k = 0; k < last - first + 2; k++) if (maxima[k]! > best) best = maxima[k]!;
    // short of the end, the chunks measured stop a chunk before the staged samples do, so no
    // interval is cut as if the track ended with them
    this.best = this.filters.peak(staged, start, n, first, last, maxima, best);
    const keep = (last - 1) * CHUNK;
    staged.copyWithin(0, keep - start, n - start);
    this.start[c] = keep;
    this.held[c] = n - keep;
    this.next[c] = last;
  }
}

/**
 * Phases 1 to 3 of the 4 × 12 table as weights on x[m − 5] … x[m + 6]. Phase 3 is phase 1
 * mirrored and phase 2 is symmetric, so the kernel folds them.
 */
class Interpolator {
  /** Phase 1 (a quarter past m), taps in sample order. */
  readonly quarter: Float64Array;
  /** Phase 2, taps in sample order (symmetric). */
  readonly half: Float64Array;
  /** Largest weight on the interval's two samples, and on all the others. */
  readonly nearGain: number;
  readonly farGain: number;
  /** Weight on all but the four middle taps, of phase 1 (and 3) and of phase 2. */
  readonly quarterOuterGain: number;
  readonly halfOuterGain: number;

  constructor(table: Float64Array) {
    const taps = TRUE_PEAK_TAPS;
    const phases = TRUE_PEAK_PHASES;
    const column = (p: number): Float64Array =>
      Float64Array.from({ length: taps }, (_, j) => table[(taps - 1 - j) * phases + p]!);
    this.quarter = column(1);
    this.half = column(2);
    let nearGain = 0;
    let farGain = 0;
    for (const phase of [column(1), column(2), column(3)]) {
      let near = 0;
      let far = 0;
      phase.forEach((v, j) => {
        if (j === LEAD || j === LEAD + 1) near += Math.abs(v);
        else far += Math.abs(v);
      });
      nearGain = Math.max(nearGain, near);
      farGain = Math.max(farGain, far);
    }
    this.nearGain = nearGain;
    this.farGain = farGain;
    const outer = (phase: Float64Array): number =>
      phase.reduce((sum, v, j) => (j >= LEAD - 1 && j <= LEAD + 2 ? sum : sum + Math.abs(v)), 0);
    this.quarterOuterGain = outer(this.quarter);
    this.halfOuterGain = outer(this.half);
  }

  /**
   * The larger of `best` and every interpolated magnitude that could exceed it in chunks
   * `first` … `last` − 1 of a track of `n` samples. Sample i is x[i − base]; maxima[k] is the
   * largest magnitude of chunk first − 1 + k (0 outside the track).
   */
  peak(
    x: Float64Array,
    base: number,
    n: number,
    first: number,
    last: number,
    maxima: Float64Array,
    best: number,
  ): number {
    const { nearGain, farGain, quarterOuterGain, halfOuterGain } = this;
    const q = this.quarter;
    const h = this.half;
    // the weights as locals, so the kernel below reads no tables
    const q0 = q[0]!,
      q1 = q[1]!,
      q2 = q[2]!,
      q3 = q[3]!,
      q4 = q[4]!,
      q5 = q[5]!;
    const q6 = q[6]!,
      q7 = q[7]!,
      q8 = q[8]!,
      q9 = q[9]!,
      q10 = q[10]!,
      q11 = q[11]!;
    const h0 = h[0]!,
      h1 = h[1]!,
      h2 = h[2]!,
      h3 = h[3]!,
      h4 = h[4]!,
      h5 = h[5]!;
    const reach = nearGain + farGain;
    for (let b = first; b < last; b++) {
      // the taps of this chunk's intervals reach at most into the chunks on either side
      const k = b - first + 1;
      let around = maxima[k]!;
      if (maxima[k - 1]! > around) around = maxima[k - 1]!;
      if (maxima[k + 1]! > around) around = maxima[k + 1]!;
      if (reach * around <= best) continue;
      const farBound = farGain * around;
      const quarterBound = quarterOuterGain * around;
      const halfBound = halfOuterGain * around;
      // only intervals whose taps all fall on samples: a silence invented around the track
      // would make every abrupt start ring over its real level
      const from = Math.max(b * CHUNK, LEAD) - base;
      const to = Math.min((b + 1) * CHUNK, n - TRUE_PEAK_TAPS + LEAD + 1) - base;
      for (let m = from; m < to; m++) {
        const a = Math.abs(x[m]!);
        const c = Math.abs(x[m + 1]!);
        if (nearGain * (a > c ? a : c) + farBound <= best) continue;
        const s = m - LEAD;
        // a closer bound from the four middle taps, signs and all
        const x4 = x[s + 4]!;
        const x5 = x[s + 5]!;
        const x6 = x[s + 6]!;
        const x7 = x[s + 7]!;
        const m1 = q4 * x4 + q5 * x5 + q6 * x6 + q7 * x7;
        const m3 = q4 * x7 + q5 * x6 + q6 * x5 + q7 * x4;
        const m2 = h4 * (x4 + x7) + h5 * (x5 + x6);
        if (
          (m1 < 0 ? -m1 : m1) + quarterBound <= best &&
          (m3 < 0 ? -m3 : m3) + quarterBound <= best &&
          (m2 < 0 ? -m2 : m2) + halfBound <= best
        )
          continue;
        const x0 = x[s]!;
        const x1 = x[s + 1]!;
        const x2 = x[s + 2]!;
        const x3 = x[s + 3]!;
        const x8 = x[s + 8]!;
        const x9 = x[s + 9]!;
        const x10 = x[s + 10]!;
        const x11 = x[s + 11]!;
        let y1 =
          q0 * x0 +
          q1 * x1 +
          q2 * x2 +
          q3 * x3 +
          q4 * x4 +
          q5 * x5 +
          q6 * x6 +
          q7 * x7 +
          q8 * x8 +
          q9 * x9 +
          q10 * x10 +
          q11 * x11;
        let y3 =
          q0 * x11 +
          q1 * x10 +
          q2 * x9 +
          q3 * x8 +
          q4 * x7 +
          q5 * x6 +
          q6 * x5 +
          q7 * x4 +
          q8 * x3 +
          q9 * x2 +
          q10 * x1 +
          q11 * x0;
        let y2 =
          h0 * (x0 + x11) +
          h1 * (x1 + x10) +
          h2 * (x2 + x9) +
          h3 * (x3 + x8) +
          h4 * (x4 + x7) +
          h5 * (x5 + x6);
        if (y1 < 0) y1 = -y1;
        if (y2 < 0) y2 = -y2;
        if (y3 < 0) y3 = -y3;
        if (y1 > best) best = y1;
        if (y2 > best) best = y2;
        if (y3 > best) best = y3;
      }
    }
    return best;
  }
}

/**
 * The largest magnitude of chunks `from` … `to` − 1 of a track of `n` samples into out[0 …],
 * 0 for a chunk outside the track; sample i is x[i − base]. False, with the maxima unfinished,
 * at the first sample that is not finite.
 */
function chunkMaxima(
  x: Float64Array,
  base: number,
  n: number,
  from: number,
  to: number,
  out: Float64Array,
): boolean {
  for (let b = from; b < to; b++) {
    const start = b * CHUNK;
    const end = Math.min(n, start + CHUNK) - base;
    let top = 0;
    for (let i = Math.max(0, start) - base; i < end; i++) {
      const v = Math.abs(x[i]!);
      // one test in the usual case; NaN fails every comparison
      if (!(v <= top)) {
        if (!(v < Infinity)) return false;
        top = v;
      }
    }
    out[b - from] = top;
  }
  return true;
}
