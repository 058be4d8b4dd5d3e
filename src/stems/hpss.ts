import { RealFFT } from "../analysis/real-fft.ts";
import { waveformOf, SOURCE_COUNT, type StemModelPackage } from "./model-package.ts";
import type { StemSession, StemTensor } from "./runner.ts";

export const BUILTIN_LABEL = "Built-in separator";
/** Stands in for the model digest in the keys of what the built-in separator made. */
export const BUILTIN_MODEL_ID = "builtin-hpss-v1";

// long frames resolve the harmonics into lines the time median keeps whole
const FRAME = 4096;
const HOP = FRAME / 2;
const BINS = FRAME / 2 + 1;
/** Harmonic sound holds still across time: median over 17 frames (about 0.8 s). */
const TIME_KERNEL_HALF = 8;
/** Percussive sound is flat across frequency: median over 17 bins (about 180 Hz). */
const FREQ_KERNEL_HALF = 8;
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
  prepare: (left, right) => ({ waveform: waveformOf(left, right, 1 << 19) }),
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
    const data = separate(input.data, samples, this.#sampleRate);
    return { sources: this.tensor(data, [1, SOURCE_COUNT, 2, samples]) };
  }

  async release(): Promise<void> {}
}

/** √(periodic Hann): analysis and synthesis at half-frame hops add up to exactly one. */
function sqrtHann(size: number): Float64Array {
  const w = new Float64Array(size);
  for (let i = 0; i < size; i++) w[i] = Math.sqrt(0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size));
  return w;
}

function bandWeights(rate: number): { bass: Float64Array; voice: Float64Array } {
  const bass = new Float64Array(BINS);
  const voice = new Float64Array(BINS);
  const binHz = rate / FRAME;
  for (let b = 0; b < BINS; b++) {
    const f = b * binHz;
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
  return { bass, voice };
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
  const insert = (v: number) => {
    let i = size++;
    while (i > 0 && sorted[i - 1]! > v) {
      sorted[i] = sorted[i - 1]!;
      i--;
    }
    sorted[i] = v;
  };
  const remove = (v: number) => {
    let i = 0;
    while (i < size - 1 && sorted[i] !== v) i++;
    for (; i < size - 1; i++) sorted[i] = sorted[i + 1]!;
    size--;
  };
  for (let i = 0; i < Math.min(half, count); i++) insert(input[offset + i * stride]!);
  for (let i = 0; i < count; i++) {
    const outgoing = i - half - 1;
    if (outgoing >= 0) remove(input[offset + outgoing * stride]!);
    const incoming = i + half;
    if (incoming < count) insert(input[offset + incoming * stride]!);
    out[offset + i * stride] = sorted[size >> 1]!;
  }
}

/** The four sources of a 2 × `samples` waveform, as 4 × 2 × `samples` values. */
function separate(waveform: Float32Array, samples: number, rate: number): Float32Array {
  const left = waveform.subarray(0, samples);
  const right = waveform.subarray(samples, 2 * samples);
  const frames = Math.ceil(samples / HOP) + 1;
  const fft = new RealFFT(FRAME);
  const window = sqrtHann(FRAME);
  // spectra of both channels, frame by frame: re and im of left, then of right
  const spectra = new Float32Array(frames * BINS * 4);
  const magnitude = new Float32Array(frames * BINS);
  const frame = new Float64Array(FRAME);
  const re = new Float64Array(BINS);
  const im = new Float64Array(BINS);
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
  const harmonic = new Float32Array(frames * BINS);
  const percussive = new Float32Array(frames * BINS);
  const sorted = new Float64Array(2 * Math.max(TIME_KERNEL_HALF, FREQ_KERNEL_HALF) + 1);
  for (let b = 0; b < BINS; b++)
    slidingMedian(magnitude, b, BINS, frames, TIME_KERNEL_HALF, harmonic, sorted);
  for (let j = 0; j < frames; j++)
    slidingMedian(magnitude, j * BINS, 1, BINS, FREQ_KERNEL_HALF, percussive, sorted);

  const { bass, voice } = bandWeights(rate);
  const out = new Float32Array(SOURCE_COUNT * 2 * samples);
  // drums, bass and vocals are synthesised; "other" is what is left of the input
  const synthesised = [0, 1, 3];
  const masks = [new Float64Array(BINS), new Float64Array(BINS), new Float64Array(BINS)];
  for (let j = 0; j < frames; j++) {
    const base = j * 4 * BINS;
    for (let b = 0; b < BINS; b++) {
      const h = harmonic[j * BINS + b]!;
      const p = percussive[j * BINS + b]!;
      const drums = (p * p) / (p * p + h * h + TINY);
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
  return out;
}
