import { LogFilterbank } from "./filterbank.ts";
import type { Samples } from "./samples.ts";
import { STFT } from "./stft.ts";
import { positiveMod, round } from "../timing/math.ts";

export const CHROMA_FRAME_SIZE = 8192;
export const CHROMA_HOP = 4096;

export const CHROMA_SUBDIVISIONS_MESSAGE = "chromagram needs a whole number of subdivisions >= 1";
export const CHROMA_OCTAVES_MESSAGE = "chromagram needs a positive number of octaves";

export interface ChromagramOptions {
  readonly sampleRate?: number;
  /** Fine bins per semitone. */
  readonly subdivisions?: number;
  /** Lowest filterbank frequency, Hz. */
  readonly fMinHz?: number;
  readonly octaves?: number;
  /** Keep every frame's 12 pitch classes too, for the bar finder. */
  readonly keepFrames?: boolean;
  /**
   * Scale every frame's bands to a peak of 1 before they are summed, so a loud chorus does not
   * outvote the verses and the bridge.
   */
  readonly normaliseFrames?: boolean;
}

export const CHROMAGRAM_DEFAULTS = {
  sampleRate: 22050,
  subdivisions: 3,
  fMinHz: 110,
  octaves: 5,
} as const;

export interface Chromagram {
  /** 12 × subdivisions bins accumulated over the whole signal; bin 0 is in-tune C. */
  readonly fine: Float64Array;
  /** 12 pitch classes from C, largest 1 (all 0 for silence). */
  readonly chroma: Float64Array;
  /** How far the tuning sits from A = 440 Hz, −50 … 50 cents. */
  readonly tuningCents: number;
  /** STFT frames in which some band had energy. */
  readonly frames: number;
  /** With `keepFrames`: each frame's 12 pitch classes in turn, unscaled. */
  readonly frameChroma?: FrameChroma;
}

/** Pitch classes frame by frame: frame m (centred at originSec + m / framesPerSecond) is values[12m … 12m + 11]. */
export interface FrameChroma {
  readonly values: Float32Array;
  readonly framesPerSecond: number;
  readonly originSec: number;
}

/**
 * Pitch-class profile of a mono signal: 8192-point frames every 4096 samples through a
 * log filterbank of 12 × subdivisions bands per octave, summed over the whole signal, so
 * memory does not grow with its length. Non-finite samples read as silence.
 */
export function chromagram(
  signal: Samples,
  {
    sampleRate = CHROMAGRAM_DEFAULTS.sampleRate,
    subdivisions = CHROMAGRAM_DEFAULTS.subdivisions,
    fMinHz = CHROMAGRAM_DEFAULTS.fMinHz,
    octaves = CHROMAGRAM_DEFAULTS.octaves,
    keepFrames = false,
    normaliseFrames = false,
  }: ChromagramOptions = {},
): Chromagram {
  if (!Number.isInteger(subdivisions) || subdivisions < 1)
    throw new RangeError(CHROMA_SUBDIVISIONS_MESSAGE);
  if (!(octaves > 0) || !Number.isFinite(octaves)) throw new RangeError(CHROMA_OCTAVES_MESSAGE);
  const bandsPerOctave = 12 * subdivisions;
  const stft = new STFT({ size: CHROMA_FRAME_SIZE, hop: CHROMA_HOP, sampleRate, window: "hann" });
  const bank = new LogFilterbank({
    bins: stft.bins,
    binHz: stft.binHz,
    bandsPerOctave,
    fMin: fMinHz,
    fMax: Math.min(fMinHz * 2 ** octaves, sampleRate / 2 - 1),
  });
  const binOfBand = new Int32Array(bank.bands);
  for (let b = 0; b < bank.bands; b++) binOfBand[b] = fineBinOf(bank.centreHz[b]!, bandsPerOctave);

  const fine = new Float64Array(bandsPerOctave);
  const bands = new Float64Array(bank.bands);
  const perFrame = keepFrames ? new Float32Array(12 * stft.frameCount(signal.length)) : undefined;
  // the pitch class of each band by its in-tune position; good enough for bar-to-bar change
  const classOfBand = new Int32Array(bank.bands);
  for (let b = 0; b < bank.bands; b++)
    classOfBand[b] = positiveMod(round(binOfBand[b]! / subdivisions), 12);
  let frames = 0;
  stft.process(signal, (mag, m) => {
    bank.apply(mag, bands);
    let top = 0;
    for (let b = 0; b < bands.length; b++) if (bands[b]! > top) top = bands[b]!;
    const scale = normaliseFrames && top > 0 ? 1 / top : 1;
    let heard = false;
    for (let b = 0; b < bands.length; b++) {
      const v = bands[b]!;
      if (v > 0) {
        fine[binOfBand[b]!]! += v * scale;
        // the bar finder hears chords as loud as they are
        if (perFrame) perFrame[12 * m + classOfBand[b]!]! += v;
        heard = true;
      }
    }
    if (heard) frames++;
  });

  const tuningCents = estimateTuning(fine, subdivisions);
  const chroma = foldChroma(fine, subdivisions, tuningCents);
  let top = 0;
  for (let i = 0; i < 12; i++) if (chroma[i]! > top) top = chroma[i]!;
  if (top > 0) for (let i = 0; i < 12; i++) chroma[i] = chroma[i]! / top;
  const frameChroma = perFrame && {
    values: perFrame,
    framesPerSecond: stft.framesPerSecond,
    originSec: CHROMA_FRAME_SIZE / 2 / sampleRate,
  };
  return { fine, chroma, tuningCents, frames, ...(frameChroma ? { frameChroma } : {}) };
}

/** Fine bin of a frequency at `binsPerOctave` bins per octave; in-tune pitch class k lands on k × binsPerOctave / 12. */
export function fineBinOf(hz: number, binsPerOctave: number): number {
  const semitonesAboveC = 12 * Math.log2(hz / 440) + 9;
  return positiveMod(round((semitonesAboveC * binsPerOctave) / 12), binsPerOctave);
}

/**
 * Tuning offset in cents from where the energy sits within each semitone: the circular mean
 * of the fine bins' positions modulo `subdivisions`. 0 with fewer than 2 subdivisions.
 */
export function estimateTuning(fine: ArrayLike<number>, subdivisions: number): number {
  const s = subdivisions;
  if (!(s >= 2)) return 0;
  let x = 0;
  let y = 0;
  for (let r = 0; r < fine.length; r++) {
    const a = (2 * Math.PI * (r % s)) / s;
    x += fine[r]! * Math.cos(a);
    y += fine[r]! * Math.sin(a);
  }
  if (x === 0 && y === 0) return 0;
  let phi = Math.atan2(y, x) / (2 * Math.PI);
  if (phi > 0.5) phi -= 1;
  else if (phi < -0.5) phi += 1;
  return 100 * phi;
}

/**
 * Folds the fine bins into 12 pitch classes, shifted by the tuning: pitch class i sums the
 * `subdivisions` bins centred on bin i × subdivisions (3i − 1 … 3i + 1 with three, wrapping),
 * read with circular linear interpolation at an offset of cents / 100 × subdivisions bins.
 * Centred because an in-tune note lands on bin 3i and spreads to both sides: a fold starting
 * at 3i would hand 6 to 27 % of every note to the semitone below and turn minor thirds into
 * major ones.
 */
export function foldChroma(
  fine: ArrayLike<number>,
  subdivisions: number,
  cents: number,
): Float64Array {
  const s = subdivisions;
  const n = fine.length;
  const shift = (cents / 100) * s - (s - 1) / 2;
  const chroma = new Float64Array(12);
  if (n === 0) return chroma;
  for (let i = 0; i < 12; i++) {
    let sum = 0;
    for (let c = 0; c < s; c++) {
      const h = i * s + c + shift;
      const l = Math.floor(h);
      const f = h - l;
      sum += fine[positiveMod(l, n)]! * (1 - f) + fine[positiveMod(l + 1, n)]! * f;
    }
    chroma[i] = sum;
  }
  return chroma;
}
