import { samplesLike, type Samples } from "./samples.ts";

export const RESAMPLE_RATES_MESSAGE = "resample needs positive rates";
export const RESAMPLE_TAPS_MESSAGE = "resample needs taps >= 1 and beta >= 0";

export interface ResampleOptions {
  /** Half-width of the kernel in zero crossings of the lower rate. */
  readonly taps?: number;
  /** Kaiser window shape. */
  readonly beta?: number;
}

/** Kernel table entries per input sample. */
const TABLE_STEPS = 512;
/** Rational ratios with at most this many output phases get their weights cached per phase. */
const MAX_CACHED_PHASES = 4096;

/** Zeroth-order modified Bessel function by its power series. */
export function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  const h = x / 2;
  for (let k = 1; k <= 31; k++) {
    const r = h / k;
    term *= r * r;
    sum += term;
    if (term < sum * 1e-16) break;
  }
  return sum;
}

/**
 * Windowed-sinc (Kaiser) resampling. The kernel is tabulated once per call; every output
 * sample is normalised by its weight sum, so the gain at 0 Hz is exactly 1, ends included.
 * Returns a new array of the input's element type; non-finite input samples read as 0.
 */
export function resample<T extends Samples>(
  signal: T,
  fromRate: number,
  toRate: number,
  options: ResampleOptions = {},
): T {
  const resampler = new Resampler(signal, signal.length, fromRate, toRate, options);
  resampler.push(signal);
  return resampler.output;
}

/** Input samples held at once, beyond what one output sample reads. */
const WINDOW = 1 << 15;

/**
 * `resample` of a signal of `length` samples that arrives a block at a time: each output
 * sample is written as soon as the input it reads has arrived, from a window of the latest
 * input (a finite 64-bit copy), so nothing of the input is kept whole. Any split of the input
 * gives the output of the whole, sample for sample.
 */
export class Resampler<T extends Samples> {
  /** The resampled signal, of the element type of `like`; complete once all input is in. */
  readonly output: T;
  private readonly length: number;
  private readonly fromRate: number;
  private readonly toRate: number;
  /** Half-width of the kernel in input samples. */
  private readonly c: number;
  private readonly kernel: (d: number) => number;
  private readonly cache: PhaseCache | undefined;
  private readonly phases: number;
  private readonly advance: number;
  /** With one phase: outputs before `first` and from `end` on read past an end of the input. */
  private readonly first: number;
  private readonly end: number;
  /** Input samples from `start` on, `held` of them. */
  private readonly window: Float64Array;
  private start = 0;
  private held = 0;
  /** Outputs written so far; the next lies at input sample base + phase / phases. */
  private written = 0;
  private base = 0;
  private phase = 0;

  constructor(
    like: T,
    length: number,
    fromRate: number,
    toRate: number,
    { taps = 24, beta = 8.6 }: ResampleOptions = {},
  ) {
    if (!(fromRate > 0) || !(toRate > 0) || !Number.isFinite(fromRate) || !Number.isFinite(toRate))
      throw new RangeError(RESAMPLE_RATES_MESSAGE);
    if (!(taps >= 1) || !Number.isFinite(taps) || !(beta >= 0) || !Number.isFinite(beta))
      throw new RangeError(RESAMPLE_TAPS_MESSAGE);
    this.length = length;
    this.fromRate = fromRate;
    this.toRate = toRate;
    const same = fromRate === toRate;
    const outLength = same ? length : Math.floor((length * toRate) / fromRate);
    this.output = samplesLike(like, outLength);
    const cutoff = Math.min(1, toRate / fromRate);
    const c = Math.ceil(taps / cutoff);
    this.c = c;
    const table = same ? new Float64Array(0) : kernelTable(c, cutoff, beta);
    this.kernel = (d: number): number => {
      const p = (d + c) * TABLE_STEPS;
      const s = Math.floor(p);
      if (s < 0 || s >= table.length - 1) return 0;
      const f = p - s;
      return table[s]! * (1 - f) + table[s + 1]! * f;
    };
    const step = same ? 0 : phaseStep(fromRate, toRate);
    this.phases = step > 0 ? toRate / step : 0;
    this.advance = step > 0 ? fromRate / step : 0;
    this.cache = step > 0 ? new PhaseCache(this.phases, c, this.kernel) : undefined;
    this.first = Math.min(outLength, Math.ceil(c / this.advance));
    this.end = Math.max(
      this.first,
      Math.min(outLength, Math.floor((length - 1 - c) / this.advance) + 1),
    );
    this.window = new Float64Array(same ? 0 : WINDOW + 2 * c + 4);
  }

  /** The signal's next samples, block[from] … block[to − 1]. */
  push(block: Samples, from = 0, to = block.length): void {
    const { window, output } = this;
    if (window.length === 0) {
      // the same rate: a finite copy
      const stop = Math.min(to, from + output.length - this.written);
      for (let i = from, m = this.written; i < stop; i++, m++) {
        const v = block[i]!;
        output[m] = Number.isFinite(v) ? v : 0;
      }
      this.written += Math.max(0, stop - from);
      return;
    }
    while (from < to) {
      if (this.held === window.length) this.slide();
      const held = this.held;
      const count = Math.min(to - from, window.length - held);
      window.set(block.subarray(from, from + count), held);
      for (let i = held; i < held + count; i++) if (!Number.isFinite(window[i]!)) window[i] = 0;
      this.held = held + count;
      from += count;
      this.produce();
    }
  }

  /** Writes every output whose input has all arrived. */
  private produce(): void {
    const { c, fromRate, toRate, output } = this;
    const arrived = this.start + this.held;
    // three samples to spare keep the rounding of the positions on the safe side
    const ready =
      arrived >= this.length
        ? output.length
        : Math.min(output.length, Math.max(0, Math.floor(((arrived - c - 3) * toRate) / fromRate)));
    if (ready <= this.written) return;
    this.run(this.written, ready);
    this.written = ready;
  }

  /** Drops the input that no output still to come reads. */
  private slide(): void {
    const g = (this.written * this.fromRate) / this.toRate;
    const arrived = this.start + this.held;
    const keep = Math.min(arrived, Math.max(this.start, Math.ceil(g - this.c) - 1));
    this.window.copyWithin(0, keep - this.start, this.held);
    this.held = arrived - keep;
    this.start = keep;
  }

  /** Outputs from … to − 1. */
  private run(from: number, to: number): void {
    const { cache, output: out, window: x, start } = this;
    if (cache === undefined) {
      for (let m = from; m < to; m++) out[m] = this.direct(m);
      return;
    }
    const { phases, advance } = this;
    if (phases === 1) {
      // a whole-number factor: every output sits on input sample m × factor
      const a = Math.min(to, Math.max(from, this.first));
      const b = Math.max(a, Math.min(to, this.end));
      for (let m = from; m < a; m++) out[m] = this.direct(m);
      cache.centredRun(x, start, out, a, b, advance);
      for (let m = b; m < to; m++) out[m] = this.direct(m);
      return;
    }
    // output m lies at input sample base + phase / phases, stepped without dividing
    const n = this.length;
    let { base, phase } = this;
    for (let m = from; m < to; m++) {
      const lo = base + cache.firstOffset[phase]!;
      if (lo >= 0 && lo + cache.length[phase]! <= n)
        out[m] = phase === 0 ? cache.centred(x, base - start) : cache.dot(x, lo - start, phase);
      else out[m] = this.direct(m);
      phase += advance;
      while (phase >= phases) {
        phase -= phases;
        base++;
      }
    }
    this.base = base;
    this.phase = phase;
  }

  /** Output m from the kernel itself, cut at the ends of the signal. */
  private direct(m: number): number {
    const { c, kernel, window: x, start } = this;
    const g = (m * this.fromRate) / this.toRate;
    const lo = Math.max(0, Math.ceil(g - c));
    const hi = Math.min(this.length - 1, Math.floor(g + c));
    let sum = 0;
    let weight = 0;
    for (let w = lo; w <= hi; w++) {
      const k = kernel(g - w);
      sum += x[w - start]! * k;
      weight += k;
    }
    return weight === 0 ? 0 : sum / weight;
  }
}

/** sinc(a·x)·kaiser(x/c) at 512 points per input sample over −c … +c. */
function kernelTable(c: number, cutoff: number, beta: number): Float64Array {
  const table = new Float64Array(2 * c * TABLE_STEPS + 1);
  const i0Beta = besselI0(beta);
  for (let i = 0; i < table.length; i++) {
    const x = i / TABLE_STEPS - c;
    const y = cutoff * x;
    const sinc = y === 0 ? 1 : Math.sin(Math.PI * y) / (Math.PI * y);
    const u = x / c;
    const kaiser = Math.abs(u) >= 1 ? 0 : besselI0(beta * Math.sqrt(1 - u * u)) / i0Beta;
    table[i] = sinc * kaiser;
  }
  return table;
}

function gcd(a: number, b: number): number {
  while (b !== 0) [a, b] = [b, a % b];
  return a;
}

/**
 * With integer rates the output positions fall on multiples of gcd / toRate of an input
 * sample: returns that gcd, or 0 when the phases are too many (or the rates not integers).
 */
function phaseStep(fromRate: number, toRate: number): number {
  if (!Number.isInteger(fromRate) || !Number.isInteger(toRate)) return 0;
  const step = gcd(fromRate, toRate);
  return toRate / step <= MAX_CACHED_PHASES ? step : 0;
}

/**
 * Normalised weights for each output phase, so an interior output sample is one dot product.
 * Phase p stands for the fraction p / phases of an input sample.
 */
class PhaseCache {
  readonly stride: number;
  readonly firstOffset: Int32Array;
  readonly length: Int32Array;
  readonly weights: Float64Array;
  /**
   * Phase 0 sits on an input sample, where the kernel is even: its taps at ±j are summed
   * first and share one weight. Taps on the kernel's zeros (every other one when halving
   * the rate) are left out: their weights are rounding noise below 1e-12 of the largest.
   */
  private readonly centreWeight: number;
  private readonly pairOffsets: Int32Array;
  private readonly pairWeights: Float64Array;
  /** Spacing of `pairOffsets` when they are evenly spaced, else 0. */
  private readonly pairStride: number;

  constructor(phases: number, c: number, kernel: (d: number) => number) {
    this.stride = 2 * c + 1;
    this.firstOffset = new Int32Array(phases);
    this.length = new Int32Array(phases);
    this.weights = new Float64Array(phases * this.stride);
    for (let p = 0; p < phases; p++) {
      const frac = p / phases;
      const lo = Math.ceil(frac - c);
      const hi = Math.floor(frac + c);
      let weight = 0;
      for (let j = lo; j <= hi; j++) weight += kernel(frac - j);
      const o = p * this.stride;
      for (let j = lo; j <= hi; j++)
        this.weights[o + j - lo] = weight === 0 ? 0 : kernel(frac - j) / weight;
      this.firstOffset[p] = lo;
      this.length[p] = hi - lo + 1;
    }
    // phase 0 runs over −c … c, so its weight for offset j is weights[c + j]
    this.centreWeight = this.weights[c]!;
    let largest = 0;
    for (let j = 0; j < this.stride; j++) largest = Math.max(largest, Math.abs(this.weights[j]!));
    const offsets: number[] = [];
    const pairWeights: number[] = [];
    for (let j = 1; j <= c; j++) {
      const w = this.weights[c + j]!;
      if (Math.abs(w) > 1e-12 * largest) {
        offsets.push(j);
        pairWeights.push(w);
      }
    }
    this.pairOffsets = Int32Array.from(offsets);
    this.pairWeights = Float64Array.from(pairWeights);
    const d = offsets.length > 1 ? offsets[1]! - offsets[0]! : 1;
    this.pairStride = offsets.every((j, i) => j === offsets[0]! + i * d) ? d : 0;
  }

  /** The output sample on x[at] (phase 0). */
  centred(x: Float64Array, at: number): number {
    const offsets = this.pairOffsets;
    const weights = this.pairWeights;
    const n = offsets.length;
    let a = this.centreWeight * x[at]!;
    let b = 0;
    let t = 0;
    if (this.pairStride > 0) {
      // the usual case: offsets 1, 2, 3 … or 1, 3, 5 …, computed instead of loaded
      const d = this.pairStride;
      for (let j = offsets[0] ?? 0; t + 1 < n; t += 2, j += 2 * d) {
        const k = j + d;
        a += weights[t]! * (x[at - j]! + x[at + j]!);
        b += weights[t + 1]! * (x[at - k]! + x[at + k]!);
      }
    } else {
      for (; t + 1 < n; t += 2) {
        const j = offsets[t]!;
        const k = offsets[t + 1]!;
        a += weights[t]! * (x[at - j]! + x[at + j]!);
        b += weights[t + 1]! * (x[at - k]! + x[at + k]!);
      }
    }
    if (t < n) {
      const j = offsets[t]!;
      a += weights[t]! * (x[at - j]! + x[at + j]!);
    }
    return a + b;
  }

  /**
   * Outputs `from` … `to` − 1 of a whole-number factor, output m on input sample m × factor,
   * which is x[m × factor − base].
   */
  centredRun(
    x: Float64Array,
    base: number,
    out: Samples,
    from: number,
    to: number,
    factor: number,
  ): void {
    const offsets = this.pairOffsets;
    const weights = this.pairWeights;
    const n = offsets.length;
    const d = this.pairStride;
    const centre = this.centreWeight;
    if (d === 0 || n < 2) {
      for (let m = from; m < to; m++) out[m] = this.centred(x, m * factor - base);
      return;
    }
    const j0 = offsets[0]!;
    for (let m = from; m < to; m++) {
      const at = m * factor - base;
      let a = centre * x[at]!;
      let b = 0;
      let t = 0;
      for (let j = j0; t + 1 < n; t += 2, j += 2 * d) {
        const k = j + d;
        a += weights[t]! * (x[at - j]! + x[at + j]!);
        b += weights[t + 1]! * (x[at - k]! + x[at + k]!);
      }
      if (t < n) {
        const j = offsets[t]!;
        a += weights[t]! * (x[at - j]! + x[at + j]!);
      }
      out[m] = a + b;
    }
  }

  /** The output sample of `phase` whose first tap is x[lo]. */
  dot(x: Float64Array, lo: number, phase: number): number {
    const w = this.weights;
    const o = phase * this.stride;
    const len = this.length[phase]!;
    let a = 0;
    let b = 0;
    let j = 0;
    for (; j + 1 < len; j += 2) {
      a += x[lo + j]! * w[o + j]!;
      b += x[lo + j + 1]! * w[o + j + 1]!;
    }
    if (j < len) a += x[lo + j]! * w[o + j]!;
    return a + b;
  }
}
