import type { FrameChroma } from "./chroma.ts";
import { peakNear } from "./downbeats.ts";
import { standardise } from "./beats.ts";

/** What the bar finder hears at the beats: the kicks, and the harmony where it was measured. */
export interface BarEvidence {
  /** The low band's rise, one value per onset frame. */
  readonly lowBand: ArrayLike<number>;
  readonly frameSec: number;
  readonly originSec: number;
  readonly chroma?: FrameChroma;
}

export interface BarPhase {
  readonly beatsPerBar: number;
  /** Grid beat of the first downbeat, 0 … beatsPerBar − 1. */
  readonly downbeatOffset: number;
}

/** Fewer beats than this leave the bar where it starts: there is too little to hear. */
const MIN_BEATS = 8;
/** How much more a chord change says about where a bar starts than a kick does. */
export const HARMONY_WEIGHT = 2;
/** A change of harmony below this, one minus a cosine, is no change at all. */
const MIN_HARMONY_CHANGE = 0.02;
/** Beats either side of a beat whose pitch classes are compared. */
const HARMONY_SPAN = 2;

/** The low band's peak at each beat: the kick. */
export function kickAtBeats(beatSec: readonly number[], e: BarEvidence): Float64Array {
  return Float64Array.from(beatSec, (t) => peakNear(e.lowBand, (t - e.originSec) / e.frameSec, 2));
}

/**
 * How much the harmony changes at each beat: one minus the cosine between the pitch classes of
 * the two beats before it and of the two after. Chords change on the first beat of a bar far
 * more often than anywhere else, even where no kick marks it. All 0 without chroma.
 */
export function harmonyChangeAtBeats(beatSec: readonly number[], e: BarEvidence): Float64Array {
  const out = new Float64Array(beatSec.length);
  const c = e.chroma;
  if (c === undefined || beatSec.length < 2 * HARMONY_SPAN + 1) return out;
  const frames = c.values.length / 12;
  const before = new Float64Array(12);
  const after = new Float64Array(12);
  const sumOver = (into: Float64Array, fromSec: number, toSec: number): void => {
    into.fill(0);
    const lo = Math.max(0, Math.ceil((fromSec - c.originSec) * c.framesPerSecond));
    const hi = Math.min(frames - 1, Math.floor((toSec - c.originSec) * c.framesPerSecond));
    // a window shorter than a frame reads the nearest frame
    const a = hi >= lo ? lo : Math.min(frames - 1, Math.max(0, hi));
    const b = hi >= lo ? hi : a;
    for (let m = a; m <= b; m++) for (let i = 0; i < 12; i++) into[i]! += c.values[12 * m + i]!;
  };
  for (let k = HARMONY_SPAN; k + HARMONY_SPAN < beatSec.length; k++) {
    sumOver(before, beatSec[k - HARMONY_SPAN]!, beatSec[k]!);
    sumOver(after, beatSec[k]!, beatSec[k + HARMONY_SPAN]!);
    let dot = 0;
    let nb = 0;
    let na = 0;
    for (let i = 0; i < 12; i++) {
      dot += before[i]! * after[i]!;
      nb += before[i]! * before[i]!;
      na += after[i]! * after[i]!;
    }
    out[k] = nb > 0 && na > 0 ? 1 - dot / Math.sqrt(nb * na) : 0;
  }
  return out;
}

/** Mean of `values` over the entries q, q + n, q + 2n … */
function phaseMean(values: ArrayLike<number>, n: number, q: number): number {
  let sum = 0;
  let count = 0;
  for (let k = q; k < values.length; k += n) {
    sum += values[k]!;
    count++;
  }
  return count > 0 ? sum / count : 0;
}

/**
 * Which grid beat starts the bars: the phase whose beats carry the strongest kick and the
 * largest change of harmony together, each measured in its own standard deviations so that
 * neither drowns the other. Four beats to the bar; three only when `allowThree` and the
 * three-beat phase stands out clearly more than any four-beat one.
 */
export function findBarPhase(
  beatSec: readonly number[],
  evidence: BarEvidence,
  { allowThree = false }: { readonly allowThree?: boolean } = {},
): BarPhase {
  if (beatSec.length < MIN_BEATS) return { beatsPerBar: 4, downbeatOffset: 0 };
  const kick = standardise(kickAtBeats(beatSec, evidence));
  // a chord that never changes leaves only rounding, which standardising would blow up
  const change = harmonyChangeAtBeats(beatSec, evidence);
  const harmony =
    Math.max(0, ...change) > MIN_HARMONY_CHANGE
      ? standardise(change)
      : new Float64Array(change.length);
  const accent = kick.map((v, k) => v + HARMONY_WEIGHT * harmony[k]!);
  const best = (n: number): { q: number; contrast: number } => {
    let q = 0;
    let top = -Infinity;
    for (let phase = 0; phase < n; phase++) {
      const m = phaseMean(accent, n, phase);
      if (m > top) {
        top = m;
        q = phase;
      }
    }
    return { q, contrast: top };
  };
  const four = best(4);
  if (allowThree) {
    const three = best(3);
    if (three.contrast > THREE_OVER_FOUR * four.contrast && three.contrast > 0)
      return { beatsPerBar: 3, downbeatOffset: three.q };
  }
  return { beatsPerBar: 4, downbeatOffset: four.q };
}

/** How much more a three-beat accent must stand out than a four-beat one to be believed. */
const THREE_OVER_FOUR = 1.25;
