/** One stereo segment as the model takes it. */
export interface SegmentInputs {
  /** 2 × `TRAINING_SAMPLES` values, shape 1, 2, `TRAINING_SAMPLES`; a short segment padded. */
  readonly waveform: Float32Array;
  /**
   * 4 × bins × frames values (real and imaginary planes of left, then of right), shape 1, 4,
   * bins, frames; absent for a model without a spectral branch.
   */
  readonly spectrogram?: Float32Array;
}

/**
 * What each separation model brings along: its rate, segment length and spectrogram shape,
 * and the steps that turn a segment into its inputs and its spectral output back into sound.
 */
export interface StemModelPackage {
  /** What the model is called in the stages shown to the user. */
  readonly label: string;
  readonly SAMPLE_RATE: number;
  readonly TRAINING_SAMPLES: number;
  /** 0 for a model without a spectral branch. */
  readonly MODEL_SPEC_BINS: number;
  readonly MODEL_SPEC_FRAMES: number;
  /**
   * `into`, when given, is the waveform of the segment before, freed: a model may fill it
   * again instead of making a new one for every segment.
   */
  prepare(left: Float32Array, right: Float32Array, into?: Float32Array): SegmentInputs;
  /**
   * Four planes (left real, left imaginary, right real, right imaginary), each bins × frames,
   * back to a left and a right signal of `length` samples.
   */
  inverse(
    planes: readonly Float32Array[],
    length: number,
  ): { left: Float32Array; right: Float32Array };
}

/** The waveform input: both channels one after the other, zero-padded to `samples`. */
export function waveformOf(
  left: Float32Array,
  right: Float32Array,
  samples: number,
  into?: Float32Array,
): Float32Array {
  const waveform = into?.length === 2 * samples ? into.fill(0) : new Float32Array(2 * samples);
  waveform.set(left.subarray(0, samples), 0);
  waveform.set(right.subarray(0, samples), samples);
  return waveform;
}

/** The four-source order every model here answers in. */
export const SOURCE = { drums: 0, bass: 1, other: 2, vocals: 3 } as const;
export const SOURCE_COUNT = 4;
