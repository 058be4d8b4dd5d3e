import { camelotCompatibility, camelotName, type KeyMode } from "./camelot.ts";
import { chromagram, type ChromagramOptions, type FrameChroma } from "./chroma.ts";
import {
  KEY_PROFILE_NAMES,
  keyProfile,
  type KeyProfileChoice,
  type KeyProfileName,
} from "./key-profiles.ts";
import type { KeyEstimate } from "./record.ts";
import type { Samples } from "./samples.ts";
import { clamp } from "../timing/math.ts";

/** Keys at or above this compatibility with the best key never count as its clash. */
const CLASH_BELOW = 0.6;
/** Spread, relative to the level, below which a chroma counts as flat. */
const FLAT = 1e-24;

export interface KeyMatch extends KeyEstimate {
  /** 24 correlations: entry 2·tonic is the major key, 2·tonic + 1 the minor key. */
  readonly scores: Float64Array;
  readonly profile: KeyProfileChoice;
}

export interface KeyDetection extends KeyMatch {
  readonly chroma: Float64Array;
  readonly tuningCents: number;
  /** With `keepFrames`: the pitch classes frame by frame. */
  readonly frameChroma?: FrameChroma;
}

export interface KeyOptions extends ChromagramOptions {
  readonly profile?: KeyProfileChoice;
}

/**
 * Pearson correlation of the chroma rotated by `rotation` (so index 0 reads pitch class
 * `rotation`) with the profile weights; 0 when either is flat (to rounding).
 */
export function keyCorrelation(
  chroma: ArrayLike<number>,
  weights: ArrayLike<number>,
  rotation: number,
): number {
  let meanC = 0;
  let meanW = 0;
  for (let h = 0; h < 12; h++) {
    meanC += chroma[(h + rotation) % 12]!;
    meanW += weights[h]!;
  }
  meanC /= 12;
  meanW /= 12;
  let cross = 0;
  let sumC = 0;
  let sumW = 0;
  let level = 0;
  for (let h = 0; h < 12; h++) {
    const raw = chroma[(h + rotation) % 12]!;
    const c = raw - meanC;
    const w = weights[h]! - meanW;
    cross += c * w;
    sumC += c * c;
    sumW += w * w;
    level += raw * raw;
  }
  // twelve equal values centre to rounding, not to zero (twelve 0.7s average
  // 0.7000000000000001): that is a flat chroma, not a tiny pattern to correlate
  if (sumC <= FLAT * level) sumC = 0;
  const norm = sumC * sumW;
  return norm === 0 ? 0 : cross / Math.sqrt(norm);
}

/**
 * The key whose profile rotation correlates best with the chroma. Its confidence is its margin
 * over the best key that would clash with it, so a near tie with the relative key, or a
 * neighbour on the wheel, does not lower it.
 */
export function matchKeyProfile(chroma: ArrayLike<number>, profile: KeyProfileChoice): KeyMatch {
  const names: readonly KeyProfileName[] = profile === "all" ? KEY_PROFILE_NAMES : [profile];
  const scores = new Float64Array(24);
  for (const name of names) {
    const weights = keyProfile(name);
    for (let tonic = 0; tonic < 12; tonic++) {
      scores[2 * tonic]! += keyCorrelation(chroma, weights.major, tonic) / names.length;
      scores[2 * tonic + 1]! += keyCorrelation(chroma, weights.minor, tonic) / names.length;
    }
  }
  let best = 0;
  // ties go to the lower tonic and to major
  for (let k = 1; k < 24; k++) if (scores[k]! > scores[best]!) best = k;
  const tonic = best >> 1;
  const mode: KeyMode = (best & 1) === 0 ? "major" : "minor";
  const camelot = camelotName(tonic, mode);

  let clash = -Infinity;
  for (let k = 0; k < 24; k++) {
    if (k === best) continue;
    const other = camelotName(k >> 1, (k & 1) === 0 ? "major" : "minor");
    if (camelotCompatibility(camelot, other) < CLASH_BELOW && scores[k]! > clash)
      clash = scores[k]!;
  }
  const top = scores[best]!;
  const confidence = clash === -Infinity || !(top > 0) ? 0 : clamp((top - clash) / top, 0, 1);
  return { camelot, tonic, mode, confidence, scores, profile };
}

/** The key of a mono signal (22050 Hz by default) against the "edma" profile unless told. */
export function detectKey(signal: Samples, options: KeyOptions = {}): KeyDetection {
  const { profile = "edma", ...chromaOptions } = options;
  // an unknown name fails before the signal is transformed
  if (profile !== "all") keyProfile(profile);
  const { chroma, tuningCents, frameChroma } = chromagram(signal, chromaOptions);
  return {
    ...matchKeyProfile(chroma, profile),
    chroma,
    tuningCents,
    ...(frameChroma ? { frameChroma } : {}),
  };
}

/** The four fields the analysis record keeps. */
export function keyEstimateOf(key: KeyEstimate): KeyEstimate {
  return { camelot: key.camelot, tonic: key.tonic, mode: key.mode, confidence: key.confidence };
}
