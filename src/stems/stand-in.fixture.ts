import { waveformOf, type StemModelPackage } from "./model-package.ts";
import type { StemSession, StemTensor } from "./runner.ts";

/** The stand-in model's segment: small, so tests cover many segments. */
export const STAND_IN_SAMPLES = 64;
export const STAND_IN_BINS = 8;
export const STAND_IN_FRAMES = 8;
/** Gains per source of the time branch and of the spectral branch: every result is known. */
export const TIME_GAINS = [0.5, 0.25, 0.125, 0.0625] as const;
export const SPECTRAL_GAINS = [0.25, 0.5, 0.75, 1] as const;

/**
 * The stand-in's package: its "spectrogram" is the segment itself (left samples as the left
 * real plane, right as the right real plane, imaginary planes zero), so the inverse is exact.
 */
export const STAND_IN_PACKAGE: StemModelPackage = {
  label: "stand-in",
  SAMPLE_RATE: 44100,
  TRAINING_SAMPLES: STAND_IN_SAMPLES,
  MODEL_SPEC_BINS: STAND_IN_BINS,
  MODEL_SPEC_FRAMES: STAND_IN_FRAMES,
  prepare(left, right) {
    const plane = STAND_IN_BINS * STAND_IN_FRAMES;
    const spectrogram = new Float32Array(4 * plane);
    spectrogram.set(left.subarray(0, plane), 0);
    spectrogram.set(right.subarray(0, plane), 2 * plane);
    return { waveform: waveformOf(left, right, STAND_IN_SAMPLES), spectrogram };
  },
  inverse(planes, length) {
    const left = new Float32Array(length);
    const right = new Float32Array(length);
    left.set(planes[0]!.subarray(0, length));
    right.set(planes[2]!.subarray(0, length));
    return { left, right };
  },
};

/** The stand-in's graph in plain code, with a count of the tensors still alive. */
export class StandInSession implements StemSession {
  readonly inputNames: readonly string[] = ["waveform", "spectrogram"];
  alive = 0;
  runs = 0;

  tensor(data: Float32Array, dims: readonly number[]): StemTensor {
    this.alive++;
    let disposed = false;
    return {
      data,
      dims,
      dispose: () => {
        if (!disposed) this.alive--;
        disposed = true;
      },
    };
  }

  async run(feeds: Record<string, StemTensor>): Promise<Record<string, StemTensor>> {
    this.runs++;
    const wave = feeds.waveform!.data as Float32Array;
    const spec = feeds.spectrogram!.data as Float32Array;
    const time = new Float32Array(4 * wave.length);
    const spectral = new Float32Array(4 * spec.length);
    for (let s = 0; s < 4; s++) {
      for (let i = 0; i < wave.length; i++) time[s * wave.length + i] = wave[i]! * TIME_GAINS[s]!;
      for (let i = 0; i < spec.length; i++)
        spectral[s * spec.length + i] = spec[i]! * SPECTRAL_GAINS[s]!;
    }
    return {
      sources: this.tensor(time, [1, 4, 2, STAND_IN_SAMPLES]),
      spectral: this.tensor(spectral, [1, 4, 4, STAND_IN_BINS, STAND_IN_FRAMES]),
    };
  }

  async release(): Promise<void> {}
}

/** What a set of sources gives for an input sample. */
export const standInGain = (sources: readonly number[]): number =>
  sources.reduce((sum, s) => sum + TIME_GAINS[s]! + SPECTRAL_GAINS[s]!, 0);
