import type { StemModelPackage } from "./model-package.ts";
import { crossfadeWeight, segmentPlan, type Segment } from "./segments.ts";

export const NO_TIME_OUTPUT = "HTDemucs returned no time-domain output";
export const NON_FLOAT_OUTPUT = "HTDemucs returned a non-float tensor";

/** A tensor of a session: its shape, its data, and what frees it. */
export interface StemTensor {
  readonly dims: readonly number[];
  readonly data: unknown;
  dispose(): void;
}

/** An inference session as the runner uses it: ONNX, or the built-in separator. */
export interface StemSession {
  /** Input names in order; the first takes the waveform, a second the spectrogram. */
  readonly inputNames: readonly string[];
  tensor(data: Float32Array, dims: readonly number[]): StemTensor;
  run(feeds: Record<string, StemTensor>): Promise<Record<string, StemTensor>>;
  release(): Promise<void>;
}

export interface StereoStem {
  readonly left: Float32Array;
  readonly right: Float32Array;
}

export interface ChunkProgress {
  started?(segment: number, count: number): void;
  finished?(segment: number, count: number): void;
}

const WAVEFORM_INPUT = "waveform";

/**
 * Runs the session over overlapping segments of a stereo signal and gives, for each set of
 * source indices, the sum of those sources: each segment's part weighted by its cross-fade,
 * divided by the summed weights. Every tensor is freed after its segment, on failure too.
 */
export async function runChunked(
  session: StemSession,
  model: StemModelPackage,
  left: Float32Array,
  right: Float32Array,
  sourceSets: readonly (readonly number[])[],
  overlapFraction: number,
  progress: ChunkProgress = {},
): Promise<StereoStem[]> {
  const n = left.length;
  const segmentLength = model.TRAINING_SAMPLES;
  const plan = segmentPlan(n, segmentLength, overlapFraction);
  const outputs = sourceSets.map(() => ({ left: new Float32Array(n), right: new Float32Array(n) }));
  const count = plan.segments.length;
  // the cross-fade of a segment, made once per segment length (only the last one differs)
  let fade = new Float64Array(0);
  // samples before this are final and divided by their summed weights
  let finished = 0;
  // the waveform of the segment before, once its tensor is freed
  let spare: Float32Array | undefined;
  const waveformName = session.inputNames[0] ?? WAVEFORM_INPUT;
  const spectrogramName = session.inputNames[1];
  for (let k = 0; k < count; k++) {
    const { start, end } = plan.segments[k]!;
    const length = end - start;
    const inputs = model.prepare(left.subarray(start, end), right.subarray(start, end), spare);
    spare = undefined;
    progress.started?.(k, count);
    const made: StemTensor[] = [];
    try {
      const feeds: Record<string, StemTensor> = {};
      const waveform = session.tensor(inputs.waveform, [1, 2, segmentLength]);
      made.push(waveform);
      feeds[waveformName] = waveform;
      if (spectrogramName !== undefined && inputs.spectrogram) {
        const spectrogram = session.tensor(inputs.spectrogram, [
          1,
          4,
          model.MODEL_SPEC_BINS,
          model.MODEL_SPEC_FRAMES,
        ]);
        made.push(spectrogram);
        feeds[spectrogramName] = spectrogram;
      }
      const result = await session.run(feeds);
      made.push(...Object.values(result));
      const outputsOf = Object.values(result);
      const time = outputsOf.find((t) => t.dims.length === 4 && t.dims[2] === 2);
      if (!time) throw new Error(NO_TIME_OUTPUT);
      if (!(time.data instanceof Float32Array)) throw new Error(NON_FLOAT_OUTPUT);
      const spectral = outputsOf.find((t) => t.dims.length === 5 && t.dims[2] === 4);
      if (spectral && !(spectral.data instanceof Float32Array)) throw new Error(NON_FLOAT_OUTPUT);
      const timeData = time.data;
      const J = time.dims[3]!;
      const usable = Math.min(length, J);
      if (fade.length !== length) {
        fade = new Float64Array(length);
        for (let a = 0; a < length; a++) fade[a] = crossfadeWeight(a, length, plan.overlap);
      }
      sourceSets.forEach((sources, set) => {
        const out = outputs[set]!;
        const spectralPart = spectral
          ? spectralSum(model, spectral.data as Float32Array, spectral.dims, sources, segmentLength)
          : undefined;
        for (let a = 0; a < length; a++) {
          const w = fade[a]!;
          let l = 0;
          let r = 0;
          if (a < usable)
            for (const s of sources) {
              l += timeData[s * 2 * J + a]!;
              r += timeData[s * 2 * J + J + a]!;
            }
          if (spectralPart) {
            l += spectralPart.left[a]!;
            r += spectralPart.right[a]!;
          }
          out.left[start + a]! += l * w;
          out.right[start + a]! += r * w;
        }
      });
    } finally {
      for (const tensor of made) tensor.dispose();
    }
    spare = inputs.waveform;
    // no later segment reaches below the next one's start
    const final = k + 1 < count ? plan.segments[k + 1]!.start : n;
    normalise(outputs, plan.segments, k, plan.overlap, finished, final);
    finished = Math.max(finished, final);
    progress.finished?.(k, count);
  }
  return outputs;
}

/**
 * Divides samples [from, to) of every output by the summed cross-fade weights of the segments
 * up to `last` that cover them; worked out per sample, not held for the whole track.
 */
function normalise(
  outputs: readonly StereoStem[],
  segments: readonly Segment[],
  last: number,
  overlap: number,
  from: number,
  to: number,
): void {
  for (let i = from; i < to; i++) {
    let w = 0;
    for (let j = last; j >= 0 && segments[j]!.end > i; j--) {
      const { start, end } = segments[j]!;
      if (start <= i) w += crossfadeWeight(i - start, end - start, overlap);
    }
    if (w > 0)
      for (const out of outputs) {
        out.left[i]! /= w;
        out.right[i]! /= w;
      }
  }
}

/** The inverse spectrogram of the summed planes of the sources. */
function spectralSum(
  model: StemModelPackage,
  data: Float32Array,
  dims: readonly number[],
  sources: readonly number[],
  length: number,
): StereoStem {
  const plane = dims[3]! * dims[4]!;
  const planes = [0, 1, 2, 3].map(() => new Float32Array(plane));
  for (const s of sources)
    for (let p = 0; p < 4; p++) {
      const from = (s * 4 + p) * plane;
      const into = planes[p]!;
      for (let i = 0; i < plane; i++) into[i]! += data[from + i]!;
    }
  return model.inverse(planes, length);
}
