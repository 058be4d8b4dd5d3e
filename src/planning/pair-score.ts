import { camelotCompatibility } from "../analysis/camelot.ts";
import type { KeyEstimate, TrackAnalysis } from "../analysis/record.ts";
import { clamp } from "../timing/math.ts";
import type { Bpm } from "../timing/units.ts";

/** One track of a playlist as the sequencer sees it. */
export interface SequencerItem {
  readonly id: string;
  readonly artist: string;
  /** May be empty. */
  readonly genre: string;
  readonly analysis: TrackAnalysis;
}

/** Keys less sure than this are ignored. */
export const KEY_CONFIDENCE_MIN = 0.15;
/** Tempo tolerance as a fraction of the first track's tempo. */
export const TEMPO_TOLERANCE = 0.08;
/** Weight of the bonus for opening calm and closing strong. */
export const BONUS_WEIGHT = 0.05;

/** Related genres: the two names sorted and joined by "|". */
export const RELATED_GENRES: ReadonlySet<string> = new Set([
  "house|techno",
  "disco|house",
  "garage|house",
  "techno|trance",
  "hip hop|r&b",
  "breakbeat|drum and bass",
]);

/** Mean of the energy by bar, clamped to 0 … 1; 0.5 for an empty (or unreadable) curve. */
export function meanEnergy(analysis: TrackAnalysis): number {
  const curve = analysis.energyCurve as ArrayLike<number> | undefined;
  if (curve === undefined || curve === null || curve.length === 0) return 0.5;
  let sum = 0;
  for (let i = 0; i < curve.length; i++) sum += curve[i]!;
  const mean = sum / curve.length;
  return Number.isNaN(mean) ? 0.5 : clamp(mean, 0, 1);
}

export function openingBonus(item: SequencerItem): number {
  return (1 - meanEnergy(item.analysis)) * BONUS_WEIGHT;
}

export function closingBonus(item: SequencerItem): number {
  return meanEnergy(item.analysis) * BONUS_WEIGHT;
}

export function keyIsSure(key: KeyEstimate | undefined): boolean {
  // A missing or NaN confidence counts as unsure.
  return key !== undefined && key !== null && key.confidence >= KEY_CONFIDENCE_MIN;
}

/** Key term: the Camelot compatibility, or 0.5 when either key is unsure. */
export function keyScore(a: KeyEstimate | undefined, b: KeyEstimate | undefined): number {
  if (!keyIsSure(a) || !keyIsSure(b)) return 0.5;
  return camelotCompatibility(a!.camelot, b!.camelot);
}

/** Tempo term: how close b's tempo (or its half or double) is to a's, within 8 % of a's. */
export function tempoScore(a: Bpm, b: Bpm): number {
  if (!(a > 0) || !(b > 0)) return 0.5;
  const nearest = Math.min(Math.abs(b - a), Math.abs(2 * b - a), Math.abs(b / 2 - a));
  const score = clamp(1 - nearest / (TEMPO_TOLERANCE * a), 0, 1);
  return Number.isNaN(score) ? 0.5 : score;
}

/** Energy term from the two mean energies; a small lift is rewarded. */
export function energyScore(fromEnergy: number, toEnergy: number): number {
  const delta = toEnergy - fromEnergy;
  return clamp(1 - Math.abs(delta), 0, 1) + (delta > 0 && delta <= 0.2 ? 0.1 : 0);
}

export function normaliseGenre(genre: string): string {
  return typeof genre === "string" ? genre.trim().toLowerCase() : "";
}

/** Genre term of two normalised genres. */
export function genreScoreOf(a: string, b: string): number {
  if (a === "" || b === "") return 0.5;
  if (a === b) return 1;
  return RELATED_GENRES.has(a < b ? `${a}|${b}` : `${b}|${a}`) ? 0.7 : 0.4;
}

export function genreScore(a: string, b: string): number {
  return genreScoreOf(normaliseGenre(a), normaliseGenre(b));
}

export function normaliseArtist(artist: string): string {
  return typeof artist === "string" ? artist.trim().toLowerCase() : "";
}

/** What a following track costs regardless of the one before it. */
export function incomingPenalty(analysis: TrackAnalysis): number {
  let penalty = 0;
  if (analysis.beatGrid?.variable !== undefined) penalty += 0.2;
  // A missing or NaN tempo confidence counts as low.
  if (!(analysis.bpmConfidence >= 0.5)) penalty += 0.3;
  return penalty;
}

/** Below this a grid cannot be trusted to match beats on. */
const STEADY_GRID = 0.5;

/**
 * What a pair costs for its grids: two that cannot be trusted are never beat-matched (their
 * transition is an echo out), one such grid makes the match a gamble.
 */
export function gridPenalty(a: TrackAnalysis, b: TrackAnalysis): number {
  return gridPenaltyOf(gridUnsteady(a), gridUnsteady(b));
}

export function gridPenaltyOf(aUnsteady: boolean, bUnsteady: boolean): number {
  return aUnsteady && bUnsteady ? 0.5 : aUnsteady || bUnsteady ? 0.15 : 0;
}

export function gridUnsteady(analysis: TrackAnalysis): boolean {
  // A missing or NaN confidence counts as unsteady.
  return !(analysis.beatGrid?.confidence >= STEADY_GRID);
}

/** Combines the four terms and the penalties. */
export function combineScore(
  key: number,
  tempo: number,
  energy: number,
  genre: number,
  penalty: number,
): number {
  return 0.3 * key + 0.25 * tempo + 0.25 * energy + 0.1 * genre - penalty;
}

/** How well b follows a; higher is better. */
export function pairScore(a: SequencerItem, b: SequencerItem): number {
  const artist = normaliseArtist(a.artist);
  const sameArtist = artist !== "" && artist === normaliseArtist(b.artist);
  return combineScore(
    keyScore(a.analysis.key, b.analysis.key),
    tempoScore(a.analysis.bpm, b.analysis.bpm),
    energyScore(meanEnergy(a.analysis), meanEnergy(b.analysis)),
    genreScore(a.genre, b.genre),
    (sameArtist ? 0.4 : 0) + incomingPenalty(b.analysis) + gridPenalty(a.analysis, b.analysis),
  );
}

/** The total of an order: opening bonus, pair scores along it, closing bonus; 0 when empty. */
export function orderScore(order: readonly SequencerItem[]): number {
  const first = order[0];
  if (first === undefined) return 0;
  let total = openingBonus(first);
  for (let i = 1; i < order.length; i++) total += pairScore(order[i - 1]!, order[i]!);
  return total + closingBonus(order[order.length - 1]!);
}
