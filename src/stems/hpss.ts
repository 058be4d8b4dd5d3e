import { RealFFT } from "../analysis/real-fft.ts";
import { waveformOf, SOURCE_COUNT, type StemModelPackage } from "./model-package.ts";
import type { StemSession, StemTensor } from "./runner.ts";

export const BUILTIN_LABEL = "Built-in separator";
/** Stands in for the model digest in the keys of what the built-in separator made. */
export const BUILTIN_MODEL_ID = "builtin-hpss-v2";

// long frames resolve the harmonics into lines the time median keeps whole
const FRAME = 4096;
const HOP = FRAME / 2;
const BINS = FRAME / 2 + 1;
/** Harmonic sound holds still across time: median over 17 frames (about 0.8 s). */
const TIME_KERNEL_HALF = 8;
/** Percussive sound is flat across frequency: median over 17 bins (about 180 Hz)… */
const FREQ_KERNEL_HALF = 8;
/**
 * …but below the low edge a kick covers only some ten of the wide low bins: a median over 9
 * (about 90 Hz) still sees mostly kick there, where one over 17 reaches past it.
 */
const LOW_FREQ_KERNEL_HALF = 4;
const LOW_EDGE_HZ = 200;
/**
 * Above the low edge, tonal sound must be this much weaker than percussive sound before a bin
 * counts as drums: there the drums are noise, and without it every onset and vibrato of the
 * chords and the voice leaks into them. The margin rises from 1 over the octave about the edge.
 */
const TONAL_MARGIN = 3;
/** Harmonic sound below the bass edges is bass: full below the first, none above the second. */
const BASS_FULL_HZ = 120;
const BASS_NONE_HZ = 250;
/** The voice band of the centre lane, with soft edges an octave wide. */
const VOICE_LOW_HZ = 250;
const VOICE_HIGH_HZ = 5000;
const TINY = 1e-12;

/** The built-in separator's segment: no spectrogram input; its time output is the whole answer. */
export const BUILTIN_PACKAGE: StemModelPackage = {
  label: BUILTIN_LABEL,
  SAMPLE_RATE: 44100,
  TRAINING_SAMPLES: 1 << 19,
  MODEL_SPEC_BINS: 0,
  MODEL_SPEC_FRAMES: 0,
  prepare: (left, right, into) => ({ waveform: waveformOf(left, right, 1 << 19, into) }),
  inverse: () => {
    throw new Error("the built-in separator has no spectral branch");
  },
};

/**
 * Harmonic/percussive separation by median filtering of the magnitude spectrogram, behind the
 * session interface: drums are the percussive part; the harmonic part is split into bass (low
 * band), a vocals-like centre lane (the voice band, as far as both sides agree) and the rest.
 * The masks of the four sum to one in every bin, so the four add up to the input.
 */
export class HpssSession implements StemSession {
  readonly inputNames = ["waveform"] as const;
  readonly #sampleRate: number;
  #work: Workspace | undefined;
  #spare: Float32Array | undefined;

  constructor(sampleRate = BUILTIN_PACKAGE.SAMPLE_RATE) {
    this.#sampleRate = sampleRate;
  }

  tensor(data: Float32Array, dims: readonly number[]): StemTensor {
    return { data, dims, dispose: () => undefined };
  }

  async run(feeds: Record<string, StemTensor>): Promise<Record<string, StemTensor>> {
    const input = feeds.waveform;
    if (!input || !(input.data instanceof Float32Array))
      throw new Error("the built-in separator needs a waveform");
    const samples = input.dims[2] ?? input.data.length / 2;
    const frames = Math.ceil(samples / HOP) + 1;
    if (this.#work?.frames !== frames) this.#work = new Workspace(frames, this.#sampleRate);
    // the answer of the segment before, once freed, takes this one: a track is many segments
    const spare = this.#spare;
    this.#spare = undefined;
    const out =
      spare?.length === SOURCE_COUNT * 2 * samples
        ? spare.fill(0)
        : new Float32Array(SOURCE_COUNT * 2 * samples);
    separate(input.data, samples, this.#work, out);
    return {
      sources: {
        data: out,
        dims: [1, SOURCE_COUNT, 2, samples],
        dispose: () => void (this.#spare = out),
      },
    };
  }

  async release(): Promise<void> {
    this.#work = undefined;
    this.#spare = undefined;
  }
}

/** The arrays of one segment size, kept from segment to segment. */
class Workspace {
  readonly fft = new RealFFT(FRAME);
  readonly window = sqrtHann(FRAME);
  readonly frame = new Float64Array(FRAME);
  readonly re = new Float64Array(BINS);
  readonly im = new Float64Array(BINS);
  /** Re and im of left, then of right, frame by frame. */
  readonly spectra: Float32Array;
  readonly magnitude: Float32Array;
  readonly harmonic: Float32Array;
  readonly percussive: Float32Array;
  readonly low = new Float32Array(BINS);
  readonly sorted = new Float64Array(2 * Math.max(TIME_KERNEL_HALF, FREQ_KERNEL_HALF) + 1);
  readonly masks = [new Float64Array(BINS), new Float64Array(BINS), new Float64Array(BINS)];
  readonly bands: ReturnType<typeof bandWeights>;

  constructor(
    readonly frames: number,
    rate: number,
  ) {
    this.spectra = new Float32Array(frames * BINS * 4);
    this.magnitude = new Float32Array(frames * BINS);
    this.harmonic = new Float32Array(frames * BINS);
    this.percussive = new Float32Array(frames * BINS);
    this.bands = bandWeights(rate);
  }
}

/** √(periodic Hann): analysis and synthesis at half-frame hops add up to exactly one. */
function sqrtHann(size: number): Float64Array {
  const w = new Float64Array(size);
  for (let i = 0; i < size; i++) w[i] = Math.sqrt(0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size));
  return w;
}

function bandWeights(rate: number): {
  bass: Float64Array;
  voice: Float64Array;
  margin: Float64Array;
  lowBins: number;
} {
  const bass = new Float64Array(BINS);
  const voice = new Float64Array(BINS);
  const margin = new Float64Array(BINS);
  const binHz = rate / FRAME;
  for (let b = 0; b < BINS; b++) {
    const f = b * binHz;
    const above = Math.min(1, Math.max(0, Math.log2(Math.max(f, 1) / LOW_EDGE_HZ) + 0.5));
    // squared, as the masks compare squared magnitudes
    margin[b] = (1 + (TONAL_MARGIN - 1) * above) ** 2;
    bass[b] =
      f <= BASS_FULL_HZ
        ? 1
        : f >= BASS_NONE_HZ
          ? 0
          : (BASS_NONE_HZ - f) / (BASS_NONE_HZ - BASS_FULL_HZ);
    const octaves = f > 0 ? Math.log2(f) : -Infinity;
    const rise = Math.min(1, Math.max(0, octaves - Math.log2(VOICE_LOW_HZ) + 1));
    const fall = Math.min(1, Math.max(0, Math.log2(VOICE_HIGH_HZ) + 1 - octaves));
    voice[b] = Math.min(rise, fall) * (1 - bass[b]!);
  }
  const lowBins = Math.min(BINS, Math.ceil(LOW_EDGE_HZ / binHz));
  return { bass, voice, margin, lowBins };
}

/**
 * Median of each window [i − half, i + half] (clipped to the row) of `count` values read at
 * `input[offset + i × stride]`, into `out` at the same places; `sorted` is scratch of 2·half+1.
 */
function slidingMedian(
  input: Float32Array,
  offset: number,
  stride: number,
  count: number,
  half: number,
  out: Float32Array,
  sorted: Float64Array,
): void {
  let size = 0;
  for (let i = 0; i < Math.min(half, count); i++) {
    const v = input[offset + i * stride]!;
    let at = size++;
    for (; at > 0 && sorted[at - 1]! > v; at--) sorted[at] = sorted[at - 1]!;
    sorted[at] = v;
  }
  for (let i = 0; i < count; i++) {
    const outgoing = i - half - 1;
    const incoming = i + half;
    if (outgoing >= 0) {
      // the value leaving makes room for the one coming in, which then moves to its place
      const old = input[offset + outgoing * stride]!;
      let at = 0;
      while (at < size - 1 && sorted[at] !== old) at++;
      if (incoming < count) {
        const v = input[offset + incoming * stride]!;
        if (v > old)
          for (; at < size - 1 && sorted[at + 1]! < v; at++) sorted[at] = sorted[at + 1]!;
        else for (; at > 0 && sorted[at - 1]! > v; at--) sorted[at] = sorted[at - 1]!;
        sorted[at] = v;
      } else {
        for (; at < size - 1; at++) sorted[at] = sorted[at + 1]!;
        size--;
      }
    } else if (incoming < count) {
      const v = input[offset + incoming * stride]!;
      let at = size++;
      for (; at > 0 && sorted[at - 1]! > v; at--) sorted[at] = sorted[at - 1]!;
      sorted[at] = v;
    }
    out[offset + i * stride] = sorted[size >> 1]!;
  }
}

/** The four sources of a 2 × `samples` waveform, as 4 × 2 × `samples` values into `out` (zeros). */
function separate(
  waveform: Float32Array,
  samples: number,
  work: Workspace,
  out: Float32Array,
): void {
  const left = waveform.subarray(0, samples);
  const right = waveform.subarray(samples, 2 * samples);
  const { frames, fft, window, spectra, magnitude, frame, re, im } = work;
  for (let j = 0; j < frames; j++) {
    const at = j * HOP - HOP;
    for (let c = 0; c < 2; c++) {
      const channel = c === 0 ? left : right;
      for (let i = 0; i < FRAME; i++) {
        const t = at + i;
        frame[i] = t >= 0 && t < samples ? channel[t]! * window[i]! : 0;
      }
      fft.forward(frame, re, im);
      const base = (j * 4 + c * 2) * BINS;
      for (let b = 0; b < BINS; b++) {
        spectra[base + b] = re[b]!;
        spectra[base + BINS + b] = im[b]!;
      }
    }
    const l = j * 4 * BINS;
    for (let b = 0; b < BINS; b++) {
      const lr = spectra[l + b]!;
      const li = spectra[l + BINS + b]!;
      const rr = spectra[l + 2 * BINS + b]!;
      const ri = spectra[l + 3 * BINS + b]!;
      magnitude[j * BINS + b] = Math.sqrt(lr * lr + li * li + rr * rr + ri * ri);
    }
  }
  const { bass, voice, margin, lowBins } = work.bands;
  const { harmonic, percussive, sorted, low, masks } = work;
  const lowSpan = Math.min(BINS, lowBins + LOW_FREQ_KERNEL_HALF);
  for (let b = 0; b < BINS; b++)
    slidingMedian(magnitude, b, BINS, frames, TIME_KERNEL_HALF, harmonic, sorted);
  for (let j = 0; j < frames; j++) {
    slidingMedian(magnitude, j * BINS, 1, BINS, FREQ_KERNEL_HALF, percussive, sorted);
    slidingMedian(magnitude.subarray(j * BINS), 0, 1, lowSpan, LOW_FREQ_KERNEL_HALF, low, sorted);
    percussive.set(low.subarray(0, lowBins), j * BINS);
  }

  // drums, bass and vocals are synthesised; "other" is what is left of the input
  const synthesised = [0, 1, 3];
  for (let j = 0; j < frames; j++) {
    const base = j * 4 * BINS;
    for (let b = 0; b < BINS; b++) {
      const h = harmonic[j * BINS + b]!;
      const p = percussive[j * BINS + b]!;
      const drums = (p * p) / (p * p + margin[b]! * h * h + TINY);
      const tonal = 1 - drums;
      const lr = spectra[base + b]!;
      const li = spectra[base + BINS + b]!;
      const rr = spectra[base + 2 * BINS + b]!;
      const ri = spectra[base + 3 * BINS + b]!;
      const sr = lr + rr;
      const si = li + ri;
      const centre = (sr * sr + si * si) / (2 * (lr * lr + li * li + rr * rr + ri * ri) + TINY);
      masks[0]![b] = drums;
      masks[1]![b] = tonal * bass[b]!;
      masks[2]![b] = tonal * voice[b]! * centre * centre;
    }
    const at = j * HOP - HOP;
    for (let s = 0; s < synthesised.length; s++) {
      const mask = masks[s]!;
      const source = synthesised[s]!;
      for (let c = 0; c < 2; c++) {
        const from = base + c * 2 * BINS;
        for (let b = 0; b < BINS; b++) {
          re[b] = spectra[from + b]! * mask[b]!;
          im[b] = spectra[from + BINS + b]! * mask[b]!;
        }
        fft.inverse(re, im, frame);
        const into = (source * 2 + c) * samples;
        for (let i = 0; i < FRAME; i++) {
          const t = at + i;
          if (t >= 0 && t < samples) out[into + t]! += frame[i]! * window[i]!;
        }
      }
    }
  }
  const other = 2 * 2 * samples;
  for (let c = 0; c < 2; c++) {
    const input = c === 0 ? left : right;
    for (let t = 0; t < samples; t++) {
      let rest = input[t]!;
      for (const s of synthesised) rest -= out[(s * 2 + c) * samples + t]!;
      out[other + c * samples + t] = rest;
    }
  }
}
