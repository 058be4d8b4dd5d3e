import { peakNear } from "./downbeats.ts";

/** What lies between the tracked beats, each as a share of what lies on them. */
export interface LevelEvidence {
  /** Cymbals at the sixteenths (a quarter and three quarters of the way to the next beat). */
  readonly highSixteenths: number;
  /** Onsets at both thirds of the way to the next beat. */
  readonly thirds: number;
  /** Of every other beat, the weaker set's onsets: 1 when alike. */
  readonly alternate: number;
}

/** Frames either side of a position whose peak counts as the onset there. */
const REACH = 1;

/** Mean peak of `curve` at the given fraction of the way from each beat to the next. */
function meanBetween(
  curve: ArrayLike<number>,
  beatSec: readonly number[],
  fraction: number,
  framesPerSecond: number,
  originSec: number,
  parity?: 0 | 1,
): number {
  let sum = 0;
  let count = 0;
  for (let k = 0; k + 1 < beatSec.length; k++) {
    if (parity !== undefined && (k & 1) !== parity) continue;
    const t = beatSec[k]! + fraction * (beatSec[k + 1]! - beatSec[k]!);
    sum += peakNear(curve, (t - originSec) * framesPerSecond, REACH);
    count++;
  }
  return count > 0 ? sum / count : 0;
}

export interface LevelCurves {
  /** The full-band onset strength. */
  readonly envelope: ArrayLike<number>;
  /** The rise of the energy of the cymbals and hats. */
  readonly highBand: ArrayLike<number>;
  readonly framesPerSecond: number;
  readonly originSec: number;
}

/** How the onsets between the beats stand against those on them, from the beat times. */
export function levelEvidence(curves: LevelCurves, beatSec: readonly number[]): LevelEvidence {
  const { envelope, highBand, framesPerSecond, originSec } = curves;
  const at = (curve: ArrayLike<number>, fraction: number, parity?: 0 | 1) =>
    meanBetween(curve, beatSec, fraction, framesPerSecond, originSec, parity);
  const ratio = (part: number, whole: number) => (whole > 0 ? part / whole : 0);
  const highOn = at(highBand, 0);
  const on = at(envelope, 0);
  const even = at(envelope, 0, 0);
  const odd = at(envelope, 0, 1);
  return {
    highSixteenths: ratio((at(highBand, 0.25) + at(highBand, 0.75)) / 2, highOn),
    thirds: ratio(Math.min(at(envelope, 1 / 3), at(envelope, 2 / 3)), on),
    alternate: Math.max(even, odd) > 0 ? Math.min(even, odd) / Math.max(even, odd) : 1,
  };
}

export interface LevelRange {
  readonly minBpm: number;
  readonly maxBpm: number;
}

/**
 * Past these shares the pulse a listener counts is another: cymbals that tick in sixteenths
 * of the beat mean it is counted at half speed (a listener counts where they tick in
 * eighths); onsets at both thirds mean three of them make two beats; alternate beats this much
 * weaker than the others mean it is counted twice too fast.
 */
export const DOUBLE_AT_HIGH_SIXTEENTHS = 0.15;
export const THREE_HALVES_AT_THIRDS = 0.6;
export const HALVE_AT_ALTERNATE = 0.3;

/**
 * The factor that takes a tracked tempo to the level a dancer counts, never out of `range`:
 * 1, 2, 3/2 or 1/2.
 */
export function levelFactor(evidence: LevelEvidence, bpm: number, range: LevelRange): number {
  const fits = (factor: number) => bpm * factor >= range.minBpm && bpm * factor <= range.maxBpm;
  if (evidence.thirds >= THREE_HALVES_AT_THIRDS && fits(1.5)) return 1.5;
  if (evidence.highSixteenths >= DOUBLE_AT_HIGH_SIXTEENTHS && fits(2)) return 2;
  if (evidence.alternate <= HALVE_AT_ALTERNATE && fits(0.5)) return 0.5;
  return 1;
}
