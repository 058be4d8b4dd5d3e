/**
 * How close estimated beats, tempi and keys come to the truth. Times in seconds, sorted.
 */
import type { KeyMode } from "../../src/analysis/camelot.ts";
import type { Bpm } from "../../src/timing/units.ts";

/** Beats and downbeats this close to a true one count as found. */
export const BEAT_WINDOW_SEC = 0.07;
/** A tempo this close (as a ratio) to a true one, or to a multiple of it, is right. */
export const TEMPO_TOLERANCE = 0.04;
/** The multiples of the true tempo that accuracy 2 also accepts. */
export const TEMPO_FACTORS = [2, 1 / 2, 3, 1 / 3, 3 / 2, 2 / 3] as const;

export interface BeatMatch {
  readonly precision: number;
  readonly recall: number;
  /** 2PR / (P + R); 0 when nothing matched. */
  readonly f: number;
  readonly matched: number;
}

/**
 * Pairs each estimated beat with at most one true beat within `windowSec`, closest pairs
 * first, so a beat between two true ones cannot count twice.
 */
export function matchBeats(
  estimated: readonly number[],
  truth: readonly number[],
  windowSec = BEAT_WINDOW_SEC,
): BeatMatch {
  const pairs: { d: number; e: number; t: number }[] = [];
  let start = 0;
  for (let t = 0; t < truth.length; t++) {
    while (start < estimated.length && estimated[start]! < truth[t]! - windowSec) start++;
    for (let e = start; e < estimated.length && estimated[e]! <= truth[t]! + windowSec; e++)
      pairs.push({ d: Math.abs(estimated[e]! - truth[t]!), e, t });
  }
  pairs.sort((a, b) => a.d - b.d);
  const usedE = new Set<number>();
  const usedT = new Set<number>();
  for (const p of pairs) {
    if (usedE.has(p.e) || usedT.has(p.t)) continue;
    usedE.add(p.e);
    usedT.add(p.t);
  }
  const matched = usedE.size;
  const precision = estimated.length > 0 ? matched / estimated.length : 0;
  const recall = truth.length > 0 ? matched / truth.length : 0;
  const f = matched > 0 ? (2 * precision * recall) / (precision + recall) : 0;
  return { precision, recall, f, matched };
}

/**
 * The estimated beats a listener can hold against the music: those from half a beat before
 * the first true beat to half a beat after the last. A grid runs on through the silence
 * before and after the music, and beats there are neither right nor wrong.
 */
export function beatsWithinMusic(estimated: readonly number[], truth: readonly number[]): number[] {
  if (truth.length < 2) return [...estimated];
  const firstHalf = (truth[1]! - truth[0]!) / 2;
  const lastHalf = (truth.at(-1)! - truth.at(-2)!) / 2;
  const from = truth[0]! - firstHalf;
  const to = truth.at(-1)! + lastHalf;
  return estimated.filter((t) => t >= from && t <= to);
}

export interface PhaseError {
  /** Of |estimated − true| over the true beats, each to its nearest estimate. */
  readonly medianSec: number;
  readonly maxSec: number;
  /** Mean of estimated − true: above 0 when the beats come late. */
  readonly meanSignedSec: number;
}

/** Each true beat's distance to the nearest estimated beat; NaN throughout with no estimates. */
export function phaseError(estimated: readonly number[], truth: readonly number[]): PhaseError {
  if (estimated.length === 0 || truth.length === 0)
    return { medianSec: NaN, maxSec: NaN, meanSignedSec: NaN };
  const signed: number[] = [];
  let e = 0;
  for (const t of truth) {
    while (
      e + 1 < estimated.length &&
      Math.abs(estimated[e + 1]! - t) <= Math.abs(estimated[e]! - t)
    )
      e++;
    signed.push(estimated[e]! - t);
  }
  const abs = signed.map(Math.abs);
  return {
    medianSec: median(abs),
    maxSec: Math.max(...abs),
    meanSignedSec: signed.reduce((s, x) => s + x, 0) / signed.length,
  };
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export interface TempoScore {
  /** Within the tolerance of the true tempo. */
  readonly acc1: boolean;
  /** Within the tolerance of the true tempo or one of its accepted multiples. */
  readonly acc2: boolean;
  /** The multiple of the true tempo it matched (1 for the tempo itself); undefined for none. */
  readonly factor: number | undefined;
}

export function scoreTempo(estimated: Bpm, truth: Bpm, tolerance = TEMPO_TOLERANCE): TempoScore {
  const near = (f: number) => Math.abs(estimated / (truth * f) - 1) <= tolerance;
  if (near(1)) return { acc1: true, acc2: true, factor: 1 };
  const factor = TEMPO_FACTORS.find(near);
  return { acc1: false, acc2: factor !== undefined, factor };
}

/** The share of true downbeats with an estimated downbeat within the window; NaN with none. */
export function downbeatRecall(
  estimated: readonly number[],
  truth: readonly number[],
  windowSec = BEAT_WINDOW_SEC,
): number {
  if (truth.length === 0) return NaN;
  return matchBeats(estimated, truth, windowSec).recall;
}

export type KeyRelation = "exact" | "relative" | "fifth" | "parallel" | "wrong";

export const KEY_RELATIONS: readonly KeyRelation[] = [
  "exact",
  "relative",
  "fifth",
  "parallel",
  "wrong",
];

export interface KeyOf {
  /** 0 = C … 11 = B. */
  readonly tonic: number;
  readonly mode: KeyMode;
}

/**
 * How an estimated key stands to the true one: the same key; its relative (same notes, the
 * other mode: A minor for C major); a fifth away either way in the same mode; the same tonic
 * in the other mode; or anything else.
 */
export function keyRelation(estimated: KeyOf, truth: KeyOf): KeyRelation {
  const up = (((estimated.tonic - truth.tonic) % 12) + 12) % 12;
  if (estimated.mode === truth.mode) {
    if (up === 0) return "exact";
    return up === 7 || up === 5 ? "fifth" : "wrong";
  }
  if (up === 0) return "parallel";
  // the relative minor lies three semitones below the major tonic
  const relative = truth.mode === "major" ? 9 : 3;
  return up === relative ? "relative" : "wrong";
}
