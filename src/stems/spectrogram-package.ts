import { RealFFT } from "../analysis/real-fft.ts";
import { waveformOf, type SegmentInputs, type StemModelPackage } from "./model-package.ts";

/** What fixes a spectrogram model's inputs: its rate, segment and transform. */
export interface SpectrogramModelConstants {
  readonly label: string;
  readonly sampleRate: number;
  readonly trainingSamples: number;
  /** Transform size, a power of two; the top bin is dropped, so bins = fftSize / 2. */
  readonly fftSize: number;
  readonly hop: number;
}

/**
 * The spectrogram model package: segment preparation (zero-padded waveform, and the complex
 * spectrogram of each channel as real and imaginary planes) and the inverse, with the framing
 * the model was trained on: the segment reflect-padded by 1.5 hops and to whole hops, a
 * centred, normalised STFT with a periodic Hann window, the top bin and two frames at each
 * end dropped. The inverse restores those and overlap-adds with the window-square envelope.
 */
export function spectrogramPackage(constants: SpectrogramModelConstants): StemModelPackage {
  const { fftSize, hop, trainingSamples } = constants;
  const bins = fftSize / 2;
  const frames = Math.ceil(trainingSamples / hop);
  const transform = new SegmentTransform(fftSize, hop);
  return {
    label: constants.label,
    SAMPLE_RATE: constants.sampleRate,
    TRAINING_SAMPLES: trainingSamples,
    MODEL_SPEC_BINS: bins,
    MODEL_SPEC_FRAMES: frames,
    prepare(left, right): SegmentInputs {
      const waveform = waveformOf(left, right, trainingSamples);
      const spectrogram = new Float32Array(4 * bins * frames);
      transform.forward(waveform.subarray(0, trainingSamples), spectrogram, 0, frames);
      transform.forward(waveform.subarray(trainingSamples), spectrogram, 2 * bins * frames, frames);
      return { waveform, spectrogram };
    },
    inverse(planes, length) {
      const [leftRe, leftIm, rightRe, rightIm] = planes;
      if (!leftRe || !leftIm || !rightRe || !rightIm)
        throw new Error("the inverse spectrogram needs four planes");
      const framesIn = leftRe.length / bins;
      return {
        left: transform.inverse(leftRe, leftIm, framesIn, length),
        right: transform.inverse(rightRe, rightIm, framesIn, length),
      };
    },
  };
}

/** Frames dropped at each end of the transform: the ones that reach into the padding. */
const EDGE_FRAMES = 2;

class SegmentTransform {
  readonly #fft: RealFFT;
  readonly #window: Float64Array;
  readonly #size: number;
  readonly #hop: number;
  readonly #scale: number;
  readonly #frame: Float64Array;
  readonly #re: Float64Array;
  readonly #im: Float64Array;

  constructor(size: number, hop: number) {
    this.#fft = new RealFFT(size);
    this.#size = size;
    this.#hop = hop;
    this.#scale = 1 / Math.sqrt(size);
    this.#window = new Float64Array(size);
    for (let i = 0; i < size; i++) this.#window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size);
    this.#frame = new Float64Array(size);
    this.#re = new Float64Array(size / 2 + 1);
    this.#im = new Float64Array(size / 2 + 1);
  }

  /** Planes re, im (each bins × frames, bin-major) of `signal`, at `offset` of `into`. */
  forward(signal: Float32Array, into: Float32Array, offset: number, frames: number): void {
    const size = this.#size;
    const hop = this.#hop;
    const bins = size / 2;
    const pad = Math.floor(hop / 2) * 3;
    const length = signal.length;
    // the segment padded by 1.5 hops and to whole hops, then by half a frame for centring
    const padded = reflectPad(
      reflectPad(signal, pad, pad + frames * hop - length),
      size / 2,
      size / 2,
    );
    const imOffset = offset + bins * frames;
    for (let j = 0; j < frames; j++) {
      const at = (j + EDGE_FRAMES) * hop;
      for (let i = 0; i < size; i++) this.#frame[i] = padded[at + i]! * this.#window[i]!;
      this.#fft.forward(this.#frame, this.#re, this.#im);
      for (let b = 0; b < bins; b++) {
        into[offset + b * frames + j] = this.#re[b]! * this.#scale;
        into[imOffset + b * frames + j] = this.#im[b]! * this.#scale;
      }
    }
  }

  /** The signal of `length` samples whose planes these are. */
  inverse(re: Float32Array, im: Float32Array, frames: number, length: number): Float32Array {
    const size = this.#size;
    const hop = this.#hop;
    const bins = size / 2;
    const pad = Math.floor(hop / 2) * 3;
    const total = frames + 2 * EDGE_FRAMES;
    const span = size + hop * (total - 1);
    const sum = new Float64Array(span);
    const envelope = new Float64Array(span);
    const unscale = Math.sqrt(size);
    for (let t = 0; t < total; t++) {
      const j = t - EDGE_FRAMES;
      const at = t * hop;
      for (let i = 0; i < size; i++) envelope[at + i]! += this.#window[i]! * this.#window[i]!;
      if (j < 0 || j >= frames) continue;
      for (let b = 0; b < bins; b++) {
        this.#re[b] = re[b * frames + j]! * unscale;
        this.#im[b] = im[b * frames + j]! * unscale;
      }
      // the real transform reads no imaginary part at 0 and N/2
      this.#im[0] = 0;
      this.#re[bins] = 0;
      this.#im[bins] = 0;
      this.#fft.inverse(this.#re, this.#im, this.#frame);
      for (let i = 0; i < size; i++) sum[at + i]! += this.#frame[i]! * this.#window[i]!;
    }
    const out = new Float32Array(length);
    const start = size / 2 + pad;
    for (let i = 0; i < length; i++) {
      const at = start + i;
      if (at >= span) break;
      const e = envelope[at]!;
      out[i] = e > 1e-11 ? sum[at]! / e : 0;
    }
    return out;
  }
}

/** `signal` with `before` and `after` samples mirrored about its ends (the end sample not repeated). */
function reflectPad(signal: ArrayLike<number>, before: number, after: number): Float64Array {
  const n = signal.length;
  const out = new Float64Array(before + n + after);
  const period = 2 * (n - 1);
  for (let i = 0; i < out.length; i++) {
    let t = i - before;
    if (n === 1) t = 0;
    else {
      t = ((t % period) + period) % period;
      if (t >= n) t = period - t;
    }
    out[i] = signal[t]!;
  }
  return out;
}

/** HTDemucs, as exported for the separation model: 44.1 kHz, 7.8 s segments, 4096-point frames. */
export const HTDEMUCS_PACKAGE: StemModelPackage = spectrogramPackage({
  label: "HTDemucs",
  sampleRate: 44100,
  trainingSamples: Math.floor(7.8 * 44100),
  fftSize: 4096,
  hop: 1024,
});
